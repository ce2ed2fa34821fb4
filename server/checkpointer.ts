// SQLite copies its write-ahead log into the database file every thousand pages or so, on the
// connection whose commit crossed the mark: a flush of both files that holds up the event loop,
// and with it every upload in flight, for milliseconds while the disk is busy. A thread with a
// connection of its own makes those copies at the same mark instead; the service's connection
// never waits for it.
import type Database from 'better-sqlite3';
import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Plain CommonJS, so the thread runs the same under tsx, Jest and plain Node. How much of the
// log is not copied yet is read from the wal-index header in the -shm file (mxFrame at 16,
// nBackfill at 96, in the machine's byte order; sqlite.org/walformat.html).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync, closeSync } = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const shm = openSync(workerData.file + '-shm', 'r');
const header = Buffer.alloc(100);
const word = (offset) =>
  workerData.isLittleEndian ? header.readUInt32LE(offset) : header.readUInt32BE(offset);
const timer = setInterval(() => {
  if (readSync(shm, header, 0, header.length, 0) < header.length) return;
  // Takes what it can; never waits for a reader or writer, and holds none up.
  if (word(16) - word(96) >= workerData.pages) db.pragma('wal_checkpoint(PASSIVE)');
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  closeSync(shm);
  db.close();
  parentPort.close();
});
`;

/** SQLite's own default, back in force if the thread stops. */
const AUTOCHECKPOINT_PAGES = 1000;
const CLOSE_WAIT_MS = 2000;

export interface Checkpointer {
  /** Ends the thread, its connection first, so the service's is the last to close. */
  close(): Promise<void>;
}

export interface CheckpointOptions {
  /** Pages in the log that make a checkpoint due. */
  pages?: number;
  /** How often the log is looked at. */
  intervalMs?: number;
}

/**
 * Takes the checkpoints of `sqlite` (open on `file`, in WAL mode) onto a thread. Should the
 * thread stop, `sqlite` checkpoints on its own again.
 */
export function startCheckpointer(
  sqlite: Database.Database,
  file: string,
  { pages = AUTOCHECKPOINT_PAGES, intervalMs = 100 }: CheckpointOptions = {},
): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file,
      pages,
      intervalMs,
      isLittleEndian: os.endianness() === 'LE',
      driver: require.resolve('better-sqlite3'),
    },
  });
  // Never what keeps the process alive; close() ends it.
  worker.unref();
  sqlite.pragma('wal_autocheckpoint = 0');
  let isClosing = false;
  let failure: string | undefined;
  const fallBack = (reason: string) => {
    if (isClosing || failure !== undefined) return;
    failure = reason;
    if (sqlite.open) sqlite.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
    console.warn(`[service] the checkpoint thread stopped (${reason}); SQLite checkpoints itself`);
  };
  worker.on('error', (error) => fallBack(error.message));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      fallBack(`exit ${code}`);
      resolve();
    }),
  );
  let closing: Promise<void> | undefined;
  return {
    close() {
      closing ??= (async () => {
        isClosing = true;
        if (failure !== undefined) return;
        worker.postMessage('close');
        let timer: NodeJS.Timeout | undefined;
        const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_WAIT_MS)));
        await Promise.race([exited, late]);
        clearTimeout(timer);
        await worker.terminate();
      })();
      return closing;
    },
  };
}
