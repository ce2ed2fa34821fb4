// The queue's run: sends the head entry while there is one, stores what its answer did to
// the list, cleans up accepted photos, and runs again on a retry or a return to the
// foreground. It works on the state and services it is given, and keeps only its own runs.
import { messageOf } from '../includes/serviceAnswer';
import type {
  AppLifecycle,
  Clock,
  FileStore,
  Gallery,
  KeyValueStore,
  Log,
} from '../platform/types';
import { cleanupAcceptedPhoto, createGalleryDeletes, type GalleryDeletes } from './cleanup';
import type { ListStore } from './queueListStore';
import { sendSafely, staleGuarded, type RetryTimer } from './queueRun';
import {
  beginSend,
  copyGone,
  queuedAgain,
  refusalEnds,
  removeEntry,
  sendEnded,
  settled,
  type QueueState,
} from './queueState';
import { bounded, type QueueMarks } from './queueStore';
import { keepRefusal } from './refusals';
import type { QueueEntry, Sender } from './types';

/** The device services and the sender a queue is built over. */
export interface QueueDeps {
  kv: KeyValueStore;
  files: FileStore;
  gallery: Gallery;
  clock: Clock;
  lifecycle: AppLifecycle;
  log: Log;
  send: Sender;
}

export interface RunnerServices {
  /** Read at each call, never copied: the app's queue reads the platform installed then. */
  deps: QueueDeps;
  marks: QueueMarks;
  listStore: ListStore;
  retry: RetryTimer;
  /** Loads the stored list once; a run waits for it. */
  load(): Promise<void>;
  /** Tells the listeners the state as it is now. */
  emit(): void;
}

export interface Runner {
  /** Listens for the foreground, loads the stored list and runs it. */
  start(): Promise<void>;
  /** Stops listening and cancels the retry; nothing more is sent until start() again. */
  stop(): void;
  /** Runs the list unless a run goes already; ends when that run ends. */
  flush(): Promise<void>;
  /** A run, its unexpected fault logged. */
  startRun(): void;
  /** Another queue's photos reached the list: they need a run too. */
  listChanged(): void;
}

/** What the runner keeps of its own between runs. */
interface Runs {
  /** The run going (or, after clear(), the old one still finishing its send); a new run waits for it. */
  ending: Promise<void> | null;
  /** After stop(): nothing more is sent (the send on its way ends) until start() again. */
  isStopped: boolean;
  started: Promise<void> | null;
  stopForeground: (() => void) | null;
}

interface Run {
  state: QueueState;
  services: RunnerServices;
  runs: Runs;
}

async function settle(
  { state, services }: Run,
  entry: QueueEntry,
  isStale: () => boolean,
  galleryDeletes: GalleryDeletes,
): Promise<void> {
  const { uri } = entry.image;
  try {
    await cleanupAcceptedPhoto(
      staleGuarded(services.deps, isStale),
      uri,
      entry.image,
      galleryDeletes,
    );
    if (isStale()) return;
    const isCopyGone = !(await services.deps.files.getInfo(uri)).exists;
    if (isCopyGone) copyGone(state, entry.image);
    // With the copy gone, that alone tells other queues it is finished.
    if (isCopyGone) await services.marks.unmarkDone(uri);
  } catch {
    // A copy that cannot be looked at may be listed and sent again; the service dedups it.
  } finally {
    if (!isStale()) settled(state, uri);
  }
}

