// The upload queue's store calls: each with a time limit, list steps one after the other,
// and the per-photo marks that tell other queues on the same store what is queued or done.
import { isRecord, messageOf } from '../includes/serviceAnswer';
import type { Clock, FileStore, KeyValueStore, Log } from '../platform/types';
import type { CapturedImageRecord } from './types';

export const QUEUE_STORAGE_KEY = 'brisquen.uploadQueue.v1';
/** Where a stored list that could not be read is kept (a JSON list of the texts), for a later version. */
export const QUEUE_ASIDE_KEY = `${QUEUE_STORAGE_KEY}.unreadable`;
/**
 * Per photo, under this prefix and its uri: the queue that finished it (accepted or refused)
 * says so before it stores the list without it. Another queue on the same store then knows a
 * photo missing from the stored list is done, rather than overwritten by a stale list.
 */
export const QUEUE_DONE_PREFIX = `${QUEUE_STORAGE_KEY}.done:`;
/**
 * Per photo, under this prefix and its uri: the entry as queued, until the photo is finished.
 * Another queue may store a list that lacks it for a moment; a start-up after a crash then
 * finds it here beside its copy.
 */
export const QUEUE_ENTRY_PREFIX = `${QUEUE_STORAGE_KEY}.queued:`;
/** Longest a store call may take before the queue goes on without it. */
export const STORE_TIMEOUT_MS = 10_000;

/** A store call that did not end within STORE_TIMEOUT_MS; it may still land later. */
export class StoreTimeoutError extends Error {
  constructor() {
    super(`o armazenamento não respondeu em ${STORE_TIMEOUT_MS} ms`);
  }
}

/** A store call with a time limit, so one that never returns cannot freeze the queue; `onLate` hears of one that ends after it. */
export function bounded<T>(clock: Clock, work: () => Promise<T>, onLate?: () => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let isOver = false;
    const timer = clock.setTimeout(() => {
      isOver = true;
      reject(new StoreTimeoutError());
    }, STORE_TIMEOUT_MS);
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          if (isOver) onLate?.();
          else resolve(value);
        },
        (error: unknown) => {
          if (isOver) onLate?.();
          else reject(error);
        },
      )
      .finally(() => {
        if (!isOver) clock.clearTimeout(timer);
        isOver = true;
      });
  });
}

/** Runs steps one after the other, each on the state as it is when its turn comes. */
export function createSerial(): <T>(work: () => Promise<T>) => Promise<T> {
  let last: Promise<void> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const next = last.then(work);
    last = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  };
}

export interface QueueMarks {
  /** Says, before the list is stored without it, that this photo needs no further send. */
  markDone(image: CapturedImageRecord, outcome: 'accepted' | 'refused'): Promise<void>;
  unmarkDone(uri: string): Promise<void>;
  markQueued(image: CapturedImageRecord): Promise<void>;
  unmarkQueued(uri: string): Promise<void>;
  /** The entry kept as queued beside its copy, or null (none, or unreadable). */
  queuedMark(uri: string): Promise<unknown>;
  /** Finished by some queue: its mark says so for this time, or its copy is gone. */
  isFinished(image: CapturedImageRecord): Promise<boolean>;
  /** Keeps an unreadable stored list under the aside key, beside any kept before; false if it could not. */
  keepAside(text: string): Promise<boolean>;
}

export function createQueueMarks(deps: {
  kv: KeyValueStore;
  files: FileStore;
  clock: Clock;
  log: Log;
}): QueueMarks {
  const limited = <T>(work: () => Promise<T>) => bounded(deps.clock, work);
  const doneKey = (uri: string) => `${QUEUE_DONE_PREFIX}${uri}`;

  async function unmarkQueued(uri: string): Promise<void> {
    try {
      await limited(() => deps.kv.removeItem(`${QUEUE_ENTRY_PREFIX}${uri}`));
    } catch {
      // A stale mark is taken in only while its copy is there and not marked done.
    }
  }

  return {
    async markDone(image, outcome) {
      const mark = JSON.stringify({ timestamp: image.timestamp ?? '', outcome });
      try {
        await limited(() => deps.kv.setItem(doneKey(image.uri), mark));
      } catch (error) {
        // Then another queue on this store may send it once more; the service dedups it.
        deps.log.warn(
          'uploadQueue: não foi possível marcar a foto como enviada:',
          messageOf(error),
        );
      }
      await unmarkQueued(image.uri);
    },
    async unmarkDone(uri) {
      try {
        await limited(() => deps.kv.removeItem(doneKey(uri)));
      } catch {
        // A stale mark only matters for this photo's time, which a new photo does not share.
      }
    },
    async markQueued(image) {
      try {
        await limited(() =>
          deps.kv.setItem(`${QUEUE_ENTRY_PREFIX}${image.uri}`, JSON.stringify(image)),
        );
      } catch {
        // The stored list still carries it; only a crash during another queue's stale write loses it.
      }
    },
    unmarkQueued,
    async queuedMark(uri) {
      try {
        const text = await limited(() => deps.kv.getItem(`${QUEUE_ENTRY_PREFIX}${uri}`));
        return text === null ? null : (JSON.parse(text) as unknown);
      } catch {
        return null;
      }
    },
    async isFinished(image) {
      try {
        const text = await limited(() => deps.kv.getItem(doneKey(image.uri)));
        if (text !== null) {
          const mark: unknown = JSON.parse(text);
          if (isRecord(mark) && mark.timestamp === (image.timestamp ?? '')) return true;
        }
        return !(await limited(() => deps.files.getInfo(image.uri))).exists;
      } catch {
        // Not known to be finished: kept, at worst sent once more (the service dedups).
        return false;
      }
    },
    async keepAside(text) {
      try {
        const before = await limited(() => deps.kv.getItem(QUEUE_ASIDE_KEY));
        let kept: unknown[] = [];
        if (before) {
          try {
            const parsed: unknown = JSON.parse(before);
            kept = Array.isArray(parsed) ? parsed : [before];
          } catch {
            kept = [before];
          }
        }
        if (!kept.includes(text)) {
          await limited(() => deps.kv.setItem(QUEUE_ASIDE_KEY, JSON.stringify([...kept, text])));
          deps.log.info(`uploadQueue: fila ilegível guardada à parte em ${QUEUE_ASIDE_KEY}`);
        }
        return true;
      } catch (error) {
        deps.log.warn('uploadQueue: não foi possível guardar a fila ilegível:', messageOf(error));
        return false;
      }
    },
  };
}

/**
 * A photo without a record keeps the time it was first queued with in a record of its own,
 * so a Send after a crash that lost the list sends it with the same time (the service dedups).
 */
export async function keepTime(
  deps: { kv: KeyValueStore; files: FileStore; clock: Clock },
  image: CapturedImageRecord,
): Promise<void> {
  const limited = <T>(work: () => Promise<T>) => bounded(deps.clock, work);
  try {
    if (!(await limited(() => deps.files.getInfo(image.uri))).exists) return;
    // A record that cannot be read is not ours to replace.
    if ((await limited(() => deps.kv.getItem(image.uri))) !== null) return;
    await limited(() => deps.kv.setItem(image.uri, JSON.stringify(image)));
  } catch {
    // Then a later Send may count as a new photo; nothing is lost.
  }
}
