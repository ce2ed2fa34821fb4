// Deliberately broken builds of the upload queue and the service, for the reliability run's
// self-check: each must make the run fail. They break the queue from the outside, through the
// device services it is given (or by wrapping it), so the app itself carries no switch for them.
import {
  createUploadQueue,
  QUEUE_ENTRY_PREFIX,
  QUEUE_STORAGE_KEY,
  RETRY_DELAYS_MS,
  type QueueListener,
  type UploadQueue,
  type UploadQueueDeps,
} from '../capture/uploadQueue';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { imagesFolder, processAndStoreImage } from '../capture/photoStore';
import type { CapturedImageRecord, PhotoSource } from '../capture/types';
import { getPlatform, installPlatform, type Services } from '../platform';
import { createDeviceLock as createPhoneLock } from '../platform/deviceLock';
import type { Clock, DeviceLock, KeyValueStore, PickedAsset } from '../platform/types';
import type { TestService } from '../server/testing';
import { mulberry32 } from './faultProxy';

export type QueueBuild = (deps: UploadQueueDeps) => UploadQueue;

/** The stored list is never written. */
export const persistenceOff: QueueBuild = (deps) =>
  createUploadQueue({
    ...deps,
    kv: {
      getItem: (key) => deps.kv.getItem(key),
      setItem: (key, value) =>
        key === QUEUE_STORAGE_KEY ? Promise.resolve() : deps.kv.setItem(key, value),
      removeItem: (key) => deps.kv.removeItem(key),
      clear: () => deps.kv.clear(),
    },
  });

/** Accepted photos stay: no copy, record or gallery photo is deleted. */
export const cleanupOff: QueueBuild = (deps) =>
  createUploadQueue({
    ...deps,
    files: new Proxy(deps.files, {
      get(target, key) {
        if (key === 'delete') return () => Promise.resolve();
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }),
    kv: {
      getItem: (key) => deps.kv.getItem(key),
      setItem: (key, value) => deps.kv.setItem(key, value),
      removeItem: (key) =>
        key === QUEUE_STORAGE_KEY ? deps.kv.removeItem(key) : Promise.resolve(),
      clear: () => deps.kv.clear(),
    },
    gallery: { ...deps.gallery, deleteAssets: () => Promise.resolve() },
  });

/**
 * Writes of the list are not kept in order: each is acknowledged at once and lands up to a
 * quarter second later (long enough for writes to cross on a loaded machine too).
 */
export const unserialisedWrites: QueueBuild = (deps) => {
  const random = mulberry32(17);
  return createUploadQueue({
    ...deps,
    kv: {
      getItem: (key) => deps.kv.getItem(key),
      setItem: (key, value) => {
        if (key !== QUEUE_STORAGE_KEY) return deps.kv.setItem(key, value);
        setTimeout(
          () => {
            deps.kv.setItem(key, value).catch(() => undefined);
          },
          Math.floor(random() * 250),
        );
        return Promise.resolve();
      },
      removeItem: (key) => deps.kv.removeItem(key),
      clear: () => deps.kv.clear(),
    },
  });
};

/** A queue whose clock sets its retry timers through `retryTimer`; other timers as they are. */
const withRetryTimer =
  (
    retryTimer: (clock: Clock, callback: () => void, ms: number) => ReturnType<Clock['setTimeout']>,
  ): QueueBuild =>
  (deps) =>
    createUploadQueue({
      ...deps,
      clock: {
        now: () => deps.clock.now(),
        isoNow: () => deps.clock.isoNow(),
        setTimeout: (callback, ms) =>
          RETRY_DELAYS_MS.includes(ms)
            ? retryTimer(deps.clock, callback, ms)
            : deps.clock.setTimeout(callback, ms),
        clearTimeout: (handle) => deps.clock.clearTimeout(handle),
      },
    });

/** The retry timer is asked for and never fires. */
export const retryTimerNeverSet = withRetryTimer((clock, _callback, ms) =>
  clock.setTimeout(() => undefined, ms),
);

/** The retry timer fires at once instead of after the wait. */
export const retriesAtOnce = withRetryTimer((clock, callback) => clock.setTimeout(callback, 0));

/**
 * clear() forgets the list and starts afresh, but the run that was going is not stopped: it
 * finishes its send, cleans up and writes its list as if nothing had happened.
 */
export const clearNotCancelling: QueueBuild = (deps) => {
  let inner = createUploadQueue(deps);
  const listeners = new Set<QueueListener>();
  const subscribeAll = (queue: UploadQueue) => {
    for (const listener of listeners) queue.subscribe(listener);
  };
  return {
    start: () => inner.start(),
    stop: () => inner.stop(),
    enqueue: (images) => inner.enqueue(images),
    flush: () => inner.flush(),
    subscribe(listener) {
      listeners.add(listener);
      const unsubscribe = inner.subscribe(listener);
      return () => {
        listeners.delete(listener);
        unsubscribe();
      };
    },
    pendingCount: () => inner.pendingCount(),
    getProgress: () => inner.getProgress(),
    async clear() {
      await deps.kv.removeItem(QUEUE_STORAGE_KEY);
      inner = createUploadQueue({ ...deps, lifecycle: { onForeground: () => () => undefined } });
      subscribeAll(inner);
      await inner.start();
    },
  };
};

/** The service stores every upload as a new photo: no unique key on user, time and content. */
export function withoutDedup(service: TestService): void {
  const store = service.service.store;
  const insert = store.insertLitter.bind(store);
  let copies = 0;
  store.litterByContent = () => Promise.resolve(undefined);
  store.insertLitter = (litter) => {
    copies += 1;
    // A null instant escapes the unique index, as rows did before it had one.
    return insert({ ...litter, taken_at: `${litter.taken_at}#${copies}`, taken_ms: null });
  };
}

/** The run's first sends are taken for accepted without being posted: their photos are lost. */
export function firstSendsNeverPosted(): QueueBuild {
  let faked = 0;
  return (deps) =>
    createUploadQueue({
      ...deps,
      send: (image) => {
        if (faked >= 3) return deps.send(image);
        faked += 1;
        return Promise.resolve({ status: 'success' });
      },
    });
}

/** A sent photo's copy is deleted but its record stays behind. */
export const recordsOutliveCopies: QueueBuild = (deps) =>
  createUploadQueue({
    ...deps,
    kv: {
      getItem: (key) => deps.kv.getItem(key),
      setItem: (key, value) => deps.kv.setItem(key, value),
      removeItem: (key) =>
        key.startsWith(imagesFolder()) ? Promise.resolve() : deps.kv.removeItem(key),
      clear: () => deps.kv.clear(),
    },
  });

/** The service removes the first photo's file once its row has committed. */
export function fileRemovedAfterCommit(service: TestService): void {
  const store = service.service.store;
  const insert = store.insertLitter.bind(store);
  let isDone = false;
  store.insertLitter = async (litter) => {
    const inserted = await insert(litter);
    if (inserted && !isDone) {
      isDone = true;
      const file = path.join(service.dataDir, 'photos', litter.file_name);
      setTimeout(() => rmSync(file, { force: true }), 50);
    }
    return inserted;
  };
}

/** Every tab holds the queue's role at once: the phone's lock (one process, every role) in a browser. */
export const lockHeldByEveryTab = (): DeviceLock => createPhoneLock();

/** Retry waits never grow: every retry in a row comes after the first wait. */
export const retryWaitsNeverGrow = withRetryTimer((clock, callback) =>
  clock.setTimeout(callback, RETRY_DELAYS_MS[0]),
);

function entriesOf(text: string): { image?: CapturedImageRecord }[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as { image?: CapturedImageRecord }[]) : [];
  } catch {
    return [];
  }
}

