// Opens the embedded database and brings its schema up to date.
import Database from 'better-sqlite3';
import { chmodSync, existsSync } from 'node:fs';

export type Db = Database.Database;

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  phone TEXT UNIQUE,
  phone_prefix TEXT NOT NULL DEFAULT '',
  phone_number TEXT NOT NULL DEFAULT '',
  gender TEXT,
  country_id INTEGER,
  points INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE codes (
  id INTEGER PRIMARY KEY,
  purpose TEXT NOT NULL,
  target TEXT NOT NULL,
  email TEXT,
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  closed_at INTEGER
);
CREATE INDEX codes_open ON codes (purpose, target, closed_at);

CREATE TABLE sends (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sends_key ON sends (key, at);

CREATE TABLE login_failures (
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_user ON login_failures (user_id, at);

CREATE TABLE web_links (
  code_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);

CREATE TABLE litter (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  file_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  file_hash TEXT NOT NULL,
  taken_at TEXT NOT NULL,
  source TEXT NOT NULL,
  latitude REAL,
  longitude REAL,
  status TEXT NOT NULL DEFAULT 'processing',
  types TEXT NOT NULL DEFAULT '',
  objects INTEGER NOT NULL DEFAULT 0,
  points_awarded INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  reviewed_at INTEGER,
  UNIQUE (user_id, taken_at, file_hash)
);
CREATE INDEX litter_user ON litter (user_id, created_at);
CREATE INDEX litter_status ON litter (status, created_at);

CREATE TABLE outbox (
  id INTEGER PRIMARY KEY,
  channel TEXT NOT NULL,
  recipient TEXT NOT NULL,
  subject TEXT,
  body TEXT NOT NULL,
  code TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX outbox_recipient ON outbox (recipient, id);
`;

// Version 2: token versions (a password change ends earlier tokens), throttling keyed by
// client and account, and photos matched on the instant they were taken.
const SCHEMA_2 = `
ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
DROP TABLE login_failures;
CREATE TABLE auth_failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX auth_failures_key ON auth_failures (key, at);
ALTER TABLE litter ADD COLUMN taken_ms INTEGER;
`;

function migrateTo2(db: Db): void {
  db.exec(SCHEMA_2);
  const rows = db.prepare<[], { id: string; user_id: string; taken_at: string; file_hash: string }>(
    'SELECT id, user_id, taken_at, file_hash FROM litter ORDER BY created_at, id',
  );
  const setInstant = db.prepare<[number, string]>('UPDATE litter SET taken_ms = ? WHERE id = ?');
  const seen = new Set<string>();
  for (const row of rows.all()) {
    const ms = Date.parse(row.taken_at);
    const key = `${row.user_id}\n${ms}\n${row.file_hash}`;
    // An older duplicate by instant keeps the match; later ones stay as they were stored.
    if (!Number.isFinite(ms) || seen.has(key)) continue;
    seen.add(key);
    setInstant.run(ms, row.id);
  }
  db.exec('CREATE UNIQUE INDEX litter_instant ON litter (user_id, taken_ms, file_hash)');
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

function restrictFiles(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(name)) chmodSync(name, 0o600);
  }
}

export function openDatabase(file: string): Db {
  let db: Db;
  try {
    db = new Database(file);
  } catch (error) {
    throw new DamagedDatabaseError(file, error instanceof Error ? error.message : String(error));
  }
  try {
    openChecked(db, file);
  } catch (error) {
    db.close();
    if (error instanceof DamagedDatabaseError) throw error;
    const code = (error as { code?: unknown })?.code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DamagedDatabaseError(file, error instanceof Error ? error.message : String(code));
    }
    throw error;
  }
  return db;
}

function openChecked(db: Db, file: string): void {
  db.pragma('journal_mode = WAL');
  restrictFiles(file);
  const check = db.pragma('quick_check', { simple: true });
  if (check !== 'ok') throw new DamagedDatabaseError(file, String(check));
  // With WAL this stays crash-safe; only a power cut could lose the latest commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`${file} was made by a newer version of the service (schema ${version})`);
  }
  if (version < SCHEMA_VERSION) {
    db.transaction(() => {
      if (version < 1) db.exec(SCHEMA);
      if (version < 2) migrateTo2(db);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    })();
  }
}
