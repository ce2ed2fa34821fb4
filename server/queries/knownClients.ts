// Clients that signed in to an account, and when they last did.
import type { Handle } from './handle';

export function knownClientQueries({ q }: Handle) {
  return {
    async rememberClient(key: string, now: number): Promise<void> {
      await q
        .insertInto('known_clients')
        .values({ key, at: now })
        .onConflict((conflict) => conflict.column('key').doUpdateSet({ at: now }))
        .execute();
    },
    /** Whether the key signed in within the last maxAgeMs. */
    async isKnownClient(key: string, now: number, maxAgeMs: number): Promise<boolean> {
      const row = await q
        .selectFrom('known_clients')
        .select('at')
        .where('key', '=', key)
        .where('at', '>', now - maxAgeMs)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
