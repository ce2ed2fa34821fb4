// The upload queue's memory as one object, and what handing photos over, sending one,
// its answer and a sign-out do to it: plain functions, no store, no timers. The run calls
// them between its store steps, so each change lands exactly where the run is.
import { hasUri, isGoneIn, withTime } from './queueList';
import { isAccepted } from './queueRun';
import type {
  CapturedImageRecord,
  QueueEntry,
  QueueSnapshot,
  SendOutcome,
  UploadStatus,
} from './types';

export interface QueueState {
  list: QueueEntry[];
  progress: Map<string, UploadStatus>;
  running: boolean;
  /** A clear() bumps this; a run that began before it must not touch the new state. */
  generation: number;
  /** The entry being sent: never dropped by a merge. */
  sending: QueueEntry | null;
  /**
   * Accepted photos whose cleanup is going on, and those whose copy is gone (uri to the time
   * they were sent with): a Send pressed meanwhile from an older list must not queue them again.
   */
  settling: Set<string>;
  gone: Map<string, string>;
  /** Photos handed over again while listed: a refusal then does not take them out of the queue. */
  requeued: Set<string>;
}

export function createQueueState(): QueueState {
  return {
    list: [],
    progress: new Map(),
    running: false,
    generation: 0,
    sending: null,
    settling: new Set(),
    gone: new Map(),
    requeued: new Set(),
  };
}

export function snapshotOf(state: QueueState): QueueSnapshot {
  return Object.freeze({
    pending: state.list.length,
    running: state.running,
    progress: Object.freeze(Object.fromEntries(state.progress)),
  });
}

/** Accepted here a moment ago (its cleanup is going on, or its copy is gone already). */
export function isSettled(state: QueueState, image: CapturedImageRecord): boolean {
  return state.settling.has(image.uri) || isGoneIn(state.gone, image);
}

/** Puts a photo at the end of the list, queued, with the time it is sent with from now on. */
export function addEntry(
  state: QueueState,
  image: CapturedImageRecord,
  isoNow: () => string,
): QueueEntry {
  const entry = { image: withTime(image, isoNow()), attempts: 0 };
  state.list.push(entry);
  state.progress.set(image.uri, 'queued');
  return entry;
}

export interface Admitted {
  /** New entries, now at the end of the list. */
  added: QueueEntry[];
  /** Entries listed already that were handed over again (a refused photo's Retry). */
  again: QueueEntry[];
  /** Of the new, the photos that got their time here: their record had none. */
  timed: CapturedImageRecord[];
}

/** What Send hands over: new photos are listed, listed ones count as handed over again. */
export function admit(
  state: QueueState,
  items: readonly unknown[],
  isoNow: () => string,
): Admitted {
  const admitted: Admitted = { added: [], again: [], timed: [] };
  for (const item of items) {
    if (!hasUri(item)) continue;
    const listed = state.list.find((e) => e.image.uri === item.uri);
    if (listed) {
      state.requeued.add(item.uri);
      admitted.again.push(listed);
      continue;
    }
    if (isSettled(state, item)) continue;
    const entry = addEntry(state, item, isoNow);
    if (entry.image.timestamp !== item.timestamp) admitted.timed.push(entry.image);
    admitted.added.push(entry);
  }
  return admitted;
}

/** The head entry, now being sent; null when the list is empty. */
export function beginSend(state: QueueState): QueueEntry | null {
  if (state.list.length === 0) return null;
  const entry = state.list[0];
  state.sending = entry;
  // Handed over again from here on counts as a retry of this send.
  state.requeued.delete(entry.image.uri);
  state.progress.set(entry.image.uri, 'uploading');
  return entry;
}

export type Answer =
  | { kind: 'accepted' }
  | { kind: 'refused'; error: string }
  /** `askedWaitMs`: the wait the answer asked for (Retry-After), or 0. */
  | { kind: 'unanswered'; askedWaitMs: number };

/** What a send's outcome does at once: the photo shows it; an accepted one is settling. */
export function sendEnded(state: QueueState, entry: QueueEntry, outcome: SendOutcome): Answer {
  const { uri } = entry.image;
  state.sending = null;
  if (isAccepted(outcome)) {
    state.progress.set(uri, outcome.status);
    state.settling.add(uri);
    return { kind: 'accepted' };
  }
  state.progress.set(uri, 'failed');
  if (outcome.status === 'error' && outcome.fatal) return { kind: 'refused', error: outcome.error };
  entry.attempts += 1;
  return {
    kind: 'unanswered',
    askedWaitMs: outcome.status === 'error' ? (outcome.retryAfterMs ?? 0) : 0,
  };
}

export function removeEntry(state: QueueState, entry: QueueEntry): void {
  state.list = state.list.filter((e) => e !== entry);
}

/**
 * A refused photo once marked done: handed over again while it was on its way (the user's
 * retry), it stays listed; else it leaves the list.
 */
export function refusalEnds(state: QueueState, entry: QueueEntry): 'retried' | 'removed' {
  if (state.requeued.delete(entry.image.uri)) return 'retried';
  removeEntry(state, entry);
  return 'removed';
}

/** A retried refusal, once its marks say so: queued again. */
export function queuedAgain(state: QueueState, entry: QueueEntry): void {
  state.progress.set(entry.image.uri, 'queued');
}

/** An accepted photo's copy is gone: handed over again, it is the same photo, not a new one. */
export function copyGone(state: QueueState, image: CapturedImageRecord): void {
  if (typeof image.timestamp === 'string') state.gone.set(image.uri, image.timestamp);
}

export function settled(state: QueueState, uri: string): void {
  state.settling.delete(uri);
}

/** A sign-out: nothing of the old state stays, and a run from before no longer counts. Returns the entries listed. */
export function clearState(state: QueueState): QueueEntry[] {
  state.generation += 1;
  const cleared = [...state.list];
  state.list = [];
  state.progress.clear();
  state.settling.clear();
  state.requeued.clear();
  state.gone.clear();
  state.sending = null;
  state.running = false;
  return cleared;
}
