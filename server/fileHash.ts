// SHA-256 of stored files on worker threads: hashing a photo takes about a millisecond a
// megabyte, which on the event loop would hold up every other upload in flight.
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so the worker runs the same under tsx, Jest and plain Node.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { open } = require('node:fs/promises');
// Read into buffers kept for reuse: fresh ones per read would pile up until a collection.
const spare = [];
async function sha256(file) {
  const buffer = spare.pop() ?? Buffer.allocUnsafe(256 * 1024);
  const handle = await open(file, 'r');
  try {
    const hash = createHash('sha256');
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return hash.digest('hex');
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    spare.push(buffer);
    await handle.close();
  }
}
parentPort.on('message', ({ id, file }) => {
  sha256(file).then(
    (hash) => parentPort.postMessage({ id, hash }),
    (error) => parentPort.postMessage({ id, error: error.message }),
  );
});
`;

interface Answer {
  id: number;
  hash?: string;
  error?: string;
}

interface Pending {
  resolve(hash: string): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface FileHasher {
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
    const thread: Thread = { worker, pending: new Map() };
    const fail = (error: Error) => {
      if (pool[slot] === thread) pool[slot] = undefined;
      for (const job of thread.pending.values()) job.reject(error);
      thread.pending.clear();
    };
    worker.on('message', (answer: Answer) => {
      const job = thread.pending.get(answer.id);
      if (!job) return;
      thread.pending.delete(answer.id);
      if (answer.hash !== undefined) job.resolve(answer.hash);
      else job.reject(new Error(`Could not hash the file: ${answer.error ?? 'no answer'}`));
    });
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The hashing thread stopped (exit ${code})`)));
    pool[slot] = thread;
    return thread;
  };

  return {
    sha256(file) {
      if (isClosed) return Promise.reject(new Error('The file hasher is closed'));
      // The thread with the least work waiting.
      let slot = 0;
      for (let index = 1; index < threads; index += 1) {
        if ((pool[index]?.pending.size ?? 0) < (pool[slot]?.pending.size ?? 0)) slot = index;
      }
      const thread = threadAt(slot);
      const id = nextId++;
      return new Promise<string>((resolve, reject) => {
        thread.pending.set(id, { resolve, reject });
        thread.worker.postMessage({ id, file });
      });
    },
    async close() {
      isClosed = true;
      await Promise.all(pool.map((thread) => thread?.worker.terminate()));
    },
  };
}
