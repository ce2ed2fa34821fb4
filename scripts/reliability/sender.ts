// The reliability run's sender: every queue's send goes through here to the fault proxy, and
// the run keeps its bookkeeping of what went out: posts per photo, outcomes, sends on the
// wire at once, each queue's retry timer, and the one slow send the user signs out in.
import { MISSING_COPY_ERROR, MISSING_USER_ERROR, uploadOne } from '../../capture/uploader';
import { RETRY_DELAYS_MS, type SendOutcome } from '../../capture/uploadQueue';
import type { Life, LogEntry } from './life';
import type { PhotoPlan } from './photos';

// Outcomes the uploader gives without making a request.
const NOT_POSTED = new Set([MISSING_COPY_ERROR, MISSING_USER_ERROR]);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface RetryTimer {
  inARow: number;
  dueAt: number | null;
  /** When the run gave the timer its due time. */
  setAt: number | null;
  mayRun: boolean;
  hasFired: boolean;
  lateDueAt: number | null;
}

/** What the run has seen of its sends, for the report. */
export interface SendBook {
  sendOutcomes: Record<string, number>;
  postedTooOften: string[];
  /** Sends made by the second tab's queue while it was open. */
  secondTabSends: number;
  overlappingSends: number;
  sendsOnWire: Map<string, number>;
  // Per queue, its retry timer as the app's rules set it: armed by a send without an answer
  // unless one is pending, for the n-th wait of n such sends in a row. The next send may come
  // sooner only if something else started a run: a Send, a foreground (which cancels the
  // timer, as a sign-out does), the run going on after an answer, or another tab's changes.
  // The queue arms its timer once the run has stored its list, which may take up to the
  // store's time limit: so a timer not seen firing by the next send without an answer may
  // still be pending, and may fire once, at or after the time this run gave it.
  retryTimers: Map<string, RetryTimer>;
  earlyRetries: string[];
  /** Sends of the app's own queue that got no answer, for the end with the network down. */
  unansweredSends: number;
  /** Every send's request, to wait for what dead apps still had on the wire. */
  inFlight: Set<Promise<unknown>>;
  /** The one answer the app never hears (the service has the photo all the same). */
  isAnswerLost: boolean;
  /** The service was killed right after an answer that is still on its way to the app. */
  isCrashAnswerOnItsWay: boolean;
}

export function createSendBook(): SendBook {
  return {
    sendOutcomes: {},
    postedTooOften: [],
    secondTabSends: 0,
    overlappingSends: 0,
    sendsOnWire: new Map(),
    retryTimers: new Map(),
    earlyRetries: [],
    unansweredSends: 0,
    inFlight: new Set(),
    isAnswerLost: false,
    isCrashAnswerOnItsWay: false,
  };
}

/** A foreground or a sign-out cancels every queue's retry timer. */
export const cancelRetries = (book: SendBook): void => book.retryTimers.clear();

/** Something else started a run: the next send may come before its timer. */
export const allowRuns = (book: SendBook): void => {
  for (const timer of book.retryTimers.values()) timer.mayRun = true;
};

/** The sign-out during a send, shared by the sender and the driver. */
export interface SignOutState {
  // Changed from the sender too, so never narrowed by the driver's own tests.
  pending: 'no' | 'wanted' | 'in flight' | 'done';
  /** The app's life whose send the user signs out in. */
  during: Life | null;
  // No crash while the user signs out: that is its own fault, not one inside another.
  // From the slow send's start until both its answer and the new sign-in are through.
  holds: number;
  slowPhoto: PhotoPlan | null;
}

export interface SenderDeps {
  book: SendBook;
  signOut: SignOutState;
  logs: LogEntry[];
  photoAt(uri: string): PhotoPlan | undefined;
  /** Accepted, its copy gone and out of the stored list: nothing should post it again. */
  isSettled(photo: PhotoPlan): Promise<boolean>;
  /** The app's current life: a second tab's send dies with it. */
  appLife(): Life;
  /** The second tab's life, while it is open. */
  openTab(): Life | null;
  /** Send presses still handing photos over. */
  pressing(): number;
  /** The store-fault clock. */
  tick(): number;
  random: () => number;
  classifyUrl: string;
  uploadTimeoutMs: number;
  retryScale: number;
}

export type Sender = (
  current: Life,
  queueId: string,
  isTab: boolean,
) => (image: { uri: string }) => Promise<SendOutcome>;

