// SHA-256 of stored files on worker threads: hashing a photo takes about a millisecond a
// megabyte, which on the event loop would hold up every other upload in flight. A file still
// being written is hashed as it grows, so little is left once its last byte is in.
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so the worker runs the same under tsx, Jest and plain Node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { closeSync, openSync, readSync } = require('node:fs');
// Reads are synchronous: this thread does nothing else, and a trip through the shared thread
// pool for every read would queue it behind the uploads' own writes and flushes.
// Read into buffers kept for reuse: fresh ones per read would pile up until a collection.
const spare = [];
const sessions = new Map();
function readUpTo(session, upTo) {
  while (session.offset < upTo) {
    const length = Math.min(session.buffer.length, upTo - session.offset);
    const bytesRead = readSync(session.fd, session.buffer, 0, length, session.offset);
    if (bytesRead === 0) return;
    session.hash.update(session.buffer.subarray(0, bytesRead));
    session.offset += bytesRead;
  }
}
function end(id, session) {
  sessions.delete(id);
  spare.push(session.buffer);
  if (session.fd !== undefined) closeSync(session.fd);
}
parentPort.on('message', ({ id, kind, file, upTo }) => {
  if (kind === 'start') {
    const session = {
      hash: createHash('sha256'),
      offset: 0,
      buffer: spare.pop() ?? Buffer.allocUnsafe(256 * 1024),
      fd: undefined,
      failure: undefined,
    };
    try {
      session.fd = openSync(file, 'r');
    } catch (error) {
      session.failure = error;
    }
    sessions.set(id, session);
    // From now on the file is read through its descriptor: it may be renamed.
    parentPort.postMessage({ id, opened: true });
    return;
  }
  const session = sessions.get(id);
  if (!session) return;
  if (kind !== 'cancel' && !session.failure) {
    try {
      readUpTo(session, upTo);
    } catch (error) {
      session.failure = error;
    }
  }
  if (kind === 'advance') return;
  try {
    end(id, session);
  } catch {
    // Closing a descriptor only read from loses nothing.
  }
  if (kind === 'cancel') return;
  if (session.failure) parentPort.postMessage({ id, error: session.failure.message });
  else parentPort.postMessage({ id, hash: session.hash.digest('hex') });
});
`;

interface Answer {
  id: number;
  opened?: true;
  hash?: string;
  error?: string;
}

interface Pending {
  resolve(hash: string): void;
  reject(error: Error): void;
}

interface Job {
  /** The answer waited for once finished. */
  answer: Pending | null;
  /** Told once the thread has the file open, or never will. */
  opened(): void;
}

interface Thread {
  worker: Worker;
  sessions: Map<number, Job>;
  isGone: boolean;
}

export interface HashSession {
  /** Settles once the file is read through a descriptor of its own: it may be renamed then. */
  opened: Promise<void>;
  /** The file's first `bytes` are written: hash them meanwhile. */
  advance(bytes: number): void;
  /** Hex SHA-256 of the file's first `bytes` (all of it when left out). */
  finish(bytes?: number): Promise<string>;
  /** For a file that will not be finished (an upload that failed). */
  cancel(): void;
}

export interface FileHasher {
  /** Starts hashing file, which may still be growing. */
  start(file: string): HashSession;
  /** Hex SHA-256 of the file's bytes. */
  sha256(file: string): Promise<string>;
  close(): Promise<void>;
}

export function createFileHasher(threads = 1): FileHasher {
  const pool: (Thread | undefined)[] = Array.from({ length: threads });
  let nextId = 0;
  let isClosed = false;

  // Started on first use, so a service that never takes a photo starts no thread.
  const threadAt = (slot: number): Thread => {
    const existing = pool[slot];
    if (existing) return existing;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // Never what keeps the process alive; close() ends it.
    worker.unref();
    const thread: Thread = { worker, sessions: new Map(), isGone: false };
    const fail = (error: Error) => {
      thread.isGone = true;
      if (pool[slot] === thread) pool[slot] = undefined;
      for (const job of thread.sessions.values()) {
        job.opened();
        job.answer?.reject(error);
      }
      thread.sessions.clear();
    };
    worker.on('message', (answer: Answer) => {
      const job = thread.sessions.get(answer.id);
      if (!job) return;
      if (answer.opened) {
        job.opened();
        return;
      }
      thread.sessions.delete(answer.id);
      if (!job.answer) return;
      if (answer.hash !== undefined) job.answer.resolve(answer.hash);
      else job.answer.reject(new Error(`Could not hash the file: ${answer.error ?? 'no answer'}`));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The hashing thread stopped (exit ${code})`)));
    pool[slot] = thread;
    return thread;
  };

  const start = (file: string): HashSession => {
    if (isClosed) {
      const closed = () => Promise.reject(new Error('The file hasher is closed'));
      return {
        opened: Promise.resolve(),
        advance: () => undefined,
        finish: closed,
        cancel: () => undefined,
      };
    }
    // The thread with the fewest files in hand.
    let slot = 0;
    for (let index = 1; index < threads; index += 1) {
      if ((pool[index]?.sessions.size ?? 0) < (pool[slot]?.sessions.size ?? 0)) slot = index;
    }
    const thread = threadAt(slot);
    const id = nextId++;
    let isDone = false;
    let markOpened = () => undefined as void;
    const opened = new Promise<void>((resolve) => (markOpened = resolve));
    const job: Job = { answer: null, opened: markOpened };
    thread.sessions.set(id, job);
    thread.worker.postMessage({ id, kind: 'start', file });
    return {
      opened,
      advance(bytes) {
        if (!isDone && !thread.isGone)
          thread.worker.postMessage({ id, kind: 'advance', upTo: bytes });
      },
      finish(bytes = Number.POSITIVE_INFINITY) {
        if (isDone) return Promise.reject(new Error('This file was finished already'));
        isDone = true;
        if (thread.isGone) return Promise.reject(new Error('The hashing thread stopped'));
        return new Promise<string>((resolve, reject) => {
          job.answer = { resolve, reject };
          thread.worker.postMessage({ id, kind: 'finish', upTo: bytes });
        });
      },
      cancel() {
        if (isDone) return;
        isDone = true;
        thread.sessions.delete(id);
        markOpened();
        if (!thread.isGone) thread.worker.postMessage({ id, kind: 'cancel' });
      },
    };
  };

  return {
    start,
    sha256: (file) => start(file).finish(),
    async close() {
      isClosed = true;
      await Promise.all(pool.map((thread) => thread?.worker.terminate()));
    },
  };
}
