/*
 * Runs the checkpoint thread against a real SQLite file in a temporary folder and watches it from
 * outside, through the size of the database file and the connection's wal_autocheckpoint setting.
 * One test shows that the log is copied only past the configured mark and that no row is lost; the
 * other shows the fallback when the thread cannot open its file.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCheckpointer, type Checkpointer } from './checkpointer';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(condition: () => boolean, timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) return false;
    await pause(10);
  }
  return true;
}

describe('the checkpoint thread', () => {
  let dir: string;
  let file: string;
  let sqlite: Database.Database;
  let checkpointer: Checkpointer | undefined;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-checkpoint-'));
    file = path.join(dir, 'db.sqlite');
    sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.exec('CREATE TABLE rows (body BLOB)');
    // Empties the log, so the table's own pages do not count towards the mark and the file size is
    // a steady baseline.
    sqlite.pragma('wal_checkpoint(TRUNCATE)');
  });

  afterEach(async () => {
    // Closing twice is harmless: close() keeps its first promise and returns it again.
    await checkpointer?.close();
    checkpointer = undefined;
    if (sqlite.open) sqlite.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (count: number) => {
    const statement = sqlite.prepare('INSERT INTO rows VALUES (?)');
    for (let index = 0; index < count; index += 1) statement.run(Buffer.alloc(3000, index));
  };
  const fileBytes = () => statSync(file).size;

  it('copies the log into the database once it holds enough pages, never on the writer', async () => {
    checkpointer = startCheckpointer(sqlite, file, { pages: 40, intervalMs: 5 });
    expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = fileBytes();

    insert(10);
    await pause(200);
    // Ten rows stay below the mark of 40 pages, so they live in the log alone and the main file
    // keeps its size.
    expect(fileBytes()).toBe(before);

    insert(60);
    // Seventy rows hold 210,000 bytes of data. Asking for growth of only 180,000 leaves room for
    // the last pages, which may still be below the mark.
    expect(await until(() => fileBytes() > before + 60 * 3000)).toBe(true);
    // The log starts over at the next write: fully copied, nothing left behind.
    insert(1);
    expect(sqlite.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 71 });

    await checkpointer.close();
    sqlite.close();
    const reopened = new Database(file, { readonly: true });
    expect(reopened.prepare('SELECT count(*) AS n FROM rows').get()).toEqual({ n: 71 });
    reopened.close();
  });

  it('leaves the checkpoints to SQLite again when its thread cannot run', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      // The worker opens with fileMustExist, so this path makes it throw, and its error event
      // triggers the fallback.
      checkpointer = startCheckpointer(sqlite, path.join(dir, 'missing.sqlite'));
      expect(
        await until(() => sqlite.pragma('wal_autocheckpoint', { simple: true }) === 1000),
      ).toBe(true);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/checkpoint thread stopped/));
      await checkpointer.close();
    } finally {
      warn.mockRestore();
    }
  });
});
