import { platform } from '../platform';
import type {
  AppLifecycle,
  Clock,
  FileStore,
  Gallery,
  KeyValueStore,
  Log,
  TimerHandle,
} from '../platform/types';
import { cleanupAcceptedPhoto, createGalleryDeletes } from './cleanup';
import { createDeviceQueue } from './deviceQueue';
import type {
  CapturedImageRecord,
  QueueEntry,
  QueueSnapshot,
  SendOutcome,
  Sender,
  UploadProgress,
  UploadStatus,
} from './types';
import { uploadOne } from './uploader';

export type {
  CapturedImageRecord,
  QueueEntry,
  QueueSnapshot,
  SendOutcome,
  Sender,
  UploadProgress,
  UploadStatus,
} from './types';

export const QUEUE_STORAGE_KEY = 'brisquen.uploadQueue.v1';

/** Waits before the n-th retry in a row; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];

export interface UploadQueueDeps {
  kv: KeyValueStore;
  files: FileStore;
  gallery: Gallery;
  clock: Clock;
  lifecycle: AppLifecycle;
  log: Log;
  send: Sender;
}

export type QueueListener = (snapshot: QueueSnapshot) => void;

export interface UploadQueue {
  /** Listens for the foreground, loads the list left by an earlier run and resumes it. */
  start(): Promise<void>;
  /** Stops listening for the foreground and cancels the retry timer. */
  stop(): void;
  enqueue(images: CapturedImageRecord | readonly CapturedImageRecord[]): Promise<void>;
  flush(): Promise<void>;
  subscribe(listener: QueueListener): () => void;
  pendingCount(): Promise<number>;
  getProgress(): UploadProgress;
  /** Forgets every entry and status, here and in the store (sign-out). */
  clear(): Promise<void>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

function isAccepted(
  outcome: SendOutcome,
): outcome is { status: 'success' } | { status: 'no_detections' } {
  return outcome.status === 'success' || outcome.status === 'no_detections';
}

function hasUri(value: unknown): value is CapturedImageRecord {
  return isRecord(value) && typeof value.uri === 'string' && value.uri !== '';
}

