import { photoMaxEdge } from '../includes/appConfig';
import { PHOTO_QUALITY } from '../includes/photoSettings';
import { isRecord } from '../includes/serviceAnswer';
import { platform } from '../platform';
import type { PickedAsset } from '../platform/types';
import { getDeviceCoordinates, resolveImageLocation } from './location';
import { notePhotosChanged } from './photoEvents';
import { imagesFolderIn } from './paths';
import type { CapturedImageRecord, PhotoSource } from './types';

// The images folder holds the app's copies of stored photos; each copy has its record in the
// key-value store under the copy's full path.

/** A stored photo as the screens list it: `uri` plus the members of its record, if readable. */
export type PhotoListItem = CapturedImageRecord;

export function imagesFolder(): string {
  return imagesFolderIn(platform.files.documentDirectory);
}

/** The record stored for a photo, or null when there is none or it cannot be read. */
export async function getImageMetadata(uri: string): Promise<Record<string, unknown> | null> {
  try {
    const text = await platform.kv.getItem(uri);
    if (text === null || text === '') return null;
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed)) throw new Error('stored record is not an object');
    return parsed;
  } catch (error) {
    platform.log.error(`Failed to get metadata for ${uri}:`, error);
    return null;
  }
}

/** The stored photos in the folder listing's order, or null when the folder cannot be read. */
export async function loadStoredImages(): Promise<PhotoListItem[] | null> {
  try {
    const folder = imagesFolder();
    await platform.files.makeDirectory(folder);
    const names = await platform.files.readDirectory(folder);
    return await Promise.all(
      names.map(async (name) => {
        const uri = folder + name;
        const record = await getImageMetadata(uri);
        // The path the file really has wins over whatever the record claims.
        return record ? { ...record, uri } : { uri };
      }),
    );
  } catch (error) {
    platform.log.error('Failed to load images:', error);
    return null;
  }
}

/**
 * The file name for a copy: the address's last segment without query or fragment; a time-based
 * name when that is empty, "." or ".."; ".jpg" added when it has no extension (web pickers give
 * blob: addresses ending in a bare UUID).
 */
export function storedFileName(address: string, nowMs: number): string {
  const segment = address.slice(address.lastIndexOf('/') + 1).split(/[?#]/)[0];
  if (segment === '' || segment === '.' || segment === '..') return `${nowMs}.jpg`;
  return segment.lastIndexOf('.') > 0 ? segment : `${segment}.jpg`;
}

// Names handed out to copies still being made, so two stores at once never pick the same one.
const reserved = new Set<string>();
const MAX_NAME_VARIANTS = 1000;

async function isTaken(path: string): Promise<boolean> {
  if (reserved.has(path)) return true;
  if ((await platform.files.getInfo(path)).exists) return true;
  return (await platform.kv.getItem(path)) !== null;
}

/** A free path for `name` in the folder: the name itself, else "stem-2.ext", "stem-3.ext", … */
async function reserveFreePath(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 1; n <= MAX_NAME_VARIANTS; n += 1) {
    const candidate = folder + (n === 1 ? name : `${stem}-${n}${extension}`);
    if ((await isTaken(candidate)) || reserved.has(candidate)) continue;
    reserved.add(candidate);
    return candidate;
  }
  throw new Error(`No free file name for ${name}`);
}

export interface StoreOptions {
  /** Long edge of the stored copy in pixels; 0 keeps the photo as picked. */
  maxEdge?: number;
}

/**
 * Puts the copy that will be sent at `target`: scaled to `maxEdge` and re-encoded without the
 * original's metadata (device, serials; the place lives in the record), also when it is small
 * enough already. A photo that cannot be decoded is kept as picked rather than lost.
 */
async function storeCopy(from: string, target: string, maxEdge: number): Promise<void> {
  if (maxEdge > 0) {
    try {
      await platform.shrinker.shrinkTo(from, target, { maxEdge, quality: PHOTO_QUALITY });
      return;
    } catch (error) {
      platform.log.warn('Photo stored at full size, it could not be shrunk:', error);
      await platform.files.delete(target, { idempotent: true });
    }
  }
  await platform.files.copy(from, target);
}

/**
 * Stores a copy of a picked photo in the images folder (never over another photo) and writes
 * its record. The copy is made once here, so every send of it carries the same bytes. Failures
 * are logged and passed on; the caller shows its alert.
 */
export async function processAndStoreImage(
  asset: PickedAsset,
  source: PhotoSource,
  options: StoreOptions = {},
): Promise<CapturedImageRecord> {
  try {
    if (typeof asset?.uri !== 'string' || asset.uri === '') {
      throw new Error('The picked photo has no address');
    }
    const folder = imagesFolder();
    const name = storedFileName(asset.uri, platform.clock.now());
    let fromDevice = false;
    const locationData = await resolveImageLocation(asset, async () => {
      const coordinates = await getDeviceCoordinates();
      fromDevice = coordinates !== null;
      return coordinates;
    });
    await platform.files.makeDirectory(folder);
    const target = await reserveFreePath(folder, name);
    try {
      await storeCopy(asset.uri, target, options.maxEdge ?? photoMaxEdge);
      const record: CapturedImageRecord = {
        uri: target,
        locationData,
        source,
        timestamp: platform.clock.isoNow(),
        originalUri: asset.uri,
        assetId:
          asset.assetId === undefined || asset.assetId === null ? null : String(asset.assetId),
        // A gallery photo may have been taken far from where the phone is now: say so.
        ...(source === 'gallery' && fromDevice ? { locationSource: 'device' as const } : {}),
      };
      await platform.kv.setItem(target, JSON.stringify(record));
      notePhotosChanged();
      return record;
    } finally {
      reserved.delete(target);
    }
  } catch (error) {
    platform.log.error('Failed to process image:', error);
    throw error;
  }
}

/** Deletes a stored photo's copy, then its record. A copy that is already gone is a failure. */
export async function deleteStoredImage(uri: string): Promise<void> {
  const folder = imagesFolder();
  const name = uri.startsWith(folder) ? uri.slice(folder.length) : '';
  if (name === '' || name === '.' || name === '..' || name.includes('/')) {
    throw new Error(`Not a stored photo: ${uri}`);
  }
  try {
    await platform.files.delete(uri);
    await platform.kv.removeItem(uri);
  } finally {
    // Also after a failure: the copy may be gone while its record stayed.
    notePhotosChanged();
  }
}
