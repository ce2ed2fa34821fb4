// The schema's history, one step per version, for both engines. Steps never change once
// released: a new version is a new step.
import { sql, type Kysely, type Migration } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

type AnyDb = Kysely<any>;

/**
 * SQLite files made before the migrator recorded their version in `user_version`; the steps
 * up to that version are already in them and only get recorded as done.
 */
export function schemaMigrations(engine: Engine, legacyVersion = 0): Record<string, Migration> {
  const isPostgres = engine === 'postgres';
  // Milliseconds since 1970 outgrow PostgreSQL's 32-bit integer.
  const time = isPostgres ? 'bigint' : 'integer';
  const serial = isPostgres ? 'serial' : 'integer';
  const float = isPostgres ? 'double precision' : 'real';

  return {
    '0001_initial': {
      async up(db: AnyDb) {
        if (legacyVersion >= 1) return;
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
            await db.schema
              .createIndex(`users_${column}_key`)
              .on('users')
              .unique()
              .expression(sql`lower(${sql.ref(column)})`)
              .execute();
          }
        }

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

        await db.schema
          .createTable('sends')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sends_key').on('sends').columns(['key', 'at']).execute();

        await db.schema
          .createTable('login_failures')
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('at', time, (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('web_links')
          .addColumn('code_hash', 'text', (c) => c.primaryKey())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('used_at', time)
          .execute();

        await db.schema
          .createTable('litter')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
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
        await db.schema
          .createIndex('outbox_recipient')
          .on('outbox')
          .columns(['recipient', 'id'])
          .execute();
      },
    },

    // Token versions (a password change ends earlier tokens), throttling keyed by client and
    // account, and photos matched on the instant they were taken.
    '0002_tokens_throttling_instants': {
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
    },

    // Clients that signed in to an account before: failures of others do not slow them.
    '0003_known_clients': {
      async up(db: AnyDb) {
        await db.schema
          .createTable('known_clients')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('at', time, (c) => c.notNull())
          .execute();
      },
    },

    // A review can refuse a photo, with the reviewer's reason beside it.
    '0004_review_note': {
      async up(db: AnyDb) {
        await db.schema.alterTable('litter').addColumn('review_note', 'text').execute();
      },
    },

    // Addresses are confirmed by an e-mailed link before recovery may use them. Accounts made
    // before count as confirmed: they could recover by e-mail until now, and their owners are
    // not to find that door shut without being told.
    '0005_email_confirmation': {
      async up(db: AnyDb) {
        await db.schema.alterTable('users').addColumn('email_confirmed_at', time).execute();
        await db
          .updateTable('users')
          .set({ email_confirmed_at: sql.ref('created_at') })
          .execute();
        await db.schema
          .createTable('email_links')
          .addColumn('code_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) =>
            c.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('expires_at', time, (c) => c.notNull())
          .addColumn('used_at', time)
          .execute();
        await db.schema
          .createIndex('email_links_user')
          .on('email_links')
          .column('user_id')
          .execute();
      },
    },

    // Every upload sums the user's stored bytes: from the index alone, not from each row.
    '0006_litter_usage': {
      async up(db: AnyDb) {
        await db.schema
          .createIndex('litter_usage')
          .on('litter')
          .columns(['user_id', 'created_at', 'bytes'])
          .execute();
        await db.schema.dropIndex('litter_user').execute();
      },
    },
  };
}
