import { platform } from '../platform';
import { createDeviceQueue } from './deviceQueue';
import { createListeners } from './queueListeners';
import { createListStore } from './queueListStore';
import { createRetryTimer, type RetryCount } from './queueRun';
import { createRunner, type QueueDeps } from './queueRunner';
import { addEntry, admit, clearState, createQueueState, isSettled, snapshotOf } from './queueState';
import { createQueueMarks, createSerial, keepTime } from './queueStore';
import type { CapturedImageRecord, UploadQueue } from './types';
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

export interface UploadQueueDeps extends QueueDeps {
  /** The app's count of sends in a row without an answer, when it builds its queue again. */
  retryCount?: RetryCount;
}

/** Runs the work on the first call; every call until it has ended waits for it. */
function once(work: () => Promise<void>): () => Promise<void> {
  let isDone = false;
  let going: Promise<void> | null = null;
  return () => {
    if (isDone) return Promise.resolve();
    going ??= work().finally(() => {
      isDone = true;
    });
    return going;
  };
}

export function createUploadQueue(deps: UploadQueueDeps): UploadQueue {
  const state = createQueueState();

  const isoNow = () => deps.clock.isoNow();
  const marks = createQueueMarks(deps);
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
    // Photos another queue added reach a queue that is not running: they need a run too.
    changed: () => runner.listChanged(),
  });
  const retry = createRetryTimer(deps.clock, deps.log, () => void runner.flush(), deps.retryCount);
  const listeners = createListeners(() => snapshotOf(state));
  const { emit } = listeners;

  const load = once(() => listStore.load());

  const runner = createRunner(state, { deps, marks, listStore, retry, load, emit });

  async function enqueue(
    images: CapturedImageRecord | readonly CapturedImageRecord[],
  ): Promise<void> {
    await load();
    const items: readonly unknown[] = Array.isArray(images) ? images : [images];
    const { added, again, timed } = admit(state, items, isoNow);
    for (const image of timed) await keepTime(deps, image);
    // Queued again (a refused photo's Retry): no longer finished for the other queues.
    await Promise.all([...added, ...again].map((entry) => marks.unmarkDone(entry.image.uri)));
    await Promise.all([...added, ...again].map((entry) => marks.markQueued(entry.image)));
    await listStore.persist();
    emit();
    runner.startRun();
  }

  async function clear(): Promise<void> {
    await load();
    const cleared = clearState(state);
    retry.reset();
    await listStore.forget(cleared);
    emit();
  }

  return {
    start: runner.start,
    stop: runner.stop,
    enqueue,
    flush: runner.flush,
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
