// The reliability run: photos go through the upload queue and the real uploader to the local
// service behind a fault-injecting proxy, while the app "crashes" and is rebuilt from the same
// stores, comes back to the foreground, loses store calls (failed or hung), has photos deleted
// by the user, signs out in the middle of a send and signs in as someone else, and runs a
// second live queue on the same store for a while (a second tab). Afterwards every photo the
// app said was stored must be on the service exactly once (under its own user) and gone from
// the device, or still on the device with a visible state; no photo may be posted more often
// than its faults explain, and the queue must have drained by its own retries.
import { createHash } from 'node:crypto';

import { AUTH_TOKEN_KEY, USER_DATA_KEY } from '../../accounts/storedUser';
import {
  deleteStoredImage,
  imagesFolder,
  loadStoredImages,
  processAndStoreImage,
} from '../../capture/photoStore';
import { createDeviceQueue } from '../../capture/deviceQueue';
import { sendAllImages } from '../../capture/sending';
import { MISSING_COPY_ERROR, MISSING_USER_ERROR, uploadOne } from '../../capture/uploader';
import {
  createUploadQueue,
  QUEUE_ASIDE_KEY,
  QUEUE_ENTRY_PREFIX,
  QUEUE_STORAGE_KEY,
  RETRY_DELAYS_MS,
  type QueueSnapshot,
  type SendOutcome,
  type UploadQueue,
  type UploadQueueDeps,
  type UploadStatus,
} from '../../capture/uploadQueue';
import type { CapturedImageRecord, PhotoSource } from '../../capture/types';
import { installPlatform, type Services } from '../../platform';
import type { DeviceLock, KeyValueStore, PickedAsset } from '../../platform/types';
import { createSystemClock } from '../../platform/clock';
import { createFakeServices, FakeLocation } from '../../platform/fakes';
import type { TestService, TestUser } from '../../server/testing';
import {
  FAULT_KINDS,
  mulberry32,
  startFaultProxy,
  type FaultCounts,
  type FaultProxy,
} from '../../test/faultProxy';
import { startInProcess, startInstances, type Deployment } from './deployment';
import { makeJpeg } from './jpeg';
import { Life, type LogEntry, type OpCounter } from './life';
import { createFaultSchedule } from './schedule';
import { createStoreFaults, STORE_FAULT_KINDS, type StoreFaultKind } from './storeFaults';
import { createBrowser, TAB_LOCKS, type Browser, type TabLock } from './tabs';
import { failuresOf, judgePhotos, reviewAndTally } from './verdict';

export interface ReliabilityOptions {
  photos?: number;
  seed?: number;
  /** App restarts to make; two, or one per 25 photos, when not given. */
  restarts?: number;
  /** Chance that a connection meets a fault while faults are on. */
  faultRate?: number;
  /** Chance that a store call on the queue's keys fails or hangs while faults are on. */
  storeFaultRate?: number;
  /** Sign out while a photo is being sent, then sign in as another user (on by default). */
  signOut?: boolean;
  /** Open a second live queue on the same store for a while (on by default). */
  secondTab?: boolean;
  /** Let the user delete stored photos now and then (on by default). */
  userDeletes?: boolean;
  /** Connections kept open for further uploads through the proxy, as phones do (on by default). */
  keepAlive?: boolean;
  /** The uploader's time limit (the app's is 120 s). */
  uploadTimeoutMs?: number;
  /** Factor applied to the queue's timers (retry delays 5 s … 300 s, the store time limit). */
  retryScale?: number;
  /** Longest the faulty phase may last once every photo has been handed over. */
  faultPhaseMs?: number;
  /** Longest the queue may take to drain once the faults stop. */
  drainTimeoutMs?: number;
  /** Builds the queue from its device services; the app's own when not given. */
  makeQueue?: (deps: UploadQueueDeps) => UploadQueue;
  /**
   * How the tabs elect the one that runs the queue: Web Locks, or (where a browser has none)
   * the app's lease in localStorage. By the seed when not given: odd seeds take the lease.
   */
  tabLock?: TabLock;
  /**
   * Stores a picked photo as the camera and gallery screens do (the app's own when not given);
   * `queue` is the app's, for a build that hands it over itself.
   */
  storePhoto?: (
    asset: PickedAsset,
    source: PhotoSource,
    queue: UploadQueue,
  ) => Promise<CapturedImageRecord>;
  /** Replaces each tab's lock (the app's own, for the given kind, when not given). */
  makeLock?: (appLock: DeviceLock) => DeviceLock;
  /** Changes the throwaway in-process service before the run starts. */
  prepareService?: (service: TestService) => void;
  /**
   * Service processes on one PostgreSQL database and one photo folder, behind a round-robin
   * balancer, instead of one service in this process on SQLite.
   */
  instances?: number;
  /** One service process on SQLite behind the balancer, instead of one in this process. */
  sqliteProcess?: boolean;
  /**
   * Where the service runs in processes of its own, kill them all (SIGKILL) once, right after
   * one has answered a photo with 200, and start them again (on by default).
   */
  serviceCrash?: boolean;
  /** With instances: an empty PostgreSQL database to use instead of a private cluster. */
  databaseUrl?: string;
  /** With instances: more environment for every service process. */
  serviceEnv?: Record<string, string>;
  /** With instances: which one takes connection n (the next in turn when not given). */
  balance?: (n: number, instances: number) => number;
  /** Progress lines while running. */
  onProgress?: (line: string) => void;
}

/**
 * Why a photo that is not on the service is still on the device: the service (or the proxy)
 * refused it; it is still queued; it was never handed to the queue (or a store fault kept the
 * queue from saving it, and a crash then came); or "stranded": none of these.
 */
export type StoredReason = 'refused' | 'queued' | 'not queued' | 'stranded';

export interface StoredPhoto {
  label: string;
  uri: string;
  /** The live queue's status, or null when the photo was last handled before a restart. */
  status: UploadStatus | null;
  reason: StoredReason;
}

