// Pieces of the queue's run that need none of its list: the retry timer with its count, a
// send that cannot throw, and the device services as a run sees them after a sign-out.
import { isRecord, messageOf } from '../includes/serviceAnswer';
import type { Clock, FileStore, Gallery, KeyValueStore, Log, TimerHandle } from '../platform/types';
import type { CleanupDeps } from './cleanup';
import { retryDelay } from './queueList';
import type { CapturedImageRecord, SendOutcome, Sender } from './types';

export function isAccepted(
  outcome: SendOutcome,
): outcome is { status: 'success' } | { status: 'no_detections' } {
  return outcome.status === 'success' || outcome.status === 'no_detections';
}

/** The sender's outcome; anything outside its contract counts as no answer, so the photo stays. */
export async function sendSafely(
  send: Sender,
  log: Log,
  image: CapturedImageRecord,
): Promise<SendOutcome> {
  try {
    const outcome = await send(image);
    if (isRecord(outcome) && typeof outcome.status === 'string') return outcome;
    throw new Error('resultado de envio inválido');
  } catch (error) {
    // E.g. the stored identity could not be read: keep the photo and try again later.
    log.warn('uploadQueue: falha inesperada no envio:', messageOf(error));
    return { status: 'error', fatal: false, error: messageOf(error) };
  }
}

export interface RetryTimer {
  /** A send got no answer; `askedWaitMs` is the wait its answer asked for (Retry-After), or 0. */
  noAnswer(askedWaitMs: number): void;
  /** A photo was accepted: the count of runs in a row without an answer starts again. */
  accepted(): void;
  /**
   * A run ended on a send without an answer: arms the timer unless one is pending. True when
   * a return to the foreground came since that send: it asked for a run at once, not a wait.
   */
  runEnded(pending: number): boolean;
  /** A retry is waiting: it starts the next run itself. */
  isPending(): boolean;
  cancel(): void;
  /** Cancels the timer and starts counting again (a return to the foreground, a sign-out). */
  reset(): void;
}

/** Sends in a row without an answer; one count per app, kept by the queues it builds in turn. */
export interface RetryCount {
  failures: number;
}

export function createRetryTimer(
  clock: Clock,
  log: Log,
  fire: () => void,
  count: RetryCount = { failures: 0 },
): RetryTimer {
  let timer: TimerHandle | null = null;
  let askedWaitMs = 0;
  // Resets so far, and how many there had been at the last send without an answer.
  let resets = 0;
  let resetsAtNoAnswer = 0;
  const cancel = () => {
    if (timer !== null) {
      clock.clearTimeout(timer);
      timer = null;
    }
  };
  return {
    noAnswer(asked) {
      askedWaitMs = asked;
      resetsAtNoAnswer = resets;
    },
    accepted() {
      count.failures = 0;
    },
    runEnded(pending) {
      // The foreground came while the run was still storing its list: its cancel found no
      // timer yet, and the run it started found this one still going.
      if (resetsAtNoAnswer !== resets) return pending > 0;
      count.failures += 1;
      if (timer !== null || pending === 0) return false;
      const delay = retryDelay(count.failures, askedWaitMs);
      askedWaitMs = 0;
      timer = clock.setTimeout(() => {
        timer = null;
        fire();
      }, delay);
      log.info(
        `uploadQueue: nova tentativa daqui a ${Math.round(delay / 1000)}s (${pending} em fila)`,
      );
      return false;
    },
    isPending: () => timer !== null,
    cancel,
    reset() {
      cancel();
      count.failures = 0;
      resets += 1;
    },
  };
}

/** The device services as a run sees them: once `isStale()` (clear() has come), they do nothing. */
export function staleGuarded(
  deps: { kv: KeyValueStore; files: FileStore; gallery: Gallery; log: Log },
  isStale: () => boolean,
): CleanupDeps {
  const idle = <T>(value: T) => Promise.resolve(value);
  return {
    log: deps.log,
    kv: {
      getItem: (key) => (isStale() ? idle(null) : deps.kv.getItem(key)),
      setItem: (key, value) => (isStale() ? idle(undefined) : deps.kv.setItem(key, value)),
      removeItem: (key) => (isStale() ? idle(undefined) : deps.kv.removeItem(key)),
      clear: () => (isStale() ? idle(undefined) : deps.kv.clear()),
    },
    files: new Proxy(deps.files, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          if (!isStale()) return Reflect.apply(value, target, args) as unknown;
          return key === 'getInfo' ? idle({ exists: false, isDirectory: false }) : idle(undefined);
        };
      },
    }),
    gallery: {
      getPermission: () =>
        isStale() ? idle({ status: 'denied', granted: false }) : deps.gallery.getPermission(),
      requestPermission: () =>
        isStale() ? idle({ status: 'denied', granted: false }) : deps.gallery.requestPermission(),
      deleteAssets: (ids) => (isStale() ? idle(undefined) : deps.gallery.deleteAssets(ids)),
    },
  };
}