export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  let list: QueueEntry[] = [];
  const progress = new Map<string, UploadStatus>();
  let running = false;
  let loaded = false;
  let loading: Promise<void> | null = null;
  let started: Promise<void> | null = null;
  let retryTimer: TimerHandle | null = null;
  let consecutiveFailures = 0;
  // A clear() bumps this; a run that began before it must not touch the new state.
  let generation = 0;
  // Store writes go one after the other, each writing the list as it is when its turn comes.
  let writes: Promise<void> = Promise.resolve();
  let stopForeground: (() => void) | null = null;
  const listeners: { fn: QueueListener }[] = [];
  const galleryDeletes = createGalleryDeletes(deps);

  // The service tells a resend from a new photo by its time: a photo that has none (no
  // record) gets the moment it was queued, kept with the entry for every later attempt.
  function withTime(image: CapturedImageRecord): CapturedImageRecord {
    const hasTime = typeof image.timestamp === 'string' && image.timestamp !== '';
    return hasTime ? { ...image } : { ...image, timestamp: deps.clock.isoNow() };
  }

  function entriesFrom(stored: unknown[]): QueueEntry[] {
    const entries: QueueEntry[] = [];
    const seen = new Set<string>();
    for (const item of stored) {
      if (!isRecord(item) || !hasUri(item.image) || seen.has(item.image.uri)) continue;
      seen.add(item.image.uri);
      const attempts =
        typeof item.attempts === 'number' && Number.isFinite(item.attempts) ? item.attempts : 0;
      entries.push({ image: withTime(item.image), attempts });
    }
    if (entries.length < stored.length) {
      deps.log.warn('uploadQueue: entradas inválidas ignoradas:', stored.length - entries.length);
    }
    return entries;
  }

  async function readStored(): Promise<void> {
    try {
      const text = await deps.kv.getItem(QUEUE_STORAGE_KEY);
      if (text) {
        const parsed: unknown = JSON.parse(text);
        if (Array.isArray(parsed)) list = entriesFrom(parsed);
      }
    } catch (error) {
      deps.log.warn('uploadQueue: fila ilegível, a recomeçar vazia:', messageOf(error));
    }
  }

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (!loading) {
      loading = readStored().finally(() => {
        loaded = true;
      });
    }
    return loading;
  }

  function persist(): Promise<void> {
    const write = writes.then(async () => {
      try {
        await deps.kv.setItem(QUEUE_STORAGE_KEY, JSON.stringify(list));
      } catch (error) {
        deps.log.warn('uploadQueue: não foi possível guardar a fila:', messageOf(error));
      }
    });
    writes = write;
    return write;
  }

  function snapshot(): QueueSnapshot {
    return Object.freeze({
      pending: list.length,
      running,
      progress: Object.freeze(Object.fromEntries(progress)),
    });
  }

  function emit(): void {
    const current = snapshot();
    for (const listener of [...listeners]) {
      try {
        listener.fn(current);
      } catch {
        // One listener's fault must not keep the others from hearing about the change.
      }
    }
  }

  function cancelRetry(): void {
    if (retryTimer !== null) {
      deps.clock.clearTimeout(retryTimer);
      retryTimer = null;
    }
  }

  function scheduleRetry(): void {
    if (retryTimer !== null || list.length === 0) return;
    const index = Math.min(Math.max(consecutiveFailures, 1), RETRY_DELAYS_MS.length) - 1;
    const delay = RETRY_DELAYS_MS[index];
    retryTimer = deps.clock.setTimeout(() => {
      retryTimer = null;
      void flush();
    }, delay);
    deps.log.info(
      `uploadQueue: nova tentativa daqui a ${Math.round(delay / 1000)}s (${list.length} em fila)`,
    );
  }

  async function sendSafely(image: CapturedImageRecord): Promise<SendOutcome> {
    try {
      const outcome = await deps.send(image);
      if (isRecord(outcome) && typeof outcome.status === 'string') return outcome;
      throw new Error('resultado de envio inválido');
    } catch (error) {
      // Something outside the sender's contract (e.g. the stored identity could not be read):
      // keep the photo and try again later rather than lose it.
      deps.log.warn('uploadQueue: falha inesperada no envio:', messageOf(error));
      return { status: 'error', fatal: false, error: messageOf(error) };
    }
  }

  function removeEntry(entry: QueueEntry): void {
    list = list.filter((e) => e !== entry);
  }

  async function flush(): Promise<void> {
    await load();
    if (running || list.length === 0) return;
    const runGeneration = generation;
    const isStale = () => runGeneration !== generation;
    running = true;
    emit();
    let endedOnTransient = false;
    while (list.length > 0) {
      const entry = list[0];
      const uri = entry.image.uri;
      progress.set(uri, 'uploading');
      emit();
      const outcome = await sendSafely(entry.image);
      if (isAccepted(outcome)) {
        if (!isStale()) {
          progress.set(uri, outcome.status);
          removeEntry(entry);
          // The list is stored without the photo before its copy goes, so a crash in between
          // leaves a stored photo to resend (the service dedups), never a dangling entry.
          await persist();
        }
        await cleanupAcceptedPhoto(deps, uri, entry.image, galleryDeletes);
        if (isStale()) return;
        consecutiveFailures = 0;
      } else if (isStale()) {
        return;
      } else if (outcome.status === 'error' && outcome.fatal) {
        progress.set(uri, 'failed');
        removeEntry(entry);
        await persist();
        deps.log.warn('uploadQueue: envio recusado —', outcome.error);
        if (isStale()) return;
      } else {
        progress.set(uri, 'failed');
        endedOnTransient = true;
        break;
      }
      emit();
    }
    // Part of the run: listeners see it end once the gallery has answered.
    await galleryDeletes.flush();
    running = false;
    emit();
    if (endedOnTransient) {
      consecutiveFailures += 1;
      scheduleRetry();
    }
  }

  function startRun(): void {
    flush().catch((error: unknown) => {
      deps.log.warn('uploadQueue: falha inesperada no envio:', messageOf(error));
    });
  }

  function onForeground(): void {
    cancelRetry();
    consecutiveFailures = 0;
    startRun();
  }

  async function enqueue(
    images: CapturedImageRecord | readonly CapturedImageRecord[],
  ): Promise<void> {
    await load();
    const items: readonly unknown[] = Array.isArray(images) ? images : [images];
    for (const item of items) {
      if (!hasUri(item)) continue;
      if (list.some((e) => e.image.uri === item.uri)) continue;
      list.push({ image: withTime(item), attempts: 0 });
      progress.set(item.uri, 'queued');
    }
    await persist();
    emit();
    startRun();
  }

  async function runStart(): Promise<void> {
    stopForeground = deps.lifecycle.onForeground(onForeground);
    await load();
    if (list.length > 0) {
      deps.log.info(`uploadQueue: ${list.length} foto(s) por enviar da sessão anterior`);
      startRun();
    }
  }

  async function clear(): Promise<void> {
    await load();
    generation += 1;
    list = [];
    progress.clear();
    running = false;
    consecutiveFailures = 0;
    cancelRetry();
    const removal = writes.then(async () => {
      try {
        await deps.kv.removeItem(QUEUE_STORAGE_KEY);
      } catch (error) {
        deps.log.warn('uploadQueue: não foi possível guardar a fila:', messageOf(error));
      }
    });
    writes = removal;
    await removal;
    emit();
  }

  return {
    start() {
      if (!started) started = runStart();
      return started;
    },
    stop() {
      stopForeground?.();
      stopForeground = null;
      started = null;
      cancelRetry();
    },
    enqueue,
    flush,
    subscribe(listener) {
      const token = { fn: listener };
      listeners.push(token);
      try {
        listener(snapshot());
      } catch {
        // Same rule as for notifications.
      }
      return () => {
        const index = listeners.indexOf(token);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    async pendingCount() {
      await load();
      return list.length;
    },
    getProgress() {
      return Object.fromEntries(progress);
    },
    clear,
  };
}

// The app's one queue, over the installed device services (read at call time, so tests
// that swap the platform get the new services) and the real sender; one runner per device
// (one tab at a time on web), resumed also when the network comes back.
let shared: UploadQueue | null = null;

const liveDeps: UploadQueueDeps = {
  get kv() {
    return platform.kv;
  },
  get files() {
    return platform.files;
  },
  get gallery() {
    return platform.gallery;
  },
  get clock() {
    return platform.clock;
  },
  get lifecycle() {
    return platform.lifecycle;
  },
  get log() {
    return platform.log;
  },
  send: (image) => uploadOne(image),
};

export function getUploadQueue(): UploadQueue {
  if (!shared) {
    shared = createDeviceQueue({
      lock: platform.deviceLock,
      channel: platform.appChannel,
      lifecycle: platform.lifecycle,
      connectivity: platform.connectivity,
      log: platform.log,
      // The other services stay live getters; only the resume signal is replaced.
      createQueue: (resume) =>
        createUploadQueue(
          Object.create(liveDeps, { lifecycle: { value: resume } }) as UploadQueueDeps,
        ),
    });
  }
  return shared;
}

/** Called once when the app starts. */
export function startUploadQueue(): Promise<void> {
  return getUploadQueue().start();
}

/** Stops the shared queue and forgets it; the next `getUploadQueue` builds a fresh one. */
export function disposeUploadQueue(): void {
  shared?.stop();
  shared = null;
}
