// A review can refuse a photo, with the reviewer's reason beside it.
import type { Migration } from 'kysely';

import type { AnyDb } from '../migrations';

export default function step(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('litter').addColumn('review_note', 'text').execute();
    },
  };
}