export function createSender(deps: SenderDeps): Sender {
  const { book, signOut, logs, photoAt, isSettled, random, classifyUrl, uploadTimeoutMs } = deps;
  const { retryTimers, earlyRetries, sendsOnWire, sendOutcomes, postedTooOften } = book;
  return (current, queueId, isTab) =>
    (image): Promise<SendOutcome> =>
      current
        .run('send', async () => {
          const photo = photoAt(image.uri);
          // Judged as the send begins; reported only if it really went out.
          const unexplained = !photo
            ? null
            : photo.acceptedBy.has(queueId)
              ? 'again by the queue that heard it accepted'
              : (await isSettled(photo))
                ? 'again after it was accepted and cleaned up'
                : null;
          const tab = deps.openTab();
          const pressing = deps.pressing();
          const timer = retryTimers.get(queueId);
          if (timer && timer.dueAt !== null && tab === null && pressing === 0) {
            const now = Date.now();
            const early = timer.dueAt - now;
            // A timer may fire a millisecond early.
            if (timer.mayRun) timer.mayRun = false;
            else if (timer.lateDueAt !== null && now >= timer.lateDueAt - 2) timer.lateDueAt = null;
            else if (early > 2) {
              // What the queue said last: what started this run, as far as it tells.
              const said = logs
                .filter((line) => line.life === current.id)
                .slice(-6)
                .map((line) => line.label);
              const wait =
                timer.setAt === null
                  ? ''
                  : `, ${now - timer.setAt} of ${timer.dueAt - timer.setAt} ms waited`;
              earlyRetries.push(
                `${photo?.label ?? image.uri}, ${early} ms early (${timer.inARow} in a row${wait}; after: ${said.join(' / ')})`,
              );
            } else timer.hasFired = true;
          }
          const onWire = (sendsOnWire.get(queueId) ?? 0) + 1;
          sendsOnWire.set(queueId, onWire);
          if (onWire > 1) book.overlappingSends += 1;
          // This send's answer comes slowly; the user signs out meanwhile.
          const isSlow = !isTab && signOut.pending === 'wanted';
          if (isSlow) {
            signOut.pending = 'in flight';
            signOut.during = current;
            signOut.holds = 2;
            signOut.slowPhoto = photo ?? null;
          }
          if (isTab) book.secondTabSends += 1;
          // The tab shares the app's device services; if those die with the app, so does this send.
          const attempt = uploadOne(image, { url: classifyUrl, timeoutMs: uploadTimeoutMs });
          book.inFlight.add(Promise.race([attempt, current.died]));
          const lost = isTab
            ? deps.appLife().died.then((): SendOutcome => ({
                status: 'error',
                fatal: false,
                error: 'app restarted',
              }))
            : new Promise<SendOutcome>(() => undefined);
          const answered = isSlow
            ? attempt
                .then(async (outcome) => {
                  await sleep(150 + Math.floor(random() * 150));
                  return outcome;
                })
                .finally(() => {
                  signOut.holds = Math.max(0, signOut.holds - 1);
                })
            : attempt;
          const outcome = await Promise.race([answered, lost]).finally(() => {
            sendsOnWire.set(queueId, (sendsOnWire.get(queueId) ?? 1) - 1);
          });
          if (photo && !(outcome.status === 'error' && NOT_POSTED.has(outcome.error))) {
            photo.posts += 1;
            if (unexplained) postedTooOften.push(`${photo.label}: ${unexplained} (${queueId})`);
          }
          // Counted before the answer step: this is what the network gave.
          const key =
            outcome.status === 'error'
              ? `error (${outcome.fatal ? 'final' : 'no answer'})`
              : outcome.status;
          sendOutcomes[key] = (sendOutcomes[key] ?? 0) + 1;
          // The answer the service died after reaches the app: it is the one to judge.
          const isCrashAnswer = book.isCrashAnswerOnItsWay && outcome.status !== 'error';
          if (isCrashAnswer) book.isCrashAnswerOnItsWay = false;
          if (
            !isTab &&
            !book.isAnswerLost &&
            !isCrashAnswer &&
            outcome.status !== 'error' &&
            signOut.pending === 'done' &&
            !isSlow
          ) {
            // Once per run for sure (the proxy does it only by chance): the service has the
            // photo, the app never hears so, and must send it again. After the sign-out, so
            // that no sign-out wipes the photo before it goes again.
            book.isAnswerLost = true;
            sendOutcomes['answer lost on the way back'] = 1;
            const lostAnswer: SendOutcome = {
              status: 'error',
              fatal: false,
              error: 'answer lost',
            };
            return { outcome: lostAnswer, photo, isSlow };
          }
          return { outcome, photo, isSlow };
        })
        .then(async ({ outcome, photo, isSlow }) => {
          // The send the user signed out in belongs to the cleared queue, not the next run.
          const timer = isSlow
            ? undefined
            : (retryTimers.get(queueId) ?? {
                inARow: 0,
                dueAt: null,
                setAt: null,
                mayRun: false,
                hasFired: false,
                lateDueAt: null,
              });
          if (timer && outcome.status === 'error' && !outcome.fatal) {
            timer.inARow += 1;
            timer.mayRun = false;
            const now = Date.now();
            if (timer.dueAt === null || now >= timer.dueAt) {
              timer.lateDueAt = timer.dueAt !== null && !timer.hasFired ? timer.dueAt : null;
              timer.hasFired = false;
              const step = Math.min(timer.inARow, RETRY_DELAYS_MS.length) - 1;
              timer.dueAt = now + RETRY_DELAYS_MS[step] * deps.retryScale;
              timer.setAt = now;
            }
            retryTimers.set(queueId, timer);
          } else if (timer) {
            // The run goes on; an acceptance also starts the count again.
            if (outcome.status !== 'error') timer.inARow = 0;
            timer.mayRun = true;
          }
          if (!isTab && outcome.status === 'error' && !outcome.fatal) book.unansweredSends += 1;
          // A crash here loses an answer the service has already given.
          await current.step('answer');
          if (photo && outcome.status !== 'error') {
            photo.acceptedBy.add(queueId);
            photo.acceptedAt ??= deps.tick();
          }
          if (photo && outcome.status === 'error' && outcome.fatal) {
            photo.isRefused = true;
            photo.refusedAt = deps.tick();
          }
          return outcome;
        });
}