export interface ReliabilityReport {
  seed: number;
  /** The service the run sent to, in words. */
  deployment: string;
  /** Uploads' connections dealt to each service process (empty for the in-process one). */
  instanceConnections: number[];
  /** Failures the service processes logged. */
  serviceErrors: string[];
  /** Stored photos missing from the shared folder, not served by every instance, or left over. */
  photoProblems: string[];
  photos: number;
  faults: FaultCounts;
  storeFaults: Record<StoreFaultKind, number>;
  connections: number;
  restarts: number;
  /** Where each restart struck: the device operation the dying app was about to do. */
  restartPoints: string[];
  /** Photos whose capture a crash cut short before the copy was made. */
  neverStored: number;
  deviceOps: number;
  foregrounds: number;
  userDeletes: number;
  /** Sign-outs during a send (each followed by a new sign-in). */
  signOuts: number;
  /** Photos of the first user still on the device at the sign-out, and so wiped by it. */
  wipedBySignOut: number;
  /** Photos of the first user already accepted once by the service at the sign-out. */
  acceptedBeforeSignOut: number;
  /** Sends made by the second tab's queue while it was open. */
  secondTabSends: number;
  /** How the tabs chose the one that runs the queue. */
  tabLock: TabLock;
  /** Reloads of the app's tab while the second tab was open (each hands the second tab the role). */
  reloads: number;
  /** Moments a tab began to run the queue while another live tab still ran it. */
  twoRunners: string[];
  /** Times the service processes were killed right after an answer (and started again). */
  serviceCrashes: number;
  /** Photos picked from the phone's gallery, and those whose gallery photo the app deleted. */
  fromGallery: number;
  galleryDeletes: number;
  /** Gallery photos deleted while the service did not have them. */
  galleryDeletedTooSoon: string[];
  /** At a crash, photos in the stored list with their copy but without their record. */
  listedWithoutRecord: string[];
  /** Photos the user deleted while they were in the stored list. */
  deletedWhileQueued: number;
  sendOutcomes: Record<string, number>;
  /** Posts that reached the network, counted at the client, and the proxy's connections. */
  posts: number;
  maxPostsOfOnePhoto: number;
  /** Photos posted again although nothing explains it (label: why). */
  postedTooOften: string[];
  /** Moments at which one queue had two sends on the wire at once. */
  overlappingSends: number;
  /** Sends that followed a send without an answer sooner than the queue's wait allows. */
  earlyRetries: string[];
  /** At a crash, photos the app had queued (no store fault since) missing from the stored list. */
  missingAtCrash: string[];
  acceptedOnce: number;
  /** Accepted on the service and yet still on the device at the end. */
  acceptedButStillStored: string[];
  stillStored: StoredPhoto[];
  stranded: string[];
  lost: string[];
  /** Photos with more than one record on the service. */
  duplicateRecords: string[];
  /** Photos credited to a user who did not take them. */
  wrongAccount: string[];
  /** Photos whose points were credited more than once. */
  pointsCreditedTwice: string[];
  points: { credited: number; expected: number };
  duplicates: number;
  drained: boolean;
  pendingAtEnd: number;
  storedListAtEnd: string | null;
  /** No stored list at the end although photos were queued since the last sign-out. */
  isListMissing: boolean;
  /** The stored list's entries at the end of the drain, with their live status. */
  leftAtEnd: string[];
  /** Accepted and cleaned-up photos that a later stored list named again (writes out of order). */
  cameBack: string[];
  /** Records in the key-value store whose photo file is gone, and no crash explains. */
  orphanRecords: string[];
  warnings: Record<string, number>;
  elapsedMs: number;
  /** Sends and sign-outs that never finished (the app froze). */
  frozen: string[];
  /** Each failed check, in words. */
  failures: string[];
  ok: boolean;
}