async function runLoop(run: Run, isStale: () => boolean): Promise<void> {
  const { state, services, runs } = run;
  const { marks, listStore, retry, emit } = services;
  let endedOnTransient = false;
  // Per run, and through the run's own services: nothing of it is deleted after clear().
  const galleryDeletes = createGalleryDeletes(staleGuarded(services.deps, isStale));
  while (state.list.length > 0) {
    // Another queue on the same store may have finished or added photos meanwhile.
    const isChanged = await listStore.inTurn(() =>
      isStale() ? Promise.resolve(false) : listStore.readAndMerge(),
    );
    if (isChanged) emit();
    if (isStale()) return;
    if (runs.isStopped) break;
    const entry = beginSend(state);
    if (!entry) break;
    emit();
    const outcome = await sendSafely(services.deps.send, services.deps.log, entry.image);
    if (isStale()) return;
    const answer = sendEnded(state, entry, outcome);
    if (answer.kind === 'accepted') {
      await marks.markDone(entry.image, 'accepted');
      if (isStale()) return;
      removeEntry(state, entry);
      // The list is stored without the photo before its copy goes, so a crash in between
      // leaves a stored photo to resend (the service dedups), never a dangling entry.
      await listStore.persist();
      if (isStale()) return;
      await settle(run, entry, isStale, galleryDeletes);
      if (isStale()) return;
      retry.accepted();
    } else if (answer.kind === 'refused') {
      await marks.markDone(entry.image, 'refused');
      if (isStale()) return;
      if (refusalEnds(state, entry) === 'retried') {
        // Send was pressed again while this send was on its way: that is the user's retry.
        await marks.unmarkDone(entry.image.uri);
        await marks.markQueued(entry.image);
        if (isStale()) return;
        queuedAgain(state, entry);
        emit();
        continue;
      }
      await listStore.persist();
      if (isStale()) return;
      services.deps.log.warn('uploadQueue: envio recusado —', answer.error);
      // The tile shows why, also after a restart.
      await bounded(services.deps.clock, () =>
        keepRefusal(services.deps, entry.image, answer.error),
      ).catch(() => undefined);
      if (isStale()) return;
    } else {
      endedOnTransient = true;
      retry.noAnswer(answer.askedWaitMs);
      await listStore.persist();
      if (isStale()) return;
      break;
    }
    emit();
  }
  // Part of the run: listeners see it end once the gallery has answered.
  await galleryDeletes.flush();
  state.running = false;
  emit();
  if (endedOnTransient && retry.runEnded(state.list.length)) startRun(run);
}

async function flush(run: Run): Promise<void> {
  const { state, services, runs } = run;
  await services.load();
  // A run from before clear() may still be waiting for its send; one send at a time.
  while (runs.ending && !state.running) await runs.ending;
  if (state.running || state.list.length === 0 || runs.isStopped) return;
  const runGeneration = state.generation;
  state.running = true;
  services.emit();
  const going = runLoop(run, () => runGeneration !== state.generation).finally(() => {
    if (runs.ending === going) runs.ending = null;
    if (state.sending && runGeneration === state.generation) state.sending = null;
  });
  runs.ending = going;
  await going;
}

function startRun(run: Run): void {
  flush(run).catch((error: unknown) => {
    run.services.deps.log.warn('uploadQueue: falha inesperada no envio:', messageOf(error));
  });
}

async function firstStart(run: Run): Promise<void> {
  const { state, services, runs } = run;
  runs.stopForeground = services.deps.lifecycle.onForeground(() => {
    services.retry.reset();
    startRun(run);
  });
  await services.load();
  if (state.list.length > 0) {
    services.deps.log.info(
      `uploadQueue: ${state.list.length} foto(s) por enviar da sessão anterior`,
    );
    startRun(run);
  }
}

export function createRunner(state: QueueState, services: RunnerServices): Runner {
  const run: Run = {
    state,
    services,
    runs: { ending: null, isStopped: false, started: null, stopForeground: null },
  };
  const { runs } = run;
  return {
    start() {
      runs.isStopped = false;
      if (!runs.started) runs.started = firstStart(run);
      return runs.started;
    },
    stop() {
      runs.isStopped = true;
      runs.stopForeground?.();
      runs.stopForeground = null;
      runs.started = null;
      services.retry.cancel();
    },
    flush: () => flush(run),
    startRun: () => startRun(run),
    // Unless a retry waits already: it runs them, and sooner would break the wait.
    listChanged() {
      if (state.running || state.list.length === 0) return;
      services.emit();
      if (!services.retry.isPending()) startRun(run);
    },
  };
}
