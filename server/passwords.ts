// Password hashes: argon2id (the library's default algorithm) at a configurable cost. Only a
// few run at once, so strangers cannot tie up every core and all memory with sign-in tries.
import { hash, verify } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';

import { ApiError } from './errors';
import type { Argon2Cost } from './settings';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

export const BUSY_MESSAGE = 'O serviço está ocupado. Tente de novo daqui a pouco.';

export interface HashLimits {
  maxConcurrent: number;
  maxQueued: number;
}

/** Runs at most maxConcurrent jobs at once; refuses with 503 when maxQueued already wait. */
export function createGate({ maxConcurrent, maxQueued }: HashLimits) {
  let running = 0;
  const waiting: (() => void)[] = [];
  const release = () => {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  };
  return {
    async run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= maxConcurrent) {
        if (waiting.length >= maxQueued) throw new ApiError(503, BUSY_MESSAGE);
        await new Promise<void>((resolve) => waiting.push(resolve));
      } else {
        running += 1;
      }
      try {
        return await job();
      } finally {
        release();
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
) {
  const gate = createGate(limits);
  // Unknown accounts are checked against this, so they take as long as known ones.
  let decoy: Promise<string> | undefined;

  return {
    hash(password: string): Promise<string> {
      return gate.run(() => hash(password, cost));
    },
    async verify(storedHash: string, password: string): Promise<boolean> {
      return gate.run(async () => {
        try {
          return await verify(storedHash, password);
        } catch {
          return false;
        }
      });
    },
    async burn(password: string): Promise<void> {
      decoy ??= hash(randomBytes(16).toString('hex'), cost);
      const stored = await decoy;
      await gate.run(() => verify(stored, password).catch(() => false));
    },
  };
}

export type Passwords = ReturnType<typeof createPasswords>;
