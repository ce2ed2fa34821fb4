// Password hashes on threads of their own, one per hash the gate lets run at once. On libuv's
// shared pool they would hold the threads that file writes and flushes need, and a pool made
// big enough for both costs every upload a thread wake-up per write.
import { Worker } from 'node:worker_threads';

import type { Argon2Cost } from './settings';

// Plain CommonJS, so the worker runs the same under tsx, Jest and plain Node.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const argon2 = require(workerData.modulePath);
parentPort.on('message', ({ id, kind, password, stored, cost }) => {
  try {
    const value =
      kind === 'hash' ? argon2.hashSync(password, cost) : argon2.verifySync(stored, password);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
`;

type Job =
  | { kind: 'hash'; password: string; cost: Argon2Cost }
  | { kind: 'verify'; password: string; stored: string };

interface Waiting {
  job: Job;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  /** The job it is working on. */
  current: (Waiting & { id: number }) | null;
}

export interface PasswordThreads {
  hash(password: string, cost: Argon2Cost): Promise<string>;
  /** Rejects when the hash cannot be read; false when the password does not match. */
  verify(stored: string, password: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface PasswordThreadOptions {
  /** The argon2 module the threads load; another one only in tests. */
  modulePath?: string;
}

export function createPasswordThreads(
  count: number,
  { modulePath = require.resolve('@node-rs/argon2') }: PasswordThreadOptions = {},
): PasswordThreads {
  const threads: Thread[] = [];
  const queue: Waiting[] = [];
  let nextId = 0;
  let isClosed = false;

  const dispatch = () => {
    while (queue.length > 0) {
      let thread = threads.find((candidate) => candidate.current === null);
      if (!thread && threads.length < count) thread = startThread();
      if (!thread) return;
      const waiting = queue.shift() as Waiting;
      thread.current = { ...waiting, id: nextId++ };
      thread.worker.postMessage({ id: thread.current.id, ...waiting.job });
    }
  };

  // Started on first use, so a service that never checks a password starts none.
  function startThread(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { modulePath } });
    // Never what keeps the process alive; close() ends them.
    worker.unref();
    const thread: Thread = { worker, current: null };
    const gone = (error: Error) => {
      const index = threads.indexOf(thread);
      if (index < 0) return;
      threads.splice(index, 1);
      thread.current?.reject(error);
      thread.current = null;
      // Jobs still waiting get a new thread.
      if (!isClosed) dispatch();
    };
    worker.on('message', (answer: { id: number; value?: unknown; error?: string }) => {
      const current = thread.current;
      if (!current || current.id !== answer.id) return;
      thread.current = null;
      if (answer.error === undefined) current.resolve(answer.value);
      else current.reject(new Error(answer.error));
      dispatch();
    });
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`The password thread stopped (exit ${code})`)));
    threads.push(thread);
    return thread;
  }

  const run = (job: Job) =>
    new Promise<unknown>((resolve, reject) => {
      if (isClosed) {
        reject(new Error('The password threads are closed'));
        return;
      }
      queue.push({ job, resolve, reject });
      dispatch();
    });

  return {
    hash: (password, cost) => run({ kind: 'hash', password, cost }) as Promise<string>,
    verify: (stored, password) => run({ kind: 'verify', password, stored }) as Promise<boolean>,
    async close() {
      isClosed = true;
      for (const waiting of queue.splice(0)) {
        waiting.reject(new Error('The password threads are closed'));
      }
      await Promise.all(threads.map((thread) => thread.worker.terminate()));
    },
  };
}
