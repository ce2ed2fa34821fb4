import { isRecord, messageOf } from '../includes/serviceAnswer';
import type { FileStore, Gallery, KeyValueStore, Log } from '../platform/types';
import { imagesFolderIn } from './paths';

// Once the service has a photo, nothing of it stays on the device: the app's copy, its record,
// the picker's copy and, where the permission is already granted, the gallery photo.

export interface CleanupDeps {
  kv: KeyValueStore;
  files: FileStore;
  gallery: Gallery;
  log: Log;
}

/** A gallery identifier as the picker gives it: a text or a number, nothing else. */
function galleryIdOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  return '';
}

async function readRecord(kv: KeyValueStore, uri: string): Promise<Record<string, unknown> | null> {
  try {
    const text = await kv.getItem(uri);
    if (!text) return null;
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

async function deleteIfPresent(files: FileStore, path: string): Promise<void> {
  if ((await files.getInfo(path)).exists) await files.delete(path, { idempotent: true });
}

/**
 * Gallery photos of the accepted sends of one queue run, deleted together when the run ends:
 * the system shows one delete confirmation for the batch instead of one per photo mid-run.
 */
export interface GalleryDeletes {
  add(assetId: string): void;
  /** Deletes what was added since the last flush, if the gallery permission is granted. */
  flush(): Promise<void>;
}

export function createGalleryDeletes(deps: Pick<CleanupDeps, 'gallery' | 'log'>): GalleryDeletes {
  let pending: string[] = [];
  return {
    add(assetId) {
      if (!pending.includes(assetId)) pending.push(assetId);
    },
    async flush() {
      const ids = pending;
      pending = [];
      if (ids.length === 0) return;
      try {
        const permission = await deps.gallery.getPermission();
        if (permission.granted) await deps.gallery.deleteAssets(ids);
      } catch (error) {
        deps.log.warn('uploadQueue: apagar da galeria:', messageOf(error));
      }
    },
  };
}

export async function cleanupAcceptedPhoto(
  deps: CleanupDeps,
  uri: string,
  sent?: Record<string, unknown>,
  galleryDeletes?: GalleryDeletes,
): Promise<void> {
  const record = await readRecord(deps.kv, uri);
  let isCopyGone = true;
  try {
    await deleteIfPresent(deps.files, uri);
  } catch (error) {
    isCopyGone = false;
    deps.log.warn('uploadQueue: apagar cópia local:', messageOf(error));
  }
  if (isCopyGone) {
    try {
      await deps.kv.removeItem(uri);
    } catch {
      // A stale record without its file only shows up as a photo-less item; not worth failing for.
    }
  } else if (!record && sent) {
    // The copy is still listed and may be sent again: it must carry the same time as the
    // accepted send, or the service takes it for a new photo. So its record stays, and a
    // photo that had none gets the one it was sent with.
    try {
      await deps.kv.setItem(uri, JSON.stringify(sent));
    } catch {
      // Nothing better to do: the next send may then count as a new photo.
    }
  }
  if (!record) return;

  const original = record.originalUri;
  // A picker's copy never lives among the stored photos; a record saying so must not cost one.
  const isPickerCopy =
    typeof original === 'string' &&
    original !== '' &&
    original !== uri &&
    !original.startsWith(imagesFolderIn(deps.files.documentDirectory));
  if (isPickerCopy) {
    try {
      await deleteIfPresent(deps.files, original);
    } catch {
      // The picker's copy lives in a cache the system clears anyway.
    }
  }

  const assetId = galleryIdOf(record.assetId);
  if (assetId && galleryDeletes) {
    galleryDeletes.add(assetId);
  } else if (assetId) {
    try {
      const permission = await deps.gallery.getPermission();
      if (permission.granted) await deps.gallery.deleteAssets([assetId]);
    } catch (error) {
      deps.log.warn('uploadQueue: apagar da galeria:', messageOf(error));
    }
  }
}
