// Opens the database (the embedded SQLite file by default, or PostgreSQL when a postgres://
// address is set) and brings its schema up to date with the versioned migrations.
import Database from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type SqliteDatabase,
  type ColumnType,
  type Generated,
} from 'kysely';
import { chmodSync, existsSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import pg from 'pg';

import { schemaMigrations, type Engine } from './migrations';

/** Milliseconds since 1970. */
type Time = number;

export interface Schema {
  users: {
    id: string;
    username: string;
    email: string;
    first_name: string;
    last_name: string;
    password_hash: string;
    phone: string | null;
    phone_prefix: string;
    phone_number: string;
    gender: string | null;
    country_id: number | null;
    points: Generated<number>;
    created_at: Time;
    /** Tokens carry the version they were issued at; a password change moves it on. */
    token_version: Generated<number>;
    /** When the address was confirmed by its link; null until then. */
    email_confirmed_at: ColumnType<Time | null, Time | null | undefined, Time | null>;
  };
  codes: {
    id: Generated<number>;
    purpose: 'register' | 'reset_sms' | 'reset_email';
    target: string;
    email: string | null;
    code_hash: string;
    created_at: Time;
    expires_at: Time;
    attempts: Generated<number>;
    closed_at: Time | null;
  };
  sends: { key: string; at: Time };
  auth_failures: { key: string; at: Time };
  /** "account|client" pairs that signed in, and when they last did. */
  known_clients: { key: string; at: Time };
  web_links: {
    code_hash: string;
    kind: 'profile_link' | 'profile_session';
    user_id: string;
    expires_at: Time;
    used_at: Time | null;
  };
  /** One-time links that confirm the address they were sent to. */
  email_links: {
    code_hash: string;
    user_id: string;
    email: string;
    expires_at: Time;
    used_at: Time | null;
  };
  litter: {
    id: string;
    user_id: string;
    file_name: string;
    mime: string;
    bytes: number;
    file_hash: string;
    taken_at: string;
    /** The instant of taken_at, what duplicates are matched on. */
    taken_ms: Time | null;
    source: string;
    latitude: number | null;
    longitude: number | null;
    status: ColumnType<
      'processing' | 'pending' | 'validated' | 'rejected',
      string | undefined,
      string
    >;
    types: Generated<string>;
    objects: Generated<number>;
    points_awarded: Generated<number>;
    created_at: Time;
    reviewed_at: Time | null;
    /** Why the reviewer refused the photo; null for any other outcome. */
    review_note: ColumnType<string | null, string | null | undefined, string | null>;
  };
  outbox: {
    id: Generated<number>;
    channel: 'sms' | 'email';
    recipient: string;
    subject: string | null;
    body: string;
    code: string | null;
    created_at: Time;
  };
}

export interface Db {
  engine: Engine;
  kysely: Kysely<Schema>;
  /** Where the data lives, without credentials: for messages. */
  where: string;
  /** Makes every commit so far durable, where commits alone are not (SQLite's WAL, NORMAL). */
  syncCommits?(): Promise<void>;
  close(): Promise<void>;
}

/** Thrown when the database file is unreadable or damaged; the service then refuses to start. */
export class DamagedDatabaseError extends Error {
  constructor(file: string, reason: string) {
    super(
      `The database ${file} is damaged (${reason}). Restore it from a backup, or move it away to start with an empty one.`,
    );
    this.name = 'DamagedDatabaseError';
  }
}

/** The schema version SQLite files carried before the migrator kept its own record. */
const LEGACY_VERSION = 2;

export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(?:ql)?:\/\//i.test(url);
}

