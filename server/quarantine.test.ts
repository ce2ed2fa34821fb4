/*
 * Runs the real service over a temporary data folder, swaps the SQLite files underneath it between
 * a stop and the next start, and checks that photos left without a row are quarantined, can be
 * imported again and expire on time. The current folder and service are shared through two
 * variables, which the hooks renew and clean up around each test. The last tests skip the service
 * and open the database directly, to check when its log is flushed and that no descriptor on it
 * stays open.
 */
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createService, type Service } from './app';
import { openSqlite } from './db';
import { QUARANTINE_DIR, reimportQuarantined, sweepPhotoFiles } from './photoFiles';
import { createStore } from './store';
import { createTestUser, TEST_ARGON2, type TestUser } from './testing';
import { jpegBytes, upload, uploadForm } from './testRequests';

// Always the embedded database: replacing and restoring it is a matter of files here.
let dataDir: string;
let service: Service | null = null;
const photosDir = () => path.join(dataDir, 'photos');
const dbFile = () => path.join(dataDir, 'brisquen.sqlite');

/**
 * Each call uses the same data folder, so a second start within a test is a restart over whatever
 * files lie there by then. Port 0 lets the system pick a free port, so the address must be read
 * from the service returned last.
 */
async function start(): Promise<Service> {
  service = await createService({ dataDir, port: 0, argon2: TEST_ARGON2, printOutbox: false });
  return service;
}

const userOn = (s: Service) =>
  createTestUser({ store: s.store, url: s.url, argon2: TEST_ARGON2, now: Date.now });

/**
 * Clearing the variable makes a second call do nothing, so the cleanup hook can run after a test
 * that already stopped the service.
 */
async function stop(): Promise<void> {
  await service?.close();
  service = null;
}

