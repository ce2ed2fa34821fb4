// Upgrades of existing databases: files made by earlier releases of the service open with
// everything in them, and a database from a newer release is refused.
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqlite } from './db';
import { schemaMigrations, STEPS } from './migrations';
import { createStore } from './store';
import { testEngine } from './testDatabase';
import { startTestService } from './testing';

// The schema as releases before the migrator wrote it, version 1 and the step to version 2.
const RELEASED_V1 = `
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

/**
 * The table changes of step 0002 as plain SQL. Filling taken_ms and creating the unique index on
 * it are missing here because legacyFile does both itself, once the photos are in.
 */
const RELEASED_V2_STEP = `
ALTER TABLE users ADD COLUMN token_version INTEGER NOT NULL DEFAULT 0;
DROP TABLE login_failures;
CREATE TABLE auth_failures (
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX auth_failures_key ON auth_failures (key, at);
ALTER TABLE litter ADD COLUMN taken_ms INTEGER;
`;

/**
 * The mixed case of the username is deliberate: the upgrade test looks the user up in lower case,
 * and the e-mail address partly in upper case.
 */
const USER = {
  id: '00000000-0000-4000-8000-000000000001',
  username: 'Ana.Silva',
  email: 'ana@example.com',
};

/**
 * Builds a database file in a temporary folder of its own. Both versions start from the version 1
 * tables and the same rows; version 2 then gets its changes on top, as an upgraded file would. The
 * caller must call done to remove the folder.
 */
function legacyFile(version: 1 | 2): { file: string; done(): void } {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisquen-legacy-'));
  const file = path.join(folder, 'brisquen.sqlite');
  const db = new Database(file);
  db.exec(RELEASED_V1);
  // The last two values are created_at 1 and points 30. Step 0005 copies created_at into
  // email_confirmed_at, which is why the test expects 1 there.
  db.prepare(
    `INSERT INTO users (id, username, email, first_name, last_name, password_hash, phone,
       phone_prefix, phone_number, created_at, points)
     VALUES (?, ?, ?, 'Ana', 'Silva', 'hash', '+258841234567', '+258', '841234567', 1, 30)`,
  ).run(USER.id, USER.username, USER.email);
  const photo = db.prepare(
    `INSERT INTO litter (id, user_id, file_name, mime, bytes, file_hash, taken_at, source,
       status, points_awarded, created_at)
     VALUES (?, ?, ?, 'image/jpeg', 10, ?, ?, 'camera', ?, ?, ?)`,
  );
  // The same instant written twice: the older photo keeps the match.
  photo.run('a1', USER.id, 'a1.jpg', 'h1', '2030-01-01T08:00:00.000Z', 'validated', 10, 1);
  // 10:00 at +02:00 is 08:00 UTC, the instant of a1, with the same hash. The text of taken_at
  // differs, so the version 1 unique key accepts both rows. Created at 2 against 1, this is the
  // later one and is left without taken_ms.
  photo.run('a2', USER.id, 'a2.jpg', 'h1', '2030-01-01T10:00:00+02:00', 'processing', 0, 2);
  // Date.parse gives NaN for this text, so step 0002 skips the row and its taken_ms stays null.
  photo.run('b1', USER.id, 'b1.jpg', 'h2', 'not a time', 'pending', 0, 3);
  db.prepare(
    "INSERT INTO outbox (channel, recipient, body, code, created_at) VALUES ('sms', 'x', 'b', '123456', 4)",
  ).run();
  if (version === 1) {
    // Gives login_failures a row, so that step 0002 drops a table with content and not just an
    // empty one. The table is gone in version 2, hence only in this branch.
    db.prepare('INSERT INTO login_failures (user_id, at) VALUES (?, 5)').run(USER.id);
    db.pragma('user_version = 1');
  } else {
    db.exec(RELEASED_V2_STEP);
    // 1893484800000 is 2030-01-01T08:00:00Z in milliseconds. Only a1 gets it; setting it on a2 as
    // well would make the unique index below fail.
    db.prepare("UPDATE litter SET taken_ms = 1893484800000 WHERE id = 'a1'").run();
    // SQLite treats nulls in a unique index as distinct, so a2 and b1 can both stay without an
    // instant.
    db.exec('CREATE UNIQUE INDEX litter_instant ON litter (user_id, taken_ms, file_hash)');
    // A value other than the default 0, so the test can tell a kept version from one that was
    // reset.
    db.prepare('UPDATE users SET token_version = 3').run();
    db.pragma('user_version = 2');
  }
  // Closed before the file is handed out, so openSqlite works on it without a second connection in
  // the way.
  db.close();
  return { file, done: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * These tests write and open SQLite files, so in a PostgreSQL pass they are reported as skipped.
 */
const onSqlite = testEngine() === 'sqlite' ? describe : describe.skip;

onSqlite('upgrading a database of an earlier release', () => {
  it.each([1, 2] as const)('keeps everything of a version %i file', async (version) => {
    const legacy = legacyFile(version);
    try {
      // Opening is what upgrades: no separate migration call is made, and the checks below already
      // see the columns of the later steps.
      const db = await openSqlite(legacy.file);
      const store = createStore(db);
      try {
        // Finds "Ana.Silva" by its lower-case form, which holds only if the NOCASE collation of
        // the old table is still in force.
        const user = await store.userByUsername('ana.silva');
        expect(user).toMatchObject({
          id: USER.id,
          points: 30,
          token_version: version === 2 ? 3 : 0,
          // Made before addresses were confirmed: taken as confirmed.
          email_confirmed_at: 1,
        });
        expect(await store.userByEmail('ANA@example.com')).toMatchObject({ id: USER.id });
        // The limit of 10 is above the three photos stored. Keying the rows by id keeps the check
        // independent of the order they come in.
        const rows = await store.litterOfUser(USER.id, 10);
        expect(Object.fromEntries(rows.map((row) => [row.id, [row.taken_ms, row.status]]))).toEqual(
          {
            a1: [1893484800000, 'validated'],
            a2: [null, 'processing'],
            b1: [null, 'pending'],
          },
        );
        // The instant of a1 and a2 has to lead to a1, the older of the two.
        expect(await store.litterByContent(USER.id, 1893484800000, 'h1')).toMatchObject({
          id: 'a1',
        });
        // The insert below writes a1's instant without milliseconds. That text differs from a1's,
        // so the old key on taken_at lets it through and only the key on taken_ms can refuse it;
        // the store reports this as false and does not throw.
        expect(await store.outbox(10)).toHaveLength(1);
        // The new unique key on instants holds.
        expect(
          await store.insertLitter({
            id: 'a3',
            user_id: USER.id,
            file_name: 'a3.jpg',
            mime: 'image/jpeg',
            bytes: 10,
            file_hash: 'h1',
            taken_at: '2030-01-01T08:00:00Z',
            taken_ms: 1893484800000,
            source: 'camera',
            latitude: null,
            longitude: null,
            created_at: 9,
          }),
        ).toBe(false);
      } finally {
        // Closed here, in the inner finally, so that the file is free for the second opening even
        // after a failed expectation.
        await db.close();
      }
      // Opening again changes nothing and runs no step twice.
      const again = await openSqlite(legacy.file);
      await again.close();
      // Read through the plain driver, because openSqlite would run the migrator again before
      // anything could be looked at.
      const raw = new Database(legacy.file, { readonly: true });
      try {
        // The expected number is 2 for a version 1 file as well. The steps after that are tracked
        // by name in kysely_migration, not by this number.
        expect(raw.pragma('user_version', { simple: true })).toBe(2);
        // All six names are expected whichever version the file had: steps already contained in it
        // are recorded without being carried out.
        expect(
          raw.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all(),
        ).toEqual([
          '0001_initial',
          '0002_tokens_throttling_instants',
          '0003_known_clients',
          '0004_review_note',
          '0005_email_confirmation',
          '0006_litter_usage',
        ]);
        // Still a1, a2 and b1: the refused a3 left no row behind, and the second opening neither
        // added nor removed one.
        expect(raw.prepare('SELECT COUNT(*) FROM litter').pluck().get()).toBe(3);
      } finally {
        raw.close();
      }
    } finally {
      legacy.done();
    }
  });

  // Each case has a label for the test name, a change that makes the file look newer, and the
  // message that must come back.
  it.each([
    [
      'an older service number',
      (db: Database.Database) => db.pragma('user_version = 3'),
      /newer version of the service \(schema 3\)/,
    ],
    [
      'a migration this service does not know',
      (db: Database.Database) =>
        db
          .prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999_later', 'x')")
          .run(),
      /newer version of the service/,
    ],
  ])('refuses a file from a newer release, by %s', async (_label, mark, message) => {
    const legacy = legacyFile(2);
    try {
      // Brings the file fully up to date first, so the mark is the only thing wrong with it. The
      // second case also needs this opening to have created kysely_migration before it can insert
      // there.
      await (await openSqlite(legacy.file)).close();
      const raw = new Database(legacy.file);
      mark(raw);
      raw.close();
      // Opening has to reject as a whole instead of returning a database that the service would
      // then write to.
      await expect(openSqlite(legacy.file)).rejects.toThrow(message);
    } finally {
      legacy.done();
    }
  });
});

describe('the engine of this pass', () => {
  it('is the one the pass names', async () => {
    // Starts a whole service, so a pass that quietly ran on the other engine would show up here.
    const service = await startTestService();
    try {
      expect(service.service.store.engine).toBe(testEngine());
      // Has no expect of its own: a ping that rejects fails the test.
      await service.service.store.ping();
    } finally {
      await service.close();
    }
  });
});

describe('the steps of the schema', () => {
  it('are one file each, listed in order under the name of their file', () => {
    // Read from the disk, so a step file that was added but not listed in STEPS fails the test, as
    // does a listed name without a file.
    const files = readdirSync(path.join(__dirname, 'migrations'))
      .filter((file) => file.endsWith('.ts'))
      .map((file) => file.replace(/\.ts$/, ''))
      .sort();
    // The files are sorted by name, so the number in front of each name decides the order that
    // STEPS must follow.
    expect(STEPS.map(([name]) => name)).toEqual(files);
    // Object keys that are not plain integers keep their insertion order, so this also checks the
    // order in which schemaMigrations hands over the steps.
    expect(Object.keys(schemaMigrations('sqlite'))).toEqual(files);
  });
});
