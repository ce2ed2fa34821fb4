import { isRecord, messageOf } from '../includes/serviceAnswer';
import type { FileStore, KeyValueStore, Log } from '../platform/types';
import type { CapturedImageRecord, UploadProgress, UploadStatus } from './types';

// Why the service refused a photo, kept in the photo's record so the reason (and the Retry
// it goes with) outlives the queue's memory: after a restart the tile still says why.

/** The member of the captured image record that holds the service's reason. */
export const REFUSAL_FIELD = 'refusal';

// A whole error page would not fit a tile; the reason the service words is short.
const MAX_REASON_LENGTH = 300;

export function refusalOf(record: CapturedImageRecord | null | undefined): string | null {
  const value = record?.[REFUSAL_FIELD];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function shortReason(reason: string): string {
  const text = reason.replace(/\s+/g, ' ').trim();
  return text.length > MAX_REASON_LENGTH ? `${text.slice(0, MAX_REASON_LENGTH - 1)}…` : text;
}

/** The status a tile shows: the queue's, else "failed" for a photo refused in an earlier run. */
export function shownStatus(
  record: CapturedImageRecord,
  progress: UploadProgress,
): UploadStatus | undefined {
  return progress[record.uri] ?? (refusalOf(record) ? 'failed' : undefined);
}

/**
 * Writes the reason into the photo's record. A copy that is gone (deleted meanwhile) gets no
 * record back; a record that cannot be read is left as it is. Never throws: the refusal is
 * logged by the queue either way.
 */
export async function keepRefusal(
  deps: { kv: KeyValueStore; files: FileStore; log: Log },
  image: CapturedImageRecord,
  reason: string,
): Promise<void> {
  try {
    if (!(await deps.files.getInfo(image.uri)).exists) return;
    const text = await deps.kv.getItem(image.uri);
    const stored: unknown = text === null || text === '' ? image : JSON.parse(text);
    if (!isRecord(stored)) return;
    const record = { ...stored, uri: image.uri, [REFUSAL_FIELD]: shortReason(reason) || '?' };
    await deps.kv.setItem(image.uri, JSON.stringify(record));
  } catch (error) {
    deps.log.warn('uploadQueue: motivo da recusa não guardado:', messageOf(error));
  }
}

/**
 * Drops the reasons of photos about to be sent again, so an old one never shows beside a
 * later outcome. A record that cannot be rewritten keeps its reason (logged); the photo is
 * sent all the same.
 */
export async function forgetRefusals(
  deps: { kv: KeyValueStore; log: Log },
  images: readonly CapturedImageRecord[],
): Promise<CapturedImageRecord[]> {
  return Promise.all(
    images.map(async (image) => {
      if (!refusalOf(image)) return image;
      const { [REFUSAL_FIELD]: _reason, ...rest } = image;
      try {
        const text = await deps.kv.getItem(image.uri);
        const stored: unknown = text ? JSON.parse(text) : null;
        if (isRecord(stored)) {
          const { [REFUSAL_FIELD]: _old, ...kept } = stored;
          await deps.kv.setItem(image.uri, JSON.stringify(kept));
        }
      } catch (error) {
        deps.log.warn('Motivo da recusa não apagado:', messageOf(error));
      }
      return { ...rest, uri: image.uri };
    }),
  );
}
