// Token versions (a password change ends earlier tokens), throttling keyed by client and
// account, and photos matched on the instant they were taken.
import type { Migration } from 'kysely';

import type { AnyDb, StepContext } from '../migrations';

export default function step({ time, legacyVersion }: StepContext): Migration {
  return {
    async up(db: AnyDb) {
      if (legacyVersion >= 2) return;
      await db.schema
        .alterTable('users')
        .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.dropTable('login_failures').execute();
      await db.schema
        .createTable('auth_failures')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('auth_failures_key')
        .on('auth_failures')
        .columns(['key', 'at'])
        .execute();
      await db.schema.alterTable('litter').addColumn('taken_ms', time).execute();

      const rows = await db
        .selectFrom('litter')
        .select(['id', 'user_id', 'taken_at', 'file_hash'])
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      const seen = new Set<string>();
      for (const row of rows as {
        id: string;
        user_id: string;
        taken_at: string;
        file_hash: string;
      }[]) {
        const ms = Date.parse(row.taken_at);
        const key = `${row.user_id}\n${ms}\n${row.file_hash}`;
        // An older duplicate by instant keeps the match; later ones stay as they were stored.
        if (!Number.isFinite(ms) || seen.has(key)) continue;
        seen.add(key);
        await db.updateTable('litter').set({ taken_ms: ms }).where('id', '=', row.id).execute();
      }
      await db.schema
        .createIndex('litter_instant')
        .on('litter')
        .unique()
        .columns(['user_id', 'taken_ms', 'file_hash'])
        .execute();
    },
  };
}
