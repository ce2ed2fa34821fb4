import { messageOf } from '../includes/serviceAnswer';
import { platform } from '../platform';
import { keepRefusal } from './refusals';
import type {
  AppLifecycle,
  Clock,
  FileStore,
  Gallery,
  KeyValueStore,
  Log,
} from '../platform/types';
import { cleanupAcceptedPhoto, createGalleryDeletes, type GalleryDeletes } from './cleanup';
import { createDeviceQueue } from './deviceQueue';
import { createListeners } from './queueListeners';
import { createListStore } from './queueListStore';
import { createRetryTimer, sendSafely, staleGuarded, type RetryCount } from './queueRun';
import { bounded as boundedBy, createQueueMarks, createSerial } from './queueStore';
import {
  addEntry,
  admit,
  beginSend,
  clearState,
  copyGone,
  createQueueState,
  isSettled,
  queuedAgain,
  refusalEnds,
  removeEntry,
  sendEnded,
  settled,
  snapshotOf,
} from './queueState';
import type { CapturedImageRecord, QueueEntry, Sender, UploadQueue } from './types';
import { uploadOne } from './uploader';

export type {
  CapturedImageRecord,
  QueueEntry,
  QueueListener,
  QueueSnapshot,
  SendOutcome,
  Sender,
  UploadProgress,
  UploadQueue,
  UploadStatus,
} from './types';

export {
  QUEUE_ASIDE_KEY,
  QUEUE_DONE_PREFIX,
  QUEUE_ENTRY_PREFIX,
  QUEUE_STORAGE_KEY,
  STORE_TIMEOUT_MS,
} from './queueStore';

export { MAX_ASKED_WAIT_MS, RETRY_DELAYS_MS } from './queueList';

export interface UploadQueueDeps {
  kv: KeyValueStore;
  files: FileStore;
  gallery: Gallery;
  clock: Clock;
  lifecycle: AppLifecycle;
  log: Log;
  send: Sender;
  /** The app's count of sends in a row without an answer, when it builds its queue again. */
  retryCount?: RetryCount;
}