interface PhotoPlan {
  label: string;
  /** Sign-in session (0 for the first user, 1 after the sign-out). */
  session: number;
  /** The camera's name for it; a new session starts counting again, as a fresh phone would. */
  pickerName: string;
  bytes: Uint8Array;
  hash: string;
  /** The app said it was stored (the store operation ended without an error). */
  isStored: boolean;
  uri: string | null;
  /** When the latest Send that handed it to the queue began (on the store-fault clock). */
  queuedAt: number | null;
  /** A live queue heard the service accept it; by which queues, and when (store-fault clock). */
  acceptedBy: Set<string>;
  acceptedAt: number | null;
  /** A live queue heard the service refuse it since it was last queued. */
  isRefused: boolean;
  /** When a live queue last heard it refused (store-fault clock). */
  refusedAt: number | null;
  isDeletedByUser: boolean;
  isWiped: boolean;
  /** Missing from the stored list at a crash with a store fault to explain it (since queued). */
  isLostToStoreFault: boolean;
  posts: number;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const MAX_DRIVER_STEPS = 20_000;
// Outcomes the uploader gives without making a request.
const NOT_POSTED = new Set([MISSING_COPY_ERROR, MISSING_USER_ERROR]);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function urisIn(text: string | null | undefined): Set<string> {
  const entries = text ? parseJson(text) : [];
  const uris = new Set<string>();
  if (!Array.isArray(entries)) return uris;
  for (const entry of entries as { image?: { uri?: unknown } }[]) {
    if (typeof entry?.image?.uri === 'string') uris.add(entry.image.uri);
  }
  return uris;
}

/** Resolves when `work` ends or the life dies, whichever comes first. */
function unlessDead(life: Life, work: Promise<unknown>): Promise<void> {
  return Promise.race([work.then(() => undefined), life.died.then(() => undefined)]);
}

/** True when `work` ended within `ms`; a queue that froze does not freeze the run with it. */
function within(ms: number, work: Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

// Longest a Send or a sign-out may take before the app counts as frozen.
const FROZEN_MS = 5_000;
// The app's tab reloaded by the user (the page goes away as on a close, then comes back).
const RELOAD = 'a reload';
// Driver steps the second tab stays open at least.
const TAB_STEPS = 12;

export async function runReliability(options: ReliabilityOptions = {}): Promise<ReliabilityReport> {
  const photoCount = Math.max(2, Math.floor(options.photos ?? 200));
  const seed = Math.floor(options.seed ?? 1) >>> 0;
  const plannedRestarts = Math.max(
    0,
    Math.floor(options.restarts ?? Math.max(2, Math.round(photoCount / 25))),
  );
  const uploadTimeoutMs = options.uploadTimeoutMs ?? 500;
  const retryScale = options.retryScale ?? 0.01;
  const faultPhaseMs = options.faultPhaseMs ?? 60_000;
  const drainTimeoutMs = options.drainTimeoutMs ?? 30_000;
  const makeQueue = options.makeQueue ?? createUploadQueue;
  const tabLock = options.tabLock ?? TAB_LOCKS[seed % 2 === 1 ? 1 : 0];
  const makeLock = options.makeLock ?? ((lock: DeviceLock) => lock);
  const storePhoto =
    options.storePhoto ??
    ((asset: PickedAsset, source: PhotoSource) =>
      processAndStoreImage(asset, source, { maxEdge: 0 }));
  const wantsSignOut = options.signOut ?? true;
  const wantsSecondTab = options.secondTab ?? true;
  const wantsDeletes = options.userDeletes ?? true;
  const progress = options.onProgress ?? (() => undefined);
  const random = mulberry32(seed ^ 0x5bd1e995);
  const startedAt = Date.now();

  const counter: OpCounter = { ops: 0, changes: 0 };
  // No crash while the user signs out: that is its own fault, not one inside another.
  // From the slow send's start until both its answer and the new sign-in are through.
  let signOutHolds = 0;
  const schedule = createFaultSchedule({
    random,
    plannedRestarts,
    photoCount,
    folder: imagesFolder,
    mayCrash: () => signOutHolds === 0,
  });
  const { plan } = schedule;
  const tabCounter: OpCounter = { ops: 0, changes: 0 };
  const neverCrash = { shouldCrash: () => false };

  const device = createFakeServices();
  const services: Services = { ...device, clock: createSystemClock() };
  installPlatform(services);
  device.location.current = FakeLocation.at(-25.9692, 32.5732);
  // The app may delete gallery photos once the service has them.
  device.gallery.status = 'granted';
  const storeFaults = createStoreFaults({
    random: mulberry32(seed ^ 0x1b873593),
    rate: options.storeFaultRate ?? 0.04,
    keys: [QUEUE_STORAGE_KEY, QUEUE_ASIDE_KEY],
  });

  let deployment: Deployment | null = null;
  let proxy: FaultProxy | null = null;
  // The lease's clock runs faster too, though less than the queue's: a holder whose renewal
  // comes late under load must not lose the role while it lives.
  const browser: Browser = createBrowser(tabLock, Math.max(retryScale, 0.02));
  // Tabs that run (or ran until they went away) the queue, and when two live ones did.
  const runners = new Set<Life>();
  const twoRunners: string[] = [];
  let reloads = 0;
  let serviceCrashes = 0;
  const inFlight = new Set<Promise<unknown>>();
  const logs: LogEntry[] = [];
  const sendOutcomes: Record<string, number> = {};
  let restarts = 0;
  const restartPoints: string[] = [];
  let foregrounds = 0;
  let userDeletes = 0;
  let signOuts = 0;
  let secondTabSends = 0;
  let overlappingSends = 0;
  const postedTooOften: string[] = [];
  const missingAtCrash: string[] = [];
  const sendsOnWire = new Map<string, number>();
  // Per queue, its retry timer as the app's rules set it: armed by a send without an answer
  // unless one is pending, for the n-th wait of n such sends in a row. The next send may come
  // sooner only if something else started a run: a Send, a foreground (which cancels the
  // timer, as a sign-out does), the run going on after an answer, or another tab's changes.
  // The queue arms its timer once the run has stored its list, which may take up to the
  // store's time limit: so a timer not seen firing by the next send without an answer may
  // still be pending, and may fire once, at or after the time this run gave it.
  const retryTimers = new Map<
    string,
    {
      inARow: number;
      dueAt: number | null;
      mayRun: boolean;
      hasFired: boolean;
      lateDueAt: number | null;
    }
  >();
  const earlyRetries: string[] = [];
  const cancelRetries = () => retryTimers.clear();
  const allowRuns = () => {
    for (const timer of retryTimers.values()) timer.mayRun = true;
  };
  let pressing = 0;
  const frozen: string[] = [];
  const cameBack: string[] = [];
  let wipedBySignOut = 0;
  let acceptedBeforeSignOut = 0;
  const lostBeforeSignOut: string[] = [];

  try {
    if (options.instances === undefined && !options.sqliteProcess) {
      deployment = await startInProcess(options.prepareService);
    } else {
      if (options.prepareService) throw new Error('prepareService needs the in-process service');
      deployment = await startInstances({
        instances: options.instances ?? 1,
        sqlite: options.sqliteProcess,
        databaseUrl: options.databaseUrl,
        serviceEnv: options.serviceEnv,
        balance: options.balance,
      });
    }
    proxy = await startFaultProxy({
      target: deployment.url,
      seed,
      faultRate: options.faultRate,
      keepAlive: options.keepAlive ?? true,
    });
    const users: TestUser[] = [await deployment.createUser()];
    device.secure.data.set(AUTH_TOKEN_KEY, users[0].token);
    device.kv.data.set(USER_DATA_KEY, JSON.stringify(users[0].userData));
    const classifyUrl = `${proxy.url}/classify`;
    const svc = deployment;
    const network = proxy;

    const photos: PhotoPlan[] = Array.from({ length: photoCount }, (_, i) => {
      const label = `seed ${seed} photo ${i + 1}`;
      const bytes = makeJpeg(label, 1024 + Math.floor(random() * 4096));
      return {
        label,
        session: 0,
        pickerName: '',
        bytes,
        hash: sha256(bytes),
        isStored: false,
        uri: null,
        queuedAt: null,
        acceptedBy: new Set(),
        acceptedAt: null,
        isRefused: false,
        refusedAt: null,
        isDeletedByUser: false,
        isWiped: false,
        isLostToStoreFault: false,
        posts: 0,
      };
    });
    const byHash = new Map(photos.map((p) => [p.hash, p]));
    const folder = imagesFolder();
    const photoAt = (uri: string): PhotoPlan | undefined => {
      const bytes = device.files.files.get(uri);
      return bytes ? byHash.get(sha256(bytes)) : undefined;
    };
    const recordsOf = async (photo: PhotoPlan): Promise<number> => {
      let n = 0;
      for (const user of users) {
        const rows = await svc.recordsOf(user.userId);
        n += rows.filter((row) => row.file_hash === photo.hash).length;
      }
      return n;
    };
    // Accepted, its copy gone and out of the stored list: nothing should post it again.
    const isSettled = async (photo: PhotoPlan): Promise<boolean> =>
      photo.uri !== null &&
      photoAt(photo.uri) !== photo &&
      !urisIn(device.kv.data.get(QUEUE_STORAGE_KEY)).has(photo.uri) &&
      (await recordsOf(photo)) > 0;

    let life = new Life(1, counter, plan);
    // Every list the app writes: one that names a photo already accepted and cleaned up was
    // written out of order, unless a store fault since then explains it. A second tab keeps the
    // photo it is sending in its list, so its writes, and photos it finished, are not judged.
    const byUri = new Map<string, PhotoPlan>();
    // When the app's queue last stored its list with no store fault meanwhile: after that, a
    // store fault from before no longer explains a queued photo missing from the list.
    let lastCleanListWriteAt = -1;
    // Copies deleted whose record is still to go, by the life that deleted them: a record left
    // without its copy is explained only by that life's end in between.
    const recordsToGo = new Map<string, Life>();
    const judged = (kv: KeyValueStore): KeyValueStore => ({
      getItem: (key) => kv.getItem(key),
      async removeItem(key) {
        await kv.removeItem(key);
        recordsToGo.delete(key);
      },
      clear: () => kv.clear(),
      async setItem(key, value) {
        const began = storeFaults.tick();
        await kv.setItem(key, value);
        if (key === QUEUE_STORAGE_KEY && storeFaults.lastFaultAt < began) {
          lastCleanListWriteAt = storeFaults.tick();
        }
        if (key !== QUEUE_STORAGE_KEY || tab) return;
        for (const uri of urisIn(value)) {
          const photo = byUri.get(uri);
          if (!photo || photo.acceptedAt === null || photo.isWiped) continue;
          if (photoAt(uri) === photo || cameBack.includes(photo.label)) continue;
          if ([...photo.acceptedBy].some((id) => id.startsWith('tab'))) continue;
          if (storeFaults.lastFaultAt > photo.acceptedAt) continue;
          cameBack.push(photo.label);
        }
      },
    });
    let queue: UploadQueue;
    let snapshot: QueueSnapshot = { pending: 0, running: false, progress: {} };
    let isBooting = true;
    // The second tab's life, while it is open.
    let tab: Life | null = null;
    let tabs = 0;
    // Changed from the sender too, so never narrowed by the driver's own tests.
    let pendingSignOut = (wantsSignOut ? 'no' : 'done') as 'no' | 'wanted' | 'in flight' | 'done';
    let signOutDuring: Life | null = null;
    let isAnswerLost = false;
    let isCrashAnswerOnItsWay = false;
    // Sends of the app's own queue that got no answer, for the end with the network down.
    let unansweredSends = 0;
    let slowPhoto = null as PhotoPlan | null;

    const sender =
      (current: Life, queueId: string, isTab: boolean) =>
      (image: { uri: string }): Promise<SendOutcome> =>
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
            const timer = retryTimers.get(queueId);
            if (timer && timer.dueAt !== null && tab === null && pressing === 0) {
              const now = Date.now();
              const early = timer.dueAt - now;
              // A timer may fire a millisecond early.
              if (timer.mayRun) timer.mayRun = false;
              else if (timer.lateDueAt !== null && now >= timer.lateDueAt - 2)
                timer.lateDueAt = null;
              else if (early > 2) {
                // What the queue said last: what started this run, as far as it tells.
                const said = logs
                  .filter((line) => line.life === current.id)
                  .slice(-3)
                  .map((line) => line.label);
                earlyRetries.push(
                  `${photo?.label ?? image.uri}, ${early} ms early (${timer.inARow} in a row; after: ${said.join(' / ')})`,
                );
              } else timer.hasFired = true;
            }
            const onWire = (sendsOnWire.get(queueId) ?? 0) + 1;
            sendsOnWire.set(queueId, onWire);
            if (onWire > 1) overlappingSends += 1;
            // This send's answer comes slowly; the user signs out meanwhile.
            const isSlow = !isTab && pendingSignOut === 'wanted';
            if (isSlow) {
              pendingSignOut = 'in flight';
              signOutDuring = current;
              signOutHolds = 2;
              slowPhoto = photo ?? null;
            }
            if (isTab) secondTabSends += 1;
            // The tab shares the app's device services; if those die with the app, so does this send.
            const attempt = uploadOne(image, { url: classifyUrl, timeoutMs: uploadTimeoutMs });
            inFlight.add(Promise.race([attempt, current.died]));
            const lost = isTab
              ? life.died.then((): SendOutcome => ({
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
                    signOutHolds = Math.max(0, signOutHolds - 1);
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
            const isCrashAnswer = isCrashAnswerOnItsWay && outcome.status !== 'error';
            if (isCrashAnswer) isCrashAnswerOnItsWay = false;
            if (
              !isTab &&
              !isAnswerLost &&
              !isCrashAnswer &&
              outcome.status !== 'error' &&
              pendingSignOut === 'done' &&
              !isSlow
            ) {
              // Once per run for sure (the proxy does it only by chance): the service has the
              // photo, the app never hears so, and must send it again. After the sign-out, so
              // that no sign-out wipes the photo before it goes again.
              isAnswerLost = true;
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
                timer.dueAt = now + RETRY_DELAYS_MS[step] * retryScale;
              }
              retryTimers.set(queueId, timer);
            } else if (timer) {
              // The run goes on; an acceptance also starts the count again.
              if (outcome.status !== 'error') timer.inARow = 0;
              timer.mayRun = true;
            }
            if (!isTab && outcome.status === 'error' && !outcome.fatal) unansweredSends += 1;
            // A crash here loses an answer the service has already given.
            await current.step('answer');
            if (photo && outcome.status !== 'error') {
              photo.acceptedBy.add(queueId);
              photo.acceptedAt ??= storeFaults.tick();
            }
            if (photo && outcome.status === 'error' && outcome.fatal) {
              photo.isRefused = true;
              photo.refusedAt = storeFaults.tick();
            }
            return outcome;
          });

    const queueDeps = (current: Life, appServices: Services, send: UploadQueueDeps['send']) => ({
      kv: appServices.kv,
      files: appServices.files,
      gallery: appServices.gallery,
      log: appServices.log,
      clock: current.clock(services.clock, retryScale),
      lifecycle: current.lifecycle(device.lifecycle),
      send,
    });

    const watchedFiles = (current: Life): Services['files'] => {
      const files = current.gate(device.files, 'files');
      return new Proxy(files, {
        get(target, key) {
          const value: unknown = Reflect.get(target, key);
          if (typeof value !== 'function') return value;
          if (key !== 'delete') return value.bind(target);
          return async (uri: string, ...rest: unknown[]) => {
            const had = device.files.files.has(uri) && device.kv.data.has(uri);
            await Reflect.apply(value, target, [uri, ...rest]);
            if (had && !device.files.files.has(uri)) recordsToGo.set(uri, current);
          };
        },
      });
    };
    // A gallery photo deleted before the service has it is gone for good.
    const watchedGallery = (current: Life): Services['gallery'] => {
      const gallery = current.gate(device.gallery, 'gallery');
      return {
        getPermission: () => gallery.getPermission(),
        requestPermission: () => gallery.requestPermission(),
        async deleteAssets(ids) {
          for (const id of ids) {
            const photo = byAsset.get(id);
            if (photo && (await recordsOf(photo)) === 0) galleryDeletedTooSoon.push(photo.label);
          }
          await gallery.deleteAssets(ids);
          galleryDeletes += ids.length;
        },
      };
    };
    const gatedServices = (current: Life, isTab = false): Services => ({
      ...services,
      kv: isTab
        ? storeFaults.wrap(current.gate(device.kv, 'kv'))
        : judged(storeFaults.wrap(current.gate(device.kv, 'kv'))),
      secure: current.gate(device.secure, 'secure'),
      files: watchedFiles(current),
      gallery: watchedGallery(current),
      location: current.gate(device.location, 'location'),
      log: current.log(logs),
    });

    // Everything the app does on the device goes through its current life: the queue, the
    // uploader's reads and the capture of new photos.
    // Each tab's queue as the app wires it: the device queue, with the app's lock and tab
    // channel, runs an upload queue only in the tab that holds the role.
    const deviceQueueFor = (
      current: Life,
      appServices: Services,
      queueId: string,
      isTab: boolean,
      onRunning: () => void,
    ): UploadQueue =>
      createDeviceQueue({
        lock: makeLock(browser.lockFor(current, appServices.log)),
        channel: browser.channelFor(current, appServices.log),
        lifecycle: current.lifecycle(device.lifecycle),
        connectivity: device.connectivity,
        log: appServices.log,
        createQueue: (resume, retryCount) => {
          const others = [...runners].filter((other) => other.alive && other !== current);
          if (others.length > 0) {
            const names = others.map((o) => (o.id >= 1000 ? `tab ${o.id - 1000}` : `app ${o.id}`));
            twoRunners.push(`${queueId} began while ${names.join(', ')} ran`);
          }
          runners.add(current);
          void current.died.then(() => runners.delete(current));
          const own = makeQueue({
            ...queueDeps(current, appServices, sender(current, queueId, isTab)),
            lifecycle: resume,
            retryCount,
          });
          return { ...own, start: () => own.start().finally(onRunning) };
        },
      });

    const boot = (current: Life): UploadQueue => {
      const appServices = gatedServices(current);
      installPlatform(appServices);
      // Until this tab knows the queue's state (its own queue has read its list, or the tab
      // that runs has told it), its snapshot says nothing.
      isBooting = true;
      const known = () => {
        void sleep(5).then(() => {
          if (current.alive) isBooting = false;
        });
      };
      const next = deviceQueueFor(current, appServices, `app ${current.id}`, false, known);
      let heard = 0;
      next.subscribe((s) => {
        heard += 1;
        if (!current.alive) return;
        snapshot = s;
        if (heard > 1 && !runners.has(current)) known();
      });
      void next.start();
      return next;
    };

    const openTab = (): void => {
      tabs += 1;
      const current = new Life(1000 + tabs, tabCounter, neverCrash);
      tab = current;
      const tabQueue = deviceQueueFor(
        current,
        gatedServices(current, true),
        `tab ${tabs}`,
        true,
        () => undefined,
      );
      void tabQueue.start();
      progress(`second tab opened`);
    };
    const closeTab = (): void => {
      allowRuns();
      if (tab) browser.close(tab);
      tab?.kill('tab closed');
      tab = null;
    };

    // Records whose copy is gone: explained only by the end of the life that deleted the copy
    // (at a crash, the life just ended), never by a record written before its copy.
    const orphanRecords: string[] = [];
    const noteOrphans = (isCrash: boolean): void => {
      for (const key of device.kv.data.keys()) {
        if (!key.startsWith(folder) || device.files.files.has(key)) continue;
        const deleter = recordsToGo.get(key);
        if (deleter && (isCrash || deleter !== life)) continue;
        const label = byUri.get(key)?.label ?? key;
        if (!orphanRecords.includes(label)) orphanRecords.push(label);
      }
    };

    // A crash must not take with it what the app said it had queued (unless the store failed it).
    // `moment` says when, for the report; a check without a crash only asks "were the app to
    // die now", and so never marks a photo as lost to a store fault.
    const checkStoredListAtCrash = (moment?: string): void => {
      const stored = device.kv.data.get(QUEUE_STORAGE_KEY);
      const listed = urisIn(stored);
      if (moment === undefined) noteOrphans(true);
      // A queued photo is always stored whole: its copy with its record.
      const marked = [...device.kv.data.keys()]
        .filter((key) => key.startsWith(QUEUE_ENTRY_PREFIX))
        .map((key) => key.slice(QUEUE_ENTRY_PREFIX.length));
      for (const uri of new Set([...listed, ...marked])) {
        if (!device.files.files.has(uri) || device.kv.data.has(uri)) continue;
        const label = byUri.get(uri)?.label ?? photoAt(uri)?.label ?? uri;
        if (!listedWithoutRecord.includes(label)) listedWithoutRecord.push(label);
      }
      for (const photo of photos) {
        if (photo.queuedAt === null || photo.uri === null) continue;
        if (photo.acceptedBy.size > 0 || photo.isRefused || photo.isDeletedByUser) continue;
        if (photo.isWiped || listed.has(photo.uri)) continue;
        // Kept beside its copy as queued: the next start takes it in again.
        if (
          device.kv.data.has(`${QUEUE_ENTRY_PREFIX}${photo.uri}`) &&
          photoAt(photo.uri) === photo
        ) {
          continue;
        }
        // A store fault explains it only if the queue has not stored its list cleanly since.
        const fault = storeFaults.lastFaultAt;
        if (fault > photo.queuedAt && fault > lastCleanListWriteAt) {
          if (moment === undefined) photo.isLostToStoreFault = true;
          continue;
        }
        // Named once, at the first crash that finds it missing.
        if (missingAtCrash.some((entry) => entry.startsWith(`${photo.label} (`))) continue;
        const list = stored === undefined ? 'no stored list' : 'not in the stored list';
        missingAtCrash.push(
          `${photo.label} (${list}; ${listed.size} listed, ${moment ?? `died at ${life.diedAt ?? '?'}`}, posted ${photo.posts}×${photoAt(photo.uri) === photo ? '' : ', copy gone'})`,
        );
      }
    };

    let finished = false;
    const watchForDeath = (current: Life): void => {
      void current.died.then(async (at) => {
        if (finished) return;
        checkStoredListAtCrash();
        if (at === RELOAD) {
          reloads += 1;
          progress('the app reloaded beside the second tab');
        } else {
          restarts += 1;
          restartPoints.push(at);
          progress(`restart ${restarts} (died at ${at})`);
        }
        // The phone takes a moment to relaunch; the dead app's last request may still be on the wire.
        await sleep(Math.floor(random() * 60));
        life = new Life(current.id + 1, counter, plan);
        snapshot = { pending: 0, running: false, progress: {} };
        queue = boot(life);
        watchForDeath(life);
      });
    };

    queue = boot(life);
    watchForDeath(life);

    let created = 0;
    const neverStored = new Set<string>();
    const byAsset = new Map<string, PhotoPlan>();
    let fromGallery = 0;
    let galleryDeletes = 0;
    const galleryDeletedTooSoon: string[] = [];
    const listedWithoutRecord: string[] = [];
    let deletedWhileQueued = 0;
    let session = 0;
    let shotsInSession = 0;
    const takePhoto = async (): Promise<void> => {
      const photo = photos[created];
      created += 1;
      shotsInSession += 1;
      photo.session = session;
      photo.pickerName = `IMG_${String(shotsInSession).padStart(4, '0')}.jpg`;
      const current = life;
      const original = `file:///data/cache/ImagePicker/${photo.pickerName}`;
      device.files.put(original, photo.bytes);
      // Every third photo is picked from the phone's gallery: once the service has it, the app
      // deletes the gallery photo too.
      const source: PhotoSource = created % 3 === 0 ? 'gallery' : 'camera';
      const assetId = source === 'gallery' ? `asset-${created}` : null;
      if (assetId) {
        byAsset.set(assetId, photo);
        fromGallery += 1;
      }
      if (created === schedule.captureCrashAt) schedule.captureBegins();
      // Photos are followed by their bytes from the picker to the service: stored as picked.
      const storing = storePhoto({ uri: original, assetId, exif: null }, source, queue);
      await unlessDead(
        current,
        storing.then(
          (record) => {
            if (!current.alive) return;
            photo.isStored = true;
            schedule.captureEnds();
            photo.uri = record.uri;
            byUri.set(record.uri, photo);
          },
          () => undefined,
        ),
      );
      const copy = [...device.files.files.entries()].find(
        ([path, bytes]) => path.startsWith(folder) && sha256(bytes) === photo.hash,
      );
      if (copy) {
        photo.uri = copy[0];
        byUri.set(copy[0], photo);
      }
      // A crash before the copy was made: the app never had this photo.
      else if (!current.alive) neverStored.add(photo.label);
    };
    const sendStored = async (): Promise<void> => {
      const current = life;
      const listing = loadStoredImages();
      await unlessDead(current, listing);
      if (!current.alive) return;
      const items = (await listing) ?? [];
      if (items.length === 0) return;
      const at = storeFaults.tick();
      let isTaken = false;
      const sending = unlessDead(
        current,
        sendAllImages(queue, items).then(() => {
          isTaken = current.alive;
        }),
      );
      if (!(await within(FROZEN_MS, sending))) frozen.push('Send');
      if (!isTaken) return;
      // The app has told the user these photos are on their way.
      for (const item of items) {
        const photo = photoAt(item.uri);
        if (!photo || photo.acceptedBy.size > 0) continue;
        // Refused while this Send was still going (its list write may wait out the store's
        // time limit): the queue had taken the photo, sent it and heard no.
        if (photo.isRefused && (photo.refusedAt ?? -1) > at) continue;
        photo.queuedAt = at;
        photo.isRefused = false;
        photo.isLostToStoreFault = false;
      }
    };
    // While Send hands photos over, and as it ends, the queue may send at once.
    const pressSend = async (): Promise<void> => {
      pressing += 1;
      try {
        await sendStored();
      } finally {
        pressing -= 1;
        allowRuns();
      }
    };
    const deleteOne = async (): Promise<void> => {
      const current = life;
      const names = [...device.files.files.keys()].filter((path) => path.startsWith(folder));
      if (names.length === 0) return;
      // Half the time one the queue holds: it must then be neither sent later nor counted lost.
      const listed = urisIn(device.kv.data.get(QUEUE_STORAGE_KEY));
      const queued = names.filter((path) => listed.has(path));
      const from = queued.length > 0 && random() < 0.5 ? queued : names;
      const uri = from[Math.floor(random() * from.length)];
      const photo = photoAt(uri);
      const wasQueued = listed.has(uri);
      let isDeleted = false;
      await unlessDead(
        current,
        deleteStoredImage(uri).then(
          () => {
            isDeleted = true;
          },
          () => undefined,
        ),
      );
      if (photo && (isDeleted || !device.files.files.has(uri))) {
        photo.isDeletedByUser = true;
        userDeletes += 1;
        if (wasQueued) deletedWhileQueued += 1;
      }
    };
    // Sign-out as the settings screen does it (the queue first, then the photos, the store
    // and the token), then a new user signs in on the same phone.
    const signOutAndIn = async (): Promise<void> => {
      cancelRetries();
      const current = life;
      const appServices = gatedServices(current);
      const folderPath = `${appServices.files.documentDirectory}images`;
      const entries = (await appServices.files.getInfo(folderPath)).exists
        ? await appServices.files.readDirectory(folderPath)
        : [];
      if (!(await within(FROZEN_MS, queue.clear()))) frozen.push('sign-out');
      // What the sign-out wipes must have been accepted once already, or still be on the device.
      for (const photo of photos.slice(0, created)) {
        if (photo.session !== session || photo.uri === null || photo.isDeletedByUser) continue;
        if (neverStored.has(photo.label)) continue;
        if (photoAt(photo.uri) === photo) wipedBySignOut += 1;
        else if ((await recordsOf(photo)) > 0) acceptedBeforeSignOut += 1;
        else lostBeforeSignOut.push(`${photo.label} (before the sign-out)`);
      }
      await Promise.all(
        entries.map(async (name) => {
          await appServices.files.delete(`${folderPath}/${name}`, { idempotent: true });
          await appServices.kv.removeItem(`${folderPath}/${name}`);
        }),
      );
      await appServices.files.delete(folderPath, { idempotent: true });
      await appServices.kv.clear();
      await appServices.secure.deleteItem(AUTH_TOKEN_KEY);
      for (const photo of photos.slice(0, created)) {
        if (photo.session === session) photo.isWiped = true;
      }
      signOuts += 1;
      const user = await svc.createUser();
      users.push(user);
      await appServices.secure.setItem(AUTH_TOKEN_KEY, user.token);
      await appServices.kv.setItem(USER_DATA_KEY, JSON.stringify(user.userData));
      session += 1;
      shotsInSession = 0;
      progress('signed out during a send; another user signed in');
    };
    const quiet = () => life.alive && !isBooting && snapshot.pending === 0 && !snapshot.running;

    // The last photo is kept for the end: Send with the network down, then no more help.
    const lastPhoto = photoCount - 1;
    const tabOpensAt = Math.floor(photoCount * 0.15);
    const tabClosesAt = Math.floor(photoCount * 0.35);
    const signOutAt = Math.max(2, Math.floor(photoCount * 0.45));
    const lastBeforeSignOut = Math.max(
      signOutAt,
      lastPhoto - Math.max(6, Math.floor(photoCount * 0.3)),
    );

    // The faulty phase: the user takes photos in small batches and presses Send, the app comes
    // back to the foreground now and then, deletes a photo now and then, crashes strike where
    // the plan says, a second tab runs for a while, and the user signs out during one send.
    let handedOverAt: number | null = null;
    let isReloadWanted = false;
    // The service dies right after one answer, once the second user is sending.
    let isServiceCrashArmed = !(options.serviceCrash ?? true) || svc.crash === undefined;
    let tabSteps = 0;
    for (let step = 0; step < MAX_DRIVER_STEPS; step += 1) {
      if (created >= lastPhoto) {
        handedOverAt ??= Date.now();
        if (pendingSignOut !== 'wanted' && quiet()) break;
        if (Date.now() - handedOverAt > faultPhaseMs) break;
      }
      // The send to sign out in died with its app: wait for another one.
      if (pendingSignOut === 'in flight' && signOutDuring !== life) {
        pendingSignOut = 'wanted';
        signOutHolds = 0;
      }
      if (!isServiceCrashArmed && pendingSignOut === 'done' && created >= schedule.serviceCrashAt) {
        isServiceCrashArmed = true;
        network.onNextAnswer(200, /^\/classify/, () => {
          serviceCrashes += 1;
          isCrashAnswerOnItsWay = true;
          svc.crash?.();
          progress('the service was killed right after it answered a photo');
        });
      }
      if (wantsSecondTab && tabs === 0 && created >= tabOpensAt) {
        openTab();
        isReloadWanted = true;
      } else if (isReloadWanted && tab && life.alive && signOutHolds === 0) {
        // The app's tab reloads once while the other is open: the role passes to that one.
        isReloadWanted = false;
        browser.close(life);
        life.kill(RELOAD);
        continue;
      }
      // Open for a few steps at least, however many photos a batch took meanwhile.
      if (tab) tabSteps += 1;
      const tabHasHadItsTime = created >= tabClosesAt && tabSteps >= TAB_STEPS;
      if (tab && (tabHasHadItsTime || pendingSignOut !== 'no' || created >= lastPhoto)) {
        closeTab();
      }
      if (pendingSignOut === 'no' && created >= signOutAt && !tab) pendingSignOut = 'wanted';
      if (pendingSignOut === 'in flight' && life.alive) {
        await signOutAndIn();
        pendingSignOut = 'done';
        // A fresh camera numbers its photos from 1 again: up to the name the old send has.
        const slowNumber = Number(/(\d+)\.jpg$/.exec(slowPhoto?.pickerName ?? '')?.[1] ?? 0);
        const size = Math.min(lastPhoto - created, Math.max(4, slowNumber));
        for (let i = 0; i < size && life.alive; i += 1) await takePhoto();
        await pressSend();
        signOutHolds = Math.max(0, signOutHolds - 1);
        continue;
      }
      await sleep(5 + Math.floor(random() * 35));
      if (!life.alive) continue;
      const roll = random();
      // Some photos are kept for the user who signs in after the sign-out.
      const canTake = pendingSignOut === 'done' ? lastPhoto : lastBeforeSignOut;
      if (created < canTake && roll < 0.45) {
        const size = Math.min(canTake - created, 1 + Math.floor(random() * 8));
        for (let i = 0; i < size && life.alive; i += 1) await takePhoto();
        progress(`${created}/${photoCount} photos taken, ${snapshot.pending} waiting`);
        await pressSend();
      } else if (roll < 0.6) {
        foregrounds += 1;
        cancelRetries();
        device.lifecycle.foreground();
      } else if (wantsDeletes && roll < 0.62) {
        await deleteOne();
      } else if (pendingSignOut === 'wanted' && !snapshot.running) {
        // Nothing is being sent: press Send so there is a send to sign out in.
        await pressSend();
      }
    }
    closeTab();
    if (pendingSignOut === 'wanted') pendingSignOut = 'no';

    // A service killed late in the faulty phase is back before the network heals at the end.
    await svc.recovered();
    // Restarts the plan did not reach strike now, with the app idle or waiting to retry.
    // The points it did not reach go, or a slow run would meet them later as extra restarts.
    schedule.dropUnreached(counter.changes);
    for (let guard = 0; restarts < plannedRestarts && guard < 100; guard += 1) {
      const before = restarts;
      life.kill('a quiet moment');
      for (let i = 0; i < 200 && restarts === before; i += 1) await sleep(5);
      await sleep(20);
    }

    // The last photo is sent with the network down; then the network and the store heal, and
    // the phone stays in the pocket: only the queue's own retry timer can send it now.
    await sleep(50);
    // What is still queued goes first: the photo sent with the network down is then the only one.
    const calmUntil = Date.now() + drainTimeoutMs;
    while (!quiet() && Date.now() < calmUntil) await sleep(20);
    await takePhoto();
    network.setOffline(true);
    // Send's own write of the list fails: the photo is queued all the same, and the queue's
    // next write must store it. No other store fault comes until the end.
    storeFaults.setEnabled(false);
    storeFaults.failNextWrite(QUEUE_STORAGE_KEY);
    const unansweredBefore = unansweredSends;
    await pressSend();
    // Offline until the queue has gone without an answer three times in a row, each retry after
    // its own wait (they grow), with nothing else to start a run.
    const hasFailedEnough = () =>
      quiet() ||
      (life.alive &&
        !isBooting &&
        !snapshot.running &&
        unansweredSends - unansweredBefore >= schedule.offlineSends);
    const offlineWaits = RETRY_DELAYS_MS.slice(0, schedule.offlineSends).reduce((a, b) => a + b, 0);
    const offlineUntil = Date.now() + FROZEN_MS + offlineWaits * retryScale;
    while (!hasFailedEnough() && Date.now() < offlineUntil) await sleep(10);
    // Were the app to die now, nothing it queued may be missing from what it stored.
    checkStoredListAtCrash('were the app to die with the network down');
    network.setOffline(false);
    network.setFaults(false);
    storeFaults.setEnabled(false);
    const drainUntil = Date.now() + drainTimeoutMs;
    while (!quiet() && Date.now() < drainUntil) await sleep(20);
    // Whatever the dead apps still had on the wire ends within the time limit.
    await Promise.allSettled([...inFlight]);
    if (restarts > 0) await sleep(uploadTimeoutMs + 100);
    const pendingAtEnd = await queue.pendingCount();
    const storedListAtEnd = device.kv.data.get(QUEUE_STORAGE_KEY) ?? null;
    const storedList = storedListAtEnd === null ? null : parseJson(storedListAtEnd);
    const sessionQueued = photos.some((p) => p.session === session && p.queuedAt !== null);
    // A missing list is right only if nothing was queued since the store was last cleared.
    const isListMissing = storedList === null && sessionQueued;
    const drained =
      quiet() &&
      pendingAtEnd === 0 &&
      (storedList === null || (Array.isArray(storedList) && storedList.length === 0));
    const live = queue.getProgress();
    // What was left, for the report: each stored entry with the live status of its photo.
    const leftAtEnd = [...urisIn(storedListAtEnd)].map((uri) => {
      const photo = photoAt(uri);
      return `${photo?.label ?? uri}: ${live[uri] ?? 'no status'}`;
    });

    // Before anything else is sent: photos the app queued that are neither done nor queued.
    const listedAtEnd = urisIn(storedListAtEnd);
    const stranded: string[] = [];
    for (const photo of photos) {
      if (photo.uri === null || photoAt(photo.uri) !== photo || photo.queuedAt === null) continue;
      if (photo.acceptedBy.size > 0 || photo.isRefused || listedAtEnd.has(photo.uri)) continue;
      if (photo.isLostToStoreFault || (await recordsOf(photo)) > 0) continue;
      stranded.push(photo.label);
    }

    // The user opens the app once more and presses Send: what was left (refused, or accepted
    // but its cleanup cut off by a crash) goes now, and must leave the device once accepted.
    foregrounds += 1;
    cancelRetries();
    device.lifecycle.foreground();
    await pressSend();
    const secondDrain = Date.now() + drainTimeoutMs;
    await sleep(20);
    while (!quiet() && Date.now() < secondDrain) await sleep(20);
    const finalProgress = { ...live, ...queue.getProgress() };
    // The app goes away for good: its timers and listeners with it.
    finished = true;
    life.kill('the end of the run');
    installPlatform(services);

    await svc.recovered();
    const tally = await reviewAndTally(svc, users);
    const listedFinally = urisIn(device.kv.data.get(QUEUE_STORAGE_KEY));
    const verdict = judgePhotos(
      photos.slice(0, created).map((photo) => ({
        label: photo.label,
        hash: photo.hash,
        owner: users[photo.session]?.userId,
        onDevice: photo.uri !== null && photoAt(photo.uri) === photo ? photo.uri : null,
        isRefused: photo.isRefused,
        wasQueued: photo.queuedAt !== null,
        isGoneByRight: neverStored.has(photo.label) || photo.isDeletedByUser || photo.isWiped,
      })),
      tally,
      svc.pointsPerPhoto,
      listedFinally,
      finalProgress,
    );
    for (const label of verdict.stranded) if (!stranded.includes(label)) stranded.push(label);
    noteOrphans(false);
    const warnings: Record<string, number> = {};
    for (const line of logs) {
      if (line.level !== 'info') warnings[line.label] = (warnings[line.label] ?? 0) + 1;
    }
    const faults = { ...network.counts };
    for (const kind of FAULT_KINDS) faults[kind] ??= 0;
    const storeFaultCounts = { ...storeFaults.counts };
    for (const kind of STORE_FAULT_KINDS) storeFaultCounts[kind] ??= 0;
    const posts = photos.reduce((n, p) => n + p.posts, 0);

    const report: Omit<ReliabilityReport, 'failures' | 'ok'> = {
      seed,
      deployment: svc.description,
      instanceConnections: svc.connections(),
      serviceErrors: svc.serviceErrors(),
      photoProblems: await svc.photoProblems(tally.allRecords),
      photos: photoCount,
      faults,
      storeFaults: storeFaultCounts,
      connections: network.history.length,
      restarts,
      restartPoints,
      neverStored: neverStored.size,
      deviceOps: counter.ops + tabCounter.ops,
      foregrounds,
      userDeletes,
      signOuts,
      wipedBySignOut,
      acceptedBeforeSignOut,
      secondTabSends,
      tabLock,
      reloads,
      twoRunners,
      serviceCrashes,
      fromGallery,
      galleryDeletes,
      galleryDeletedTooSoon,
      listedWithoutRecord,
      deletedWhileQueued,
      sendOutcomes,
      posts,
      maxPostsOfOnePhoto: Math.max(0, ...photos.map((p) => p.posts)),
      postedTooOften,
      overlappingSends,
      earlyRetries,
      missingAtCrash,
      acceptedOnce: verdict.acceptedOnce,
      acceptedButStillStored: verdict.acceptedButStillStored,
      stillStored: verdict.stillStored,
      stranded,
      lost: [...lostBeforeSignOut, ...verdict.lost],
      duplicateRecords: verdict.duplicateRecords,
      wrongAccount: verdict.wrongAccount,
      pointsCreditedTwice: verdict.pointsCreditedTwice,
      points: { credited: tally.credited, expected: tally.expected },
      duplicates: verdict.duplicates,
      frozen,
      drained,
      pendingAtEnd,
      storedListAtEnd,
      isListMissing,
      leftAtEnd,
      cameBack,
      orphanRecords,
      warnings,
      elapsedMs: Date.now() - startedAt,
    };
    const failures = failuresOf(report);
    return { ...report, failures, ok: failures.length === 0 };
  } finally {
    browser.closeAll();
    await proxy?.close();
    await deployment?.close();
  }
}
