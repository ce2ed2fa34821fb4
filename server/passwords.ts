// Password hashes: argon2id (the library's default algorithm) at a configurable cost.
import { hash, verify } from '@node-rs/argon2';
import { randomBytes } from 'node:crypto';

import type { Argon2Cost } from './settings';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

export function createPasswords(cost: Argon2Cost) {
  // Unknown accounts are checked against this, so they take as long as known ones.
  let decoy: Promise<string> | undefined;

  return {
    hash(password: string): Promise<string> {
      return hash(password, cost);
    },
    async verify(storedHash: string, password: string): Promise<boolean> {
      try {
        return await verify(storedHash, password);
      } catch {
        return false;
      }
    },
    async burn(password: string): Promise<void> {
      decoy ??= hash(randomBytes(16).toString('hex'), cost);
      await verify(await decoy, password).catch(() => false);
    },
  };
}

export type Passwords = ReturnType<typeof createPasswords>;
