// Clients that signed in to an account before: failures of others do not slow them.
import type { Migration } from 'kysely';

import type { AnyDb, StepContext } from '../migrations';

export default function step({ time }: StepContext): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('known_clients')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('at', time, (c) => c.notNull())
        .execute();
    },
  };
}
