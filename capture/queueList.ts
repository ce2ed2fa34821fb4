// The upload queue's list as plain data: reading a stored list, telling entries apart, laying
// another queue's stored list over ours, and the wait before a retry. No store, no timers.
import { isRecord, messageOf } from '../includes/serviceAnswer';
import { rebaseContainerPath } from '../platform/containerPath';
import type { CapturedImageRecord, QueueEntry } from './types';

/** Waits before the n-th retry in a row; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [5_000, 15_000, 30_000, 60_000, 120_000, 300_000];
/** The longest wait a Retry-After may ask for; past it the service's clock is not trusted. */
export const MAX_ASKED_WAIT_MS = 3_600_000;

export function hasUri(value: unknown): value is CapturedImageRecord {
  return isRecord(value) && typeof value.uri === 'string' && value.uri !== '';
}

function hasTime(image: CapturedImageRecord): boolean {
  return typeof image.timestamp === 'string' && image.timestamp !== '';
}

// The service tells a resend from a new photo by its time: a photo that has none (no
// record) gets the moment it was queued, kept with the entry for every later attempt.
export function withTime(image: CapturedImageRecord, isoNow: string): CapturedImageRecord {
  return hasTime(image) ? { ...image } : { ...image, timestamp: isoNow };
}

// An entry is told apart by its photo and that photo's time: after a sign-out a new photo
// may get an old one's name, and must not pass for it.
export function keyOf(image: CapturedImageRecord): string {
  return `${image.uri}\n${typeof image.timestamp === 'string' ? image.timestamp : ''}`;
}

export function keysOf(entries: readonly QueueEntry[]): Set<string> {
  return new Set(entries.map((e) => keyOf(e.image)));
}

export function urisOf(entries: readonly QueueEntry[]): Set<string> {
  return new Set(entries.map((e) => e.image.uri));
}

/** Accepted and its copy deleted (uri to the time it was sent with): the same photo, not a new one under its name. */
export function isGoneIn(gone: ReadonlyMap<string, string>, image: CapturedImageRecord): boolean {
  const goneAt = gone.get(image.uri);
  return goneAt !== undefined && (!hasTime(image) || goneAt === image.timestamp);
}

/**
 * The entries of a stored list, one per photo; malformed items are left out (`dropped` counts
 * them). Lists written before an iOS update name the old app container: moved under `documents`.
 */
export function entriesFrom(
  stored: readonly unknown[],
  documents: string,
  isoNow: string,
): { entries: QueueEntry[]; dropped: number } {
  const entries: QueueEntry[] = [];
  const seen = new Set<string>();
  for (const item of stored) {
    if (!isRecord(item) || !hasUri(item.image)) continue;
    const uri = rebaseContainerPath(item.image.uri, documents);
    if (seen.has(uri)) continue;
    seen.add(uri);
    const attempts =
      typeof item.attempts === 'number' && Number.isFinite(item.attempts) && item.attempts >= 0
        ? Math.floor(item.attempts)
        : 0;
    entries.push({ image: withTime({ ...item.image, uri }, isoNow), attempts });
  }
  return { entries, dropped: stored.length - entries.length };
}

export type StoredList =
  | { entries: QueueEntry[]; dropped: number }
  /** Not a list: `keep` when it may be something a later version can read (kept aside). */
  | { entries: null; keep: boolean; error?: string };

/** Reads the stored list's text; nothing stored is an empty list. */
export function parseStoredList(
  text: string | null,
  documents: string,
  isoNow: string,
): StoredList {
  if (text === null || text === '') return { entries: [], dropped: 0 };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { entries: null, keep: true, error: messageOf(error) };
  }
  if (Array.isArray(parsed)) return entriesFrom(parsed, documents, isoNow);
  // Valid JSON of another shape: nothing a queue wrote, but maybe something a later version can read.
  return { entries: null, keep: parsed !== null };
}

/** Of our entries, those the stored list lacks although we saw them there (not the one being sent). */
export function missingFrom(
  ours: readonly QueueEntry[],
  theirs: readonly QueueEntry[],
  known: ReadonlySet<string>,
  sending: QueueEntry | null,
): QueueEntry[] {
  const theirKeys = keysOf(theirs);
  return ours.filter((e) => {
    const key = keyOf(e.image);
    return e !== sending && known.has(key) && !theirKeys.has(key);
  });
}

export interface MergeView {
  /** Keys the stored list held when this queue last read or wrote it. */
  known: ReadonlySet<string>;
  /** Keys named by writes that outlived their time limit and may still land. */
  strays: ReadonlySet<string>;
  /** The entry being sent: never dropped. */
  sending: QueueEntry | null;
  /** Keys of our missing entries that another queue finished (their mark, or their copy gone). */
  finished: ReadonlySet<string>;
  /** False while such a write may still land: an entry missing may be its doing. */
  mayDrop: boolean;
  /** Photos handed over again by Send since: the user's retry outweighs another queue's end. */
  requeued: ReadonlySet<string>;
  /** Photos accepted here a moment ago (cleanup going on, or copy gone): never taken in again. */
  isSettled(image: CapturedImageRecord): boolean;
}

export interface Merged {
  list: QueueEntry[];
  /** What the stored list holds now: the queue's new `known`. */
  known: Set<string>;
  /** Our entries missing from the stored list, not finished elsewhere: kept, to be written back. */
  restored: number;
  /** Entries were taken in or dropped. */
  isChanged: boolean;
}

/**
 * Lays what another queue did to the stored list over ours: entries it added are taken in,
 * entries it finished leave ours. An entry that is merely missing was overwritten by a stale
 * list: it stays, and our next write puts it back.
 */
export function mergeLists(
  ours: readonly QueueEntry[],
  theirs: readonly QueueEntry[],
  view: MergeView,
): Merged {
  const theirKeys = keysOf(theirs);
  const seen = new Set([...view.known, ...view.strays]);
  let restored = 0;
  const kept = ours.filter((e) => {
    const key = keyOf(e.image);
    if (e === view.sending || !view.known.has(key) || theirKeys.has(key)) return true;
    if (view.mayDrop && view.finished.has(key) && !view.requeued.has(e.image.uri)) return false;
    restored += 1;
    return true;
  });
  const listed = urisOf(kept);
  const added = theirs.filter(
    (e) => !listed.has(e.image.uri) && !seen.has(keyOf(e.image)) && !view.isSettled(e.image),
  );
  const list = [...kept, ...added];
  return {
    list,
    known: theirKeys,
    restored,
    isChanged: list.length !== ours.length || added.length > 0,
  };
}

/** The wait before the next retry after `failures` sends in a row got no answer. */
export function retryDelay(failures: number, askedWaitMs: number): number {
  const index = Math.min(Math.max(failures, 1), RETRY_DELAYS_MS.length) - 1;
  return Math.max(RETRY_DELAYS_MS[index], Math.min(askedWaitMs, MAX_ASKED_WAIT_MS));
}