/** A unique key refused a row: on SQLite, or PostgreSQL's unique_violation. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

function restrictFiles(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

async function migrate(kysely: Kysely<Schema>, engine: Engine, legacy: number, where: string) {
  const migrator = new Migrator({
    db: kysely,
    provider: { getMigrations: async () => schemaMigrations(engine, legacy) },
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((result) => result.status === 'Error');
    const reason = error instanceof Error ? error.message : String(error);
    // The migrator refuses a database that records steps this code does not know.
    if (/corrupted migrations/i.test(reason)) {
      throw new Error(`${where} was made by a newer version of the service (${reason})`);
    }
    throw new Error(
      `The schema of ${where} could not be brought up to date${failed ? ` (step ${failed.migrationName})` : ''}: ${reason}`,
    );
  }
}

export async function openSqlite(file: string): Promise<Db> {
  let sqlite: Database.Database;
  try {
    sqlite = new Database(file);
  } catch (error) {
    throw new DamagedDatabaseError(file, error instanceof Error ? error.message : String(error));
  }
  let legacy: number;
  try {
    legacy = openChecked(sqlite, file);
  } catch (error) {
    sqlite.close();
    if (error instanceof DamagedDatabaseError) throw error;
    const code = (error as { code?: unknown })?.code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DamagedDatabaseError(file, error instanceof Error ? error.message : String(code));
    }
    throw error;
  }
  const kysely = new Kysely<Schema>({
    dialect: new SqliteDialect({ database: withStatementCache(sqlite) }),
  });
  try {
    await migrate(kysely, 'sqlite', legacy, file);
    // Older services read this number; it keeps them off a file they do not understand.
    if (legacy < LEGACY_VERSION) sqlite.pragma(`user_version = ${LEGACY_VERSION}`);
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  // Flushes of the log: one at a time, and every caller that came while one ran shares the
  // next (its commit may have come after the running one began), so that many uploads at
  // once cost a few flushes, not one each.
  let flushing: Promise<void> | null = null;
  let following: Promise<void> | null = null;
  // The log stays open for its flushes: SQLite keeps that file (truncating it at most) while
  // this connection is open, and opening it for every flush costs two more trips through the
  // thread pool on the way to an upload's answer.
  let log: Promise<FileHandle> | null = null;
  const flushLog = async () => {
    log ??= open(`${file}-wal`, 'r');
    const handle = await log.catch((error: unknown) => {
      log = null;
      throw error;
    });
    await handle.datasync();
  };
  const syncCommits = (): Promise<void> => {
    if (!flushing) {
      flushing = flushLog().finally(() => {
        flushing = null;
      });
      return flushing;
    }
    following ??= flushing
      .catch(() => undefined)
      .then(() => {
        following = null;
        return syncCommits();
      });
    return following;
  };
  return {
    engine: 'sqlite',
    kysely,
    where: file,
    // A commit has written its frames to the log already; flushing that file makes them (and
    // every commit before) durable, without holding the event loop as synchronous FULL would.
    syncCommits,
    async close() {
      // Flushes already asked for finish first.
      await Promise.allSettled([flushing, following]);
      await kysely.destroy();
      const handle = await log?.catch(() => null);
      await handle?.close();
    },
  };
}

const STATEMENT_CACHE_SIZE = 256;

/**
 * The database as Kysely uses it, each distinct statement compiled once: the queries are a
 * fixed set, and compiling one again for every request costs more than running it.
 */
function withStatementCache(db: Database.Database): SqliteDatabase {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(sql) {
      let statement = statements.get(sql);
      if (!statement) {
        statement = db.prepare(sql);
        // Oldest out first; only statements built from varying lists could fill it.
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          statements.delete(statements.keys().next().value as string);
        }
        statements.set(sql, statement);
      }
      return statement;
    },
  };
}

/** Checks and tunes the file; the schema version it was left at by older services. */
function openChecked(db: Database.Database, file: string): number {
  db.pragma('journal_mode = WAL');
  restrictFiles(file);
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new DamagedDatabaseError(file, String(check));
  // With WAL this stays crash-safe; only a power cut could lose the latest commits (an
  // accepted photo's row is flushed before its answer: syncCommits).
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > LEGACY_VERSION) {
    throw new Error(`${file} was made by a newer version of the service (schema ${version})`);
  }
  return version;
}

/** The address without its password, for messages. */
export function safeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

// bigint and numeric arrive as text by default; every such value here is a count or a time
// well inside JavaScript's exact integers.
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export async function openPostgres(url: string, poolSize = 10): Promise<Db> {
  const where = safeUrl(url);
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: PG_TYPES });
  // A connection dropped while idle (database restart) must not crash the process.
  pool.on('error', (error) =>
    console.error(`[service] idle database connection lost: ${error.message}`),
  );
  const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  try {
    await migrate(kysely, 'postgres', 0, where);
  } catch (error) {
    await kysely.destroy();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(reason.includes(where) ? reason : `Cannot use ${where}: ${reason}`);
  }
  return { engine: 'postgres', kysely, where, close: () => kysely.destroy() };
}
