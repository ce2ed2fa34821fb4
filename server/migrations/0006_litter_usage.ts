// Every upload sums the user's stored bytes: from the index alone, not from each row.
import type { Migration } from 'kysely';

import type { AnyDb } from '../migrations';

export default function step(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createIndex('litter_usage')
        .on('litter')
        .columns(['user_id', 'created_at', 'bytes'])
        .execute();
      await db.schema.dropIndex('litter_user').execute();
    },
  };
}