/**
 * Photos given up on: left out of every stored list from then on (their marks beside the
 * copies too), and never posted again, each send of them answered as if by no answer; the
 * queue keeps showing them queued.
 */
function givingUp(deps: UploadQueueDeps) {
  const left = new Set<string>();
  const kv: KeyValueStore = {
    getItem: (key) => deps.kv.getItem(key),
    setItem(key, value) {
      if (key.startsWith(QUEUE_ENTRY_PREFIX) && left.has(key.slice(QUEUE_ENTRY_PREFIX.length))) {
        return Promise.resolve();
      }
      if (key !== QUEUE_STORAGE_KEY) return deps.kv.setItem(key, value);
      const kept = entriesOf(value).filter((entry) => !left.has(entry.image?.uri ?? ''));
      return deps.kv.setItem(key, JSON.stringify(kept));
    },
    removeItem: (key) => deps.kv.removeItem(key),
    clear: () => deps.kv.clear(),
  };
  return {
    left,
    kv,
    send: (image: CapturedImageRecord): ReturnType<UploadQueueDeps['send']> =>
      left.has(image.uri)
        ? Promise.resolve({ status: 'error', fatal: false, error: 'given up' })
        : deps.send(image),
    async forget(uri: string): Promise<void> {
      left.add(uri);
      await deps.kv.removeItem(`${QUEUE_ENTRY_PREFIX}${uri}`).catch(() => undefined);
    },
  };
}

/** No photo ever reaches the wire: every send ends as if no answer came. */
export const neverSends: QueueBuild = (deps) =>
  createUploadQueue({
    ...deps,
    send: () => Promise.resolve({ status: 'error', fatal: false, error: 'no answer' }),
  });

