// Addresses are confirmed by an e-mailed link before recovery may use them. Accounts made
// before count as confirmed: they could recover by e-mail until now, and their owners are
// not to find that door shut without being told.
import { sql, type Migration } from 'kysely';

import type { AnyDb, StepContext } from '../migrations';

export default function step({ time }: StepContext): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('users').addColumn('email_confirmed_at', time).execute();
      await db
        .updateTable('users')
        .set({ email_confirmed_at: sql.ref('created_at') })
        .execute();
      await db.schema
        .createTable('email_links')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .execute();
      await db.schema.createIndex('email_links_user').on('email_links').column('user_id').execute();
    },
  };
}
