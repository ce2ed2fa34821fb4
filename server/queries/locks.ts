// Advisory locks that serialise, across instances, transactions counting rows under a key.
import { sql } from 'kysely';

import type { Handle } from './handle';

export function lockQueries({ q, isPostgres }: Handle) {
  return {
    /**
     * Serialises, across instances, transactions that count rows under these keys before
     * adding one. SQLite has a single writer already.
     */
    async lockKeys(keys: readonly string[]): Promise<void> {
      if (!isPostgres) return;
      for (const key of [...new Set(keys)].sort()) {
        await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(q);
      }
    },
  };
}