/** After three sends of a photo without an answer it is silently given up, still shown queued. */
export const dropsAfterThreeUnanswered: QueueBuild = (deps) => {
  const dropped = givingUp(deps);
  const unanswered = new Map<string, number>();
  return createUploadQueue({
    ...deps,
    kv: dropped.kv,
    async send(image) {
      const outcome = await dropped.send(image);
      if (outcome.status === 'error' && !outcome.fatal) {
        const n = (unanswered.get(image.uri) ?? 0) + 1;
        unanswered.set(image.uri, n);
        if (n >= 3) await dropped.forget(image.uri);
      }
      return outcome;
    },
  });
};

/** A store that calls `onFailed` with the photos a failed write of the list was to add. */
function onFailedListWrite(
  kv: KeyValueStore,
  onFailed: (uris: string[]) => Promise<void>,
): KeyValueStore {
  let landed = new Set<string>();
  return {
    ...kv,
    async setItem(key, value) {
      if (key !== QUEUE_STORAGE_KEY) return kv.setItem(key, value);
      try {
        await kv.setItem(key, value);
        landed = new Set(entriesOf(value).map((entry) => entry.image?.uri ?? ''));
      } catch (error) {
        const uris = entriesOf(value).map((entry) => entry.image?.uri ?? '');
        await onFailed(uris.filter((uri) => uri !== '' && !landed.has(uri)));
        throw error;
      }
    },
  };
}

/** Photos whose write of the list failed are given up, though Send told the user they go. */
export const dropsAfterStoreFault: QueueBuild = (deps) => {
  const dropped = givingUp(deps);
  return createUploadQueue({
    ...deps,
    kv: onFailedListWrite(dropped.kv, async (uris) => {
      for (const uri of uris) await dropped.forget(uri);
    }),
    send: dropped.send,
  });
};

/**
 * After a failed write the stored list forgets the photos that write was to add (and their
 * marks beside the copies); the queue still sends them from memory, so only a crash before
 * that loses them.
 */
export const forgetsAfterFailedWrite: QueueBuild = (deps) => {
  const forgotten = givingUp(deps);
  return createUploadQueue({
    ...deps,
    kv: onFailedListWrite(forgotten.kv, async (uris) => {
      for (const uri of uris) await forgotten.forget(uri);
    }),
  });
};

export type PhotoStoreBuild = (
  asset: PickedAsset,
  source: PhotoSource,
  queue: UploadQueue,
) => Promise<CapturedImageRecord>;

/** The app's own capture with some of its device calls held back, done after it returns. */
async function storeHoldingBack(
  asset: PickedAsset,
  source: PhotoSource,
  holdBack: (services: Services, later: (() => Promise<void>)[]) => Partial<Services>,
): Promise<{ record: CapturedImageRecord; later: (() => Promise<void>)[] }> {
  const services = getPlatform();
  const later: (() => Promise<void>)[] = [];
  installPlatform({ ...services, ...holdBack(services, later) });
  try {
    return { record: await processAndStoreImage(asset, source, { maxEdge: 0 }), later };
  } finally {
    installPlatform(services);
  }
}

/** A photo's record is written before its copy is made. */
export const recordBeforeCopy: PhotoStoreBuild = async (asset, source) => {
  const { record, later } = await storeHoldingBack(asset, source, (services, held) => ({
    files: new Proxy(services.files, {
      get(target, key) {
        if (key === 'copy') {
          return (from: string, to: string) => {
            held.push(() => services.files.copy(from, to));
            return Promise.resolve();
          };
        }
        const value: unknown = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    }),
  }));
  for (const step of later) await step();
  return record;
};

/** A new photo is handed to the queue as soon as its copy is made, before its record is written. */
export const queueBeforeRecord: PhotoStoreBuild = async (asset, source, queue) => {
  const { record, later } = await storeHoldingBack(asset, source, (services, held) => ({
    kv: {
      getItem: (key) => services.kv.getItem(key),
      setItem(key, value) {
        if (!key.startsWith(imagesFolder())) return services.kv.setItem(key, value);
        held.push(() => services.kv.setItem(key, value));
        return Promise.resolve();
      },
      removeItem: (key) => services.kv.removeItem(key),
      clear: () => services.kv.clear(),
    },
  }));
  await queue.enqueue(record);
  for (const step of later) await step();
  return record;
};

/** Gallery photos are deleted from the gallery as soon as they are queued, not once sent. */
export const galleryDeletedOnQueue: QueueBuild = (deps) => {
  const queue = createUploadQueue(deps);
  return {
    ...queue,
    async enqueue(images) {
      const list: readonly CapturedImageRecord[] = Array.isArray(images) ? images : [images];
      const ids = list.flatMap((image) =>
        typeof image.assetId === 'string' ? [image.assetId] : [],
      );
      if (ids.length > 0) await deps.gallery.deleteAssets(ids).catch(() => undefined);
      return queue.enqueue(images);
    },
  };
};
