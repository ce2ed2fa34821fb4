// Photo files and what their names say. A photo is written as `<id>.<ext>.part` while it
// arrives and renamed once all of it is in, to `<id>.<user>.<taken ms>.<ext>`, so that a file
// no row points to can be told apart (half received, or a photo whose row went with a
// replaced or restored database) and its row rebuilt from the name.
import { createHash } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { open, rename } from 'node:fs/promises';
import path from 'node:path';

import type { Store } from './store';

export const PART_SUFFIX = '.part';
export const QUARANTINE_DIR = '.quarantine';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
// Earlier versions named a photo by its id alone.
const PHOTO_NAME = new RegExp(`^(${UUID})(?:\\.(${UUID})\\.(-?\\d{1,16}))?\\.(jpg|png)$`);

export interface PhotoName {
  id: string;
  userId?: string;
  takenMs?: number;
  ext: 'jpg' | 'png';
}

export function partName(id: string, ext: 'jpg' | 'png'): string {
  return `${id}.${ext}${PART_SUFFIX}`;
}

export function photoName(name: Required<PhotoName>): string {
  return `${name.id}.${name.userId}.${name.takenMs}.${name.ext}`;
}

export function parsePhotoName(fileName: string): PhotoName | null {
  const match = PHOTO_NAME.exec(fileName);
  if (!match) return null;
  const [, id, userId, taken, ext] = match;
  return {
    id,
    ext: ext as 'jpg' | 'png',
    ...(userId ? { userId, takenMs: Number(taken) } : {}),
  };
}

export interface SweepOptions {
  /** Another instance may share the folder: files younger than `sharedAgeMs` may be its uploads. */
  isShared: boolean;
  sharedAgeMs: number;
  quarantineDays: number;
  now: number;
}

export interface SweepResult {
  /** Half-received files removed. */
  removed: number;
  /** Files no row points to, moved into `quarantineDir`. */
  quarantined: number;
  quarantineDir: string;
  /** Quarantine folders past their days, removed. */
  expired: number;
}

function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Sorts out photo files no row points to: half-received ones go; every other one is moved to
 * a dated quarantine folder, kept there for `quarantineDays` and re-importable.
 */
export async function sweepPhotoFiles(
  folder: string,
  store: Store,
  options: SweepOptions,
): Promise<SweepResult> {
  const quarantineRoot = path.join(folder, QUARANTINE_DIR);
  const quarantineDir = path.join(quarantineRoot, dayOf(options.now));
  const known = await store.photoFileNames();
  const cutoff = options.now - options.sharedAgeMs;
  const result: SweepResult = { removed: 0, quarantined: 0, quarantineDir, expired: 0 };
  for (const entry of readdirSync(folder)) {
    if (known.has(entry) || entry.startsWith('.')) continue;
    const file = path.join(folder, entry);
    let stats;
    try {
      stats = statSync(file);
    } catch {
      continue; // taken by another instance's sweep meanwhile
    }
    if (!stats.isFile()) continue;
    if (options.isShared && stats.mtimeMs > cutoff) continue;
    if (entry.endsWith(PART_SUFFIX)) {
      rmSync(file, { force: true });
      result.removed += 1;
      continue;
    }
    mkdirSync(quarantineDir, { recursive: true, mode: 0o700 });
    try {
      renameSync(file, path.join(quarantineDir, entry));
      result.quarantined += 1;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  if (existsSync(quarantineRoot)) {
    const oldest = dayOf(options.now - options.quarantineDays * 24 * 3600 * 1000);
    for (const day of readdirSync(quarantineRoot)) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day) || day >= oldest) continue;
      rmSync(path.join(quarantineRoot, day), { recursive: true, force: true });
      result.expired += 1;
    }
  }
  return result;
}

export async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
const JPEG_END = Buffer.from([0xff, 0xd9]);
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END = Buffer.from('IEND');

/** Whether the file starts and ends as a whole image of its kind would. */
async function isWholeImage(file: string, ext: 'jpg' | 'png', size: number): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(8);
    const tail = Buffer.alloc(Math.min(size, 16));
    await handle.read(head, 0, 8, 0);
    await handle.read(tail, 0, tail.length, size - tail.length);
    if (ext === 'jpg') return head.subarray(0, 3).equals(JPEG_START) && tail.includes(JPEG_END);
    return head.equals(PNG_START) && tail.includes(PNG_END);
  } finally {
    await handle.close();
  }
}

export interface ReimportOptions {
  /** Owner for files whose name does not say whose they are (named by earlier versions). */
  userId?: string;
}

export interface ReimportResult {
  imported: string[];
  /** File (relative to the quarantine folder) and why it stayed. */
  kept: { file: string; reason: string }[];
}

/**
 * Puts quarantined photos back with a row each, rebuilt from the name (id, owner, time taken)
 * and the file (kind, size, hash); what cannot be rebuilt stays in quarantine, with a reason.
 */
export async function reimportQuarantined(
  photosDir: string,
  store: Store,
  options: ReimportOptions,
): Promise<ReimportResult> {
  const root = path.join(photosDir, QUARANTINE_DIR);
  const result: ReimportResult = { imported: [], kept: [] };
  if (!existsSync(root)) return result;
  for (const day of readdirSync(root).sort()) {
    const dir = path.join(root, day);
    if (!statSync(dir).isDirectory()) continue;
    for (const entry of readdirSync(dir).sort()) {
      const relative = path.join(day, entry);
      const keep = (reason: string) => result.kept.push({ file: relative, reason });
      const from = path.join(dir, entry);
      const name = parsePhotoName(entry);
      if (!name) {
        keep('not named as a photo');
        continue;
      }
      const userId = name.userId ?? options.userId;
      if (!userId) {
        keep('no owner in its name: give one with --user');
        continue;
      }
      if (!(await store.userById(userId))) {
        keep(`its owner ${userId} is not in this database`);
        continue;
      }
      if (await store.litterById(name.id)) {
        keep('a photo with its id is already recorded');
        continue;
      }
      const stats = statSync(from);
      if (stats.size === 0 || !(await isWholeImage(from, name.ext, stats.size))) {
        keep('not a whole image');
        continue;
      }
      const hash = await sha256Of(from);
      const takenMs = name.takenMs ?? Math.floor(stats.mtimeMs);
      if (await store.litterByContent(userId, takenMs, hash)) {
        keep('the same photo is already recorded');
        continue;
      }
      // The file is back in place before the row that points to it, as on upload.
      const to = path.join(photosDir, entry);
      await rename(from, to);
      await syncFolder(photosDir);
      try {
        const inserted = await store.insertLitter({
          id: name.id,
          user_id: userId,
          file_name: entry,
          mime: name.ext === 'jpg' ? 'image/jpeg' : 'image/png',
          bytes: stats.size,
          file_hash: hash,
          taken_at: new Date(takenMs).toISOString(),
          taken_ms: takenMs,
          source: 'unknown',
          latitude: null,
          longitude: null,
          created_at: Math.floor(stats.mtimeMs),
        });
        if (!inserted) throw new Error('the same photo was recorded meanwhile');
        result.imported.push(name.id);
      } catch (error) {
        await rename(to, from);
        keep(error instanceof Error ? error.message : String(error));
      }
    }
  }
  return result;
}
