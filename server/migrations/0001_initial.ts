/*
 * Creates the first version of the schema, for SQLite and PostgreSQL from one description. The
 * step receives the engine's column types in its context and returns a migration whose up creates
 * the tables one after the other, each followed by its indexes. The users table comes first
 * because login_failures, web_links and litter refer to it. Where a column type is not enough to
 * bridge the engines, as with names compared without case, the code branches on isPostgres.
 */
import { sql, type Migration } from 'kysely';

import type { AnyDb, StepContext } from '../migrations';

/**
 * Calling this only builds the migration and touches no database; the work happens when up is run.
 */
export default function step({
  isPostgres,
  time,
  serial,
  float,
  legacyVersion,
}: StepContext): Migration {
  return {
    async up(db: AnyDb) {
      // A file left at version 1 or 2 already has these tables, and creating them again would
      // fail. Returning normally lets the migrator record the step as done.
      if (legacyVersion >= 1) return;
      // On SQLite, username and email are unique through the column itself. On PostgreSQL they are
      // only not null here and get their unique key from the indexes below. The phone is unique
      // but may be null, and several users without one do not collide.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) =>
          isPostgres
            ? c.notNull()
            : c
                .notNull()
                .unique()
                .modifyEnd(sql`COLLATE NOCASE`),
        )
        .addColumn('email', 'text', (c) =>
          isPostgres
            ? c.notNull()
            : c
                .notNull()
                .unique()
                .modifyEnd(sql`COLLATE NOCASE`),
        )
        .addColumn('first_name', 'text', (c) => c.notNull())
        .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.unique())
        .addColumn('phone_prefix', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('phone_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'text')
        .addColumn('country_id', 'integer')
        .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      if (isPostgres) {
        // SQLite compares these without case by their collation; PostgreSQL by lower().
        for (const column of ['username', 'email']) {
          // With the index on lower(username), "Ana.Silva" and "ana.silva" collide. sql.ref
          // inserts the name as a quoted identifier; as a plain value it would become a bound
          // parameter.
          await db.schema
            .createIndex(`users_${column}_key`)
            .on('users')
            .unique()
            .expression(sql`lower(${sql.ref(column)})`)
            .execute();
        }
      }

      // attempts starts at 0 and closed_at at null, so a new row needs neither.
      await db.schema
        .createTable('codes')
        .addColumn('id', serial, (c) => c.primaryKey())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('email', 'text')
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('closed_at', time)
        .execute();
      await db.schema
        .createIndex('codes_open')
        .on('codes')
        .columns(['purpose', 'target', 'closed_at'])
        .execute();

      // There is no primary or unique key, so the same key may occur repeatedly, even at the same
      // time.
      await db.schema
        .createTable('sends')
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', time, (c) => c.notNull())
        .execute();
      // With key first and at second, the index serves a search for one key within a span of time.
      await db.schema.createIndex('sends_key').on('sends').columns(['key', 'at']).execute();

      // Step 0002 drops this table again. It stays here because that step expects to find it.
      await db.schema
        .createTable('login_failures')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('at', time, (c) => c.notNull())
        .execute();

      // Deleting a user deletes these rows too. used_at is null until something sets it.
      await db.schema
        .createTable('web_links')
        .addColumn('code_hash', 'text', (c) => c.primaryKey())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .execute();

      // The litter_content key compares taken_at as text, so 08:00Z and 10:00+02:00 count as two
      // photos although they are one instant. Step 0002 adds taken_ms and a key on that.
      await db.schema
        .createTable('litter')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('mime', 'text', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('file_hash', 'text', (c) => c.notNull())
        .addColumn('taken_at', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('latitude', float)
        .addColumn('longitude', float)
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('processing'))
        .addColumn('types', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('objects', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('points_awarded', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('reviewed_at', time)
        .addUniqueConstraint('litter_content', ['user_id', 'taken_at', 'file_hash'])
        .execute();
      // Replaced in step 0006 by litter_usage, which starts with the same two columns and adds
      // bytes.
      await db.schema
        .createIndex('litter_user')
        .on('litter')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema
        .createIndex('litter_status')
        .on('litter')
        .columns(['status', 'created_at'])
        .execute();

      await db.schema
        .createTable('outbox')
        .addColumn('id', serial, (c) => c.primaryKey())
        .addColumn('channel', 'text', (c) => c.notNull())
        .addColumn('recipient', 'text', (c) => c.notNull())
        .addColumn('subject', 'text')
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('code', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();
      // Ids grow with each message, so reading this index backwards gives a recipient's newest
      // message first.
      await db.schema
        .createIndex('outbox_recipient')
        .on('outbox')
        .columns(['recipient', 'id'])
        .execute();
    },
  };
}