export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  const state = createQueueState();
  let loaded = false;
  let loading: Promise<void> | null = null;
  let started: Promise<void> | null = null;
  // The run going (or, after clear(), the old one still finishing its send); a new run waits for it.
  let runEnd: Promise<void> | null = null;
  let stopForeground: (() => void) | null = null;
  // After stop(): nothing more is sent (the send on its way ends) until start() again.
  let isStopped = false;

  const isoNow = () => deps.clock.isoNow();
  const bounded = <T>(work: () => Promise<T>, onLate?: () => void) =>
    boundedBy(deps.clock, work, onLate);
  const marks = createQueueMarks(deps);
  const { markDone, unmarkDone, markQueued } = marks;
  // List steps go one after the other, each working on the list as it is when its turn comes.
  const listStore = createListStore(deps, marks, createSerial(), {
    entries: () => state.list,
    replace(entries) {
      state.list = entries;
    },
    sending: () => state.sending,
    requeued: state.requeued,
    isSettled: (image) => isSettled(state, image),
    generation: () => state.generation,
    found(image) {
      addEntry(state, image, isoNow);
    },
    // Photos another queue added reach a queue that is not running: they need a run too,
    // unless a retry waits already (it runs them; sooner would break the wait).
    changed() {
      if (state.running || state.list.length === 0) return;
      emit();
      if (!retry.isPending()) startRun();
    },
  });
  const { persist, readAndMerge } = listStore;
  const retry = createRetryTimer(deps.clock, deps.log, () => void flush(), deps.retryCount);
  const cleanupDepsFor = (isStale: () => boolean) => staleGuarded(deps, isStale);

  function load(): Promise<void> {
    if (loaded) return Promise.resolve();
    if (!loading) {
      loading = listStore.load().finally(() => {
        loaded = true;
      });
    }
    return loading;
  }

  const listeners = createListeners(() => snapshotOf(state));
  const { emit } = listeners;

  async function settle(
    entry: QueueEntry,
    isStale: () => boolean,
    galleryDeletes: GalleryDeletes,
  ): Promise<void> {
    const { uri } = entry.image;
    try {
      await cleanupAcceptedPhoto(cleanupDepsFor(isStale), uri, entry.image, galleryDeletes);
      if (isStale()) return;
      const isCopyGone = !(await deps.files.getInfo(uri)).exists;
      if (isCopyGone) copyGone(state, entry.image);
      // With the copy gone, that alone tells other queues it is finished.
      if (isCopyGone) await unmarkDone(uri);
    } catch {
      // A copy that cannot be looked at may be listed and sent again; the service dedups it.
    } finally {
      if (!isStale()) settled(state, uri);
    }
  }

  async function runLoop(isStale: () => boolean): Promise<void> {
    let endedOnTransient = false;
    // Per run, and through the run's own services: nothing of it is deleted after clear().
    const galleryDeletes = createGalleryDeletes(cleanupDepsFor(isStale));
    while (state.list.length > 0) {
      // Another queue on the same store may have finished or added photos meanwhile.
      const isChanged = await listStore.inTurn(() =>
        isStale() ? Promise.resolve(false) : readAndMerge(),
      );
      if (isChanged) emit();
      if (isStale()) return;
      if (isStopped) break;
      const entry = beginSend(state);
      if (!entry) break;
      emit();
      const outcome = await sendSafely(deps.send, deps.log, entry.image);
      if (isStale()) return;
      const answer = sendEnded(state, entry, outcome);
      if (answer.kind === 'accepted') {
        await markDone(entry.image, 'accepted');
        if (isStale()) return;
        removeEntry(state, entry);
        // The list is stored without the photo before its copy goes, so a crash in between
        // leaves a stored photo to resend (the service dedups), never a dangling entry.
        await persist();
        if (isStale()) return;
        await settle(entry, isStale, galleryDeletes);
        if (isStale()) return;
        retry.accepted();
      } else if (answer.kind === 'refused') {
        await markDone(entry.image, 'refused');
        if (isStale()) return;
        if (refusalEnds(state, entry) === 'retried') {
          // Send was pressed again while this send was on its way: that is the user's retry.
          await unmarkDone(entry.image.uri);
          await markQueued(entry.image);
          if (isStale()) return;
          queuedAgain(state, entry);
          emit();
          continue;
        }
        await persist();
        if (isStale()) return;
        deps.log.warn('uploadQueue: envio recusado —', answer.error);
        // The tile shows why, also after a restart.
        await bounded(() => keepRefusal(deps, entry.image, answer.error)).catch(() => undefined);
        if (isStale()) return;
      } else {
        endedOnTransient = true;
        retry.noAnswer(answer.askedWaitMs);
        await persist();
        if (isStale()) return;
        break;
      }
      emit();
    }
    // Part of the run: listeners see it end once the gallery has answered.
    await galleryDeletes.flush();
    state.running = false;
    emit();
    if (endedOnTransient && retry.runEnded(state.list.length)) startRun();
  }

  async function flush(): Promise<void> {
    await load();
    // A run from before clear() may still be waiting for its send; one send at a time.
    while (runEnd && !state.running) await runEnd;
    if (state.running || state.list.length === 0 || isStopped) return;
    const runGeneration = state.generation;
    state.running = true;
    emit();
    const run = runLoop(() => runGeneration !== state.generation).finally(() => {
      if (runEnd === run) runEnd = null;
      if (state.sending && runGeneration === state.generation) state.sending = null;
    });
    runEnd = run;
    await run;
  }

  function startRun(): void {
    flush().catch((error: unknown) => {
      deps.log.warn('uploadQueue: falha inesperada no envio:', messageOf(error));
    });
  }

  function onForeground(): void {
    retry.reset();
    startRun();
  }

  /**
   * A photo without a record keeps the time it was first queued with in a record of its own,
   * so a Send after a crash that lost the list sends it with the same time (the service dedups).
   */
  async function keepTime(image: CapturedImageRecord): Promise<void> {
    try {
      if (!(await bounded(() => deps.files.getInfo(image.uri))).exists) return;
      // A record that cannot be read is not ours to replace.
      if ((await bounded(() => deps.kv.getItem(image.uri))) !== null) return;
      await bounded(() => deps.kv.setItem(image.uri, JSON.stringify(image)));
    } catch {
      // Then a later Send may count as a new photo; nothing is lost.
    }
  }

  async function enqueue(
    images: CapturedImageRecord | readonly CapturedImageRecord[],
  ): Promise<void> {
    await load();
    const items: readonly unknown[] = Array.isArray(images) ? images : [images];
    const { added, again, timed } = admit(state, items, isoNow);
    for (const image of timed) await keepTime(image);
    // Queued again (a refused photo's Retry): no longer finished for the other queues.
    await Promise.all([...added, ...again].map((entry) => unmarkDone(entry.image.uri)));
    await Promise.all([...added, ...again].map((entry) => markQueued(entry.image)));
    await persist();
    emit();
    startRun();
  }

  async function runStart(): Promise<void> {
    stopForeground = deps.lifecycle.onForeground(onForeground);
    await load();
    if (state.list.length > 0) {
      deps.log.info(`uploadQueue: ${state.list.length} foto(s) por enviar da sessão anterior`);
      startRun();
    }
  }

  async function clear(): Promise<void> {
    await load();
    const cleared = clearState(state);
    retry.reset();
    await listStore.forget(cleared);
    emit();
  }

  return {
    start() {
      isStopped = false;
      if (!started) started = runStart();
      return started;
    },
    stop() {
      isStopped = true;
      stopForeground?.();
      stopForeground = null;
      started = null;
      retry.cancel();
    },
    enqueue,
    flush,
    subscribe: listeners.subscribe,
    async pendingCount() {
      await load();
      return state.list.length;
    },
    getProgress() {
      return Object.fromEntries(state.progress);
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
      createQueue: (resume, retryCount) =>
        createUploadQueue(
          Object.create(liveDeps, {
            lifecycle: { value: resume },
            retryCount: { value: retryCount },
          }) as UploadQueueDeps,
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
