// Password hashes: argon2id (the library's default algorithm) at a configurable cost. Only a
// few run at once, so strangers cannot tie up every core and all memory with sign-in tries,
// and each client waits its turn, so one of them cannot take every slot.
import { randomBytes } from 'node:crypto';

import { ApiError } from './errors';
import { createPasswordThreads, type PasswordThreads } from './passwordThreads';
import type { Argon2Cost } from './settings';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

export const BUSY_MESSAGE = 'O serviço está ocupado. Tente de novo daqui a pouco.';

export interface HashLimits {
  maxConcurrent: number;
  maxQueued: number;
}

/**
 * Runs at most maxConcurrent jobs at once; refuses with 503 when maxQueued already wait, or
 * when the client already has its share of the queue waiting. A freed slot goes to the waiting
 * client with the fewest jobs running, so one client flooding the gate cannot keep others out.
 */
export function createGate({ maxConcurrent, maxQueued }: HashLimits) {
  let running = 0;
  let queued = 0;
  const perClientQueue = Math.max(1, Math.floor(maxQueued / 8));
  const runningBy = new Map<string, number>();
  // In order of arrival; a client served moves to the back, so equals take turns.
  const waitingBy = new Map<string, (() => void)[]>();
  const start = (client: string) => {
    running += 1;
    runningBy.set(client, (runningBy.get(client) ?? 0) + 1);
  };
  const next = () => {
    let chosen: string | undefined;
    let fewest = Infinity;
    for (const client of waitingBy.keys()) {
      const count = runningBy.get(client) ?? 0;
      if (count < fewest) {
        chosen = client;
        fewest = count;
      }
    }
    if (chosen === undefined) return;
    const queue = waitingBy.get(chosen) ?? [];
    const resolve = queue.shift();
    waitingBy.delete(chosen);
    if (queue.length > 0) waitingBy.set(chosen, queue);
    queued -= 1;
    start(chosen);
    resolve?.();
  };
  const finish = (client: string) => {
    running -= 1;
    const left = (runningBy.get(client) ?? 1) - 1;
    if (left > 0) runningBy.set(client, left);
    else runningBy.delete(client);
    next();
  };
  return {
    async run<T>(job: () => Promise<T>, client = ''): Promise<T> {
      if (running >= maxConcurrent) {
        const queue = waitingBy.get(client) ?? [];
        if (queued >= maxQueued || queue.length >= perClientQueue) {
          throw new ApiError(503, BUSY_MESSAGE);
        }
        queued += 1;
        await new Promise<void>((resolve) => {
          queue.push(resolve);
          waitingBy.set(client, queue);
        });
      } else {
        start(client);
      }
      try {
        return await job();
      } finally {
        finish(client);
      }
    },
    get running() {
      return running;
    },
  };
}

export function createPasswords(
  cost: Argon2Cost,
  limits: HashLimits = { maxConcurrent: 4, maxQueued: 64 },
  threads: PasswordThreads = createPasswordThreads(limits.maxConcurrent),
) {
  const gate = createGate(limits);
  // Unknown accounts are checked against this, so they take as long as known ones.
  let decoy: Promise<string> | undefined;

  return {
    /** `client` is who asks: each client gets its turn at the hashing slots. */
    hash(password: string, client = ''): Promise<string> {
      return gate.run(() => threads.hash(password, cost), client);
    },
    async verify(storedHash: string, password: string, client = ''): Promise<boolean> {
      return gate.run(async () => {
        try {
          return await threads.verify(storedHash, password);
        } catch {
          return false;
        }
      }, client);
    },
    async burn(password: string, client = ''): Promise<void> {
      decoy ??= threads.hash(randomBytes(16).toString('hex'), cost);
      const stored = await decoy;
      await gate.run(() => threads.verify(stored, password).catch(() => false), client);
    },
    close: () => threads.close(),
  };
}

export type Passwords = ReturnType<typeof createPasswords>;