/** A photo as a camera writes it: it ends as a whole JPEG does. */
function photo(seed: string): Uint8Array<ArrayBuffer> {
  const bytes = jpegBytes(seed);
  // Overwrites the last two bytes, keeping the length. The import looks for this end marker in the
  // last 16 bytes and would otherwise keep the file as "not a whole image".
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

async function send(s: Service, user: TestUser, seed: string, timestamp: string) {
  const form = uploadForm(photo(seed), {
    userId: user.userId,
    location: '{}',
    source: 'camera',
    timestamp,
  });
  const answer = await upload(s.url, form, user.token);
  expect(answer.body).toMatchObject({ status: 'received' });
  return { id: String(answer.body.litter_id), duplicate: answer.body.duplicate };
}

/**
 * Throws when the quarantine folder does not exist, so it also proves that a sweep created one.
 */
const quarantined = () =>
  readdirSync(path.join(photosDir(), QUARANTINE_DIR)).flatMap((day) =>
    readdirSync(path.join(photosDir(), QUARANTINE_DIR, day)),
  );

beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-quarantine-'));
});
afterEach(async () => {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('photo files no row points to', () => {
  it('survive a database restored from an older backup, and come back with their rows', async () => {
    let s = await start();
    const user = await userOn(s);
    const first = await send(s, user, 'first', '2030-01-01T10:00:00.000Z');
    await stop();
    // Copied only once the service is stopped: commits still sitting in the write-ahead log would
    // be missing from a copy of the main file.
    copyFileSync(dbFile(), path.join(dataDir, 'backup.sqlite'));
    s = await start();
    // The offset makes this 08:00 UTC, so the name carries 1893571200000. The rebuilt row and the
    // repeated upload below are both checked against that same moment, written differently.
    const later = await send(s, user, 'later', '2030-01-02T10:00:00.000+02:00');
    await stop();
    // Restored over the live one; and a file an upload never finished.
    copyFileSync(path.join(dataDir, 'backup.sqlite'), dbFile());
    // These belong to the database just overwritten; left in place, SQLite could apply the old log
    // to the restored file.
    for (const end of ['-wal', '-shm']) rmSync(`${dbFile()}${end}`, { force: true });
    writeFileSync(path.join(photosDir(), 'cut.jpg.part'), 'half');

    // Set before the start because the sweep reports while the service starts. The texts are
    // copied out before the restore, which clears the recorded calls.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    s = await start();
    const said = warn.mock.calls.map((call) => String(call[0]));
    warn.mockRestore();
    expect(said).toContainEqual(
      expect.stringMatching(/moved 1 photo file\(s\) .* into .*\.quarantine.* kept 30 day/),
    );
    expect(said).toContainEqual(expect.stringMatching(/removed 1 half-received/));
    expect(quarantined()).toEqual([expect.stringMatching(new RegExp(`^${later.id}\\.`))]);
    expect((await fetch(`${s.url}/media/litter/${first.id}`)).status).toBe(200);
    expect((await fetch(`${s.url}/media/litter/${later.id}`)).status).toBe(404);

    // Needs no owner option: the name holds the user's id, and that user was created before the
    // backup was taken.
    expect(await reimportQuarantined(photosDir(), s.store, {})).toEqual({
      imported: [later.id],
      kept: [],
    });
    const served = await fetch(`${s.url}/media/litter/${later.id}`);
    expect(Buffer.from(await served.arrayBuffer())).toEqual(Buffer.from(photo('later')));
    const row = await s.store.litterById(later.id);
    expect(row).toMatchObject({
      user_id: user.userId,
      taken_ms: Date.parse('2030-01-02T08:00:00Z'),
    });
    // Sent again by a phone that never heard the answer: the same photo, not a new one.
    expect(await send(s, user, 'later', '2030-01-02T08:00:00Z')).toEqual({
      id: later.id,
      duplicate: true,
    });
  });

  it('survive a replaced database, stay while no owner is known, and go only after their days', async () => {
    let s = await start();
    const user = await userOn(s);
    const sent = await send(s, user, 'only', '2030-01-01T10:00:00.000Z');
    await stop();
    // The empty ending removes the main file too, so the next start finds no database and knows no
    // users.
    for (const end of ['', '-wal', '-shm']) rmSync(`${dbFile()}${end}`, { force: true });
    s = await start();
    expect(quarantined()).toEqual([expect.stringMatching(new RegExp(`^${sent.id}\\.`))]);
    const result = await reimportQuarantined(photosDir(), s.store, {});
    expect(result.imported).toEqual([]);
    expect(result.kept).toEqual([
      {
        file: expect.stringContaining(sent.id),
        reason: `its owner ${user.userId} is not in this database`,
      },
    ]);

    const options = { isShared: false, sharedAgeMs: 0, quarantineDays: 30, now: Date.now() };
    const day = 24 * 3600 * 1000;
    // At 29 days ahead the oldest day kept is yesterday, so today's folder stays; at 31 it is
    // tomorrow, so the folder goes. Staying a day off the limit on either side keeps a midnight
    // passing mid-test from changing the result.
    expect(
      await sweepPhotoFiles(photosDir(), s.store, { ...options, now: options.now + 29 * day }),
    ).toMatchObject({ expired: 0 });
    expect(quarantined()).toHaveLength(1);
    expect(
      await sweepPhotoFiles(photosDir(), s.store, { ...options, now: options.now + 31 * day }),
    ).toMatchObject({ expired: 1 });
    expect(readdirSync(path.join(photosDir(), QUARANTINE_DIR))).toEqual([]);
  });
});

/** How many of this process's descriptors are open on the file, removed or not (Linux only). */
function descriptorsOn(file: string): number {
  return readdirSync('/proc/self/fd').filter((fd) => {
    try {
      // Linux adds this ending to the link of a removed file. Without stripping it, a descriptor
      // still open on a deleted log would not be counted.
      return readlinkSync(`/proc/self/fd/${fd}`).replace(/ \(deleted\)$/, '') === file;
    } catch {
      // The descriptor that listed the folder is itself in the list and closed by now, so its link
      // can no longer be read.
      return false;
    }
  }).length;
}

describe("an accepted photo's row", () => {
  (existsSync('/proc/self/fd') ? it : it.skip)(
    'is flushed through one descriptor of the log, kept for every flush and closed with the database',
    async () => {
      const db = await openSqlite(dbFile());
      const log = `${dbFile()}-wal`;
      try {
        // SQLite's own, and one more for the flushes however many there are.
        const sqlite = descriptorsOn(log);
        // Two flushes at once, then a later one: overlapping first calls must not open a
        // descriptor each, and the next must reuse the one already open.
        await Promise.all([db.syncCommits?.(), db.syncCommits?.()]);
        await db.syncCommits?.();
        expect(descriptorsOn(log)).toBe(sqlite + 1);
      } finally {
        await db.close();
      }
      expect(descriptorsOn(log)).toBe(0);
    },
  );

  it('is answered for only once the database log holding it is flushed', async () => {
    const db = await openSqlite(dbFile());
    let release = () => undefined as void;
    let flushes = 0;
    const store = createStore({
      ...db,
      // Holds the flush until the test calls release, then does the real one. The user insert
      // below is awaited with nobody releasing, so it must not come through here.
      syncCommits: async () => {
        flushes += 1;
        await new Promise<void>((resolve) => (release = resolve));
        await db.syncCommits?.();
      },
    });
    try {
      const userId = '00000000-0000-4000-8000-0000000000aa';
      await store.insertUser({
        id: userId,
        username: 'ana',
        email: 'ana@example.com',
        first_name: 'Ana',
        last_name: '',
        password_hash: 'x',
        phone: null,
        phone_prefix: '',
        phone_number: '',
        gender: null,
        country_id: null,
        created_at: 0,
      });
      let isDone = false;
      // Not awaited yet, since it can only settle after the release further down.
      const inserting = store
        .insertLitter({
          id: '00000000-0000-4000-8000-000000000001',
          user_id: userId,
          file_name: 'a.jpg',
          mime: 'image/jpeg',
          bytes: 1,
          file_hash: 'h',
          taken_at: '2030-01-01T00:00:00Z',
          taken_ms: 0,
          source: 'camera',
          latitude: null,
          longitude: null,
          created_at: 0,
        })
        .then((inserted) => {
          isDone = inserted;
        });
      while (flushes === 0) await new Promise((resolve) => setImmediate(resolve));
      // Ten more turns of the event loop give an insert that did not wait for its flush the chance
      // to finish and be caught.
      for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
      expect([isDone, flushes]).toEqual([false, 1]);
      release();
      await inserting;
      expect(isDone).toBe(true);
    } finally {
      await db.close();
    }
  });
});
