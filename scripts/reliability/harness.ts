// The reliability run: photos go through the upload queue and the real uploader to the local
// service behind a fault-injecting proxy, while the app "crashes" and is rebuilt from the same
// stores, comes back to the foreground, loses store calls (failed or hung), has photos deleted
// by the user, signs out in the middle of a send and signs in as someone else, and runs a
// second live queue on the same store for a while (a second tab). Afterwards every photo the
// app said was stored must be on the service exactly once (under its own user) and gone from
// the device, or still on the device with a visible state; no photo may be posted more often
// than its faults explain, and the queue must have drained by its own retries.
import { AUTH_TOKEN_KEY, USER_DATA_KEY } from '../../accounts/storedUser';
import { imagesFolder, processAndStoreImage } from '../../capture/photoStore';
import {
  createUploadQueue,
  QUEUE_ASIDE_KEY,
  QUEUE_STORAGE_KEY,
  RETRY_DELAYS_MS,
  type UploadQueue,
  type UploadQueueDeps,
  type UploadStatus,
} from '../../capture/uploadQueue';
import type { CapturedImageRecord, PhotoSource } from '../../capture/types';
import { installPlatform } from '../../platform';
import type { DeviceLock, PickedAsset } from '../../platform/types';
import type { TestService, TestUser } from '../../server/testing';
import {
  FAULT_KINDS,
  mulberry32,
  startFaultProxy,
  type FaultCounts,
  type FaultProxy,
} from '../../test/faultProxy';
import { startInProcess, startInstances, type Deployment } from './deployment';
import { Driver, FROZEN_MS } from './driver';
import type { LogEntry, OpCounter } from './life';
import { planPhotos, type PhotoPlan } from './photos';
import { createFaultSchedule } from './schedule';
import { createSendBook, createSender, type SignOutState } from './sender';
import { createStoreFaults, STORE_FAULT_KINDS, type StoreFaultKind } from './storeFaults';
import { createBrowser, TAB_LOCKS, type Browser, type TabLock } from './tabs';
import { failuresOf, judgePhotos, reviewAndTally } from './verdict';
import { createDevice, urisIn, World } from './world';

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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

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
  const signOut: SignOutState = {
    pending: wantsSignOut ? 'no' : 'done',
    during: null,
    holds: 0,
    slowPhoto: null,
  };
  const schedule = createFaultSchedule({
    random,
    plannedRestarts,
    photoCount,
    folder: imagesFolder,
    mayCrash: () => signOut.holds === 0,
  });
  const { plan } = schedule;
  const tabCounter: OpCounter = { ops: 0, changes: 0 };

  const { device, services } = createDevice();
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
  const book = createSendBook();
  const logs: LogEntry[] = [];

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

    const photos: PhotoPlan[] = planPhotos(seed, photoCount, random);
    const world = new World({
      device,
      services,
      storeFaults,
      browser,
      book,
      logs,
      photos,
      users,
      svc,
      counter,
      tabCounter,
      plan,
      random,
      retryScale,
      makeQueue,
      makeLock,
      progress,
    });
    const photoAt = (uri: string) => world.photoAt(uri);
    const recordsOf = (photo: PhotoPlan) => world.recordsOf(photo);
    const driver = new Driver({
      world,
      book,
      signOut,
      schedule,
      storeFaults,
      browser,
      photos,
      users,
      svc,
      network,
      random,
      storePhoto,
      progress,
      photoCount,
      faultPhaseMs,
      wantsSecondTab,
      wantsDeletes,
      wantsServiceCrash: options.serviceCrash ?? true,
    });
    world.start(
      createSender({
        book,
        signOut,
        logs,
        photoAt,
        isSettled: (photo) => world.isSettled(photo),
        appLife: () => world.life,
        openTab: () => world.tab,
        pressing: () => driver.pressing,
        tick: () => storeFaults.tick(),
        random,
        classifyUrl,
        uploadTimeoutMs,
        retryScale,
      }),
    );

    await driver.runFaultyPhase();
    const quiet = () => world.quiet();

    // A service killed late in the faulty phase is back before the network heals at the end.
    await svc.recovered();
    // Restarts the plan did not reach strike now, with the app idle or waiting to retry.
    // The points it did not reach go, or a slow run would meet them later as extra restarts.
    schedule.dropUnreached(counter.changes);
    for (let guard = 0; world.restarts < plannedRestarts && guard < 100; guard += 1) {
      const before = world.restarts;
      world.life.kill('a quiet moment');
      for (let i = 0; i < 200 && world.restarts === before; i += 1) await sleep(5);
      await sleep(20);
    }

    // The last photo is sent with the network down; then the network and the store heal, and
    // the phone stays in the pocket: only the queue's own retry timer can send it now.
    await sleep(50);
    // What is still queued goes first: the photo sent with the network down is then the only one.
    const calmUntil = Date.now() + drainTimeoutMs;
    while (!quiet() && Date.now() < calmUntil) await sleep(20);
    await driver.takePhoto();
    network.setOffline(true);
    // Send's own write of the list fails: the photo is queued all the same, and the queue's
    // next write must store it. No other store fault comes until the end.
    storeFaults.setEnabled(false);
    storeFaults.failNextWrite(QUEUE_STORAGE_KEY);
    const unansweredBefore = book.unansweredSends;
    await driver.pressSend();
    // Offline until the queue has gone without an answer three times in a row, each retry after
    // its own wait (they grow), with nothing else to start a run.
    const hasFailedEnough = () =>
      quiet() ||
      (world.life.alive &&
        !world.isBooting &&
        !world.snapshot.running &&
        book.unansweredSends - unansweredBefore >= schedule.offlineSends);
    const offlineWaits = RETRY_DELAYS_MS.slice(0, schedule.offlineSends).reduce((a, b) => a + b, 0);
    const offlineUntil = Date.now() + FROZEN_MS + offlineWaits * retryScale;
    while (!hasFailedEnough() && Date.now() < offlineUntil) await sleep(10);
    // Were the app to die now, nothing it queued may be missing from what it stored.
    world.checkStoredListAtCrash('were the app to die with the network down');
    network.setOffline(false);
    network.setFaults(false);
    storeFaults.setEnabled(false);
    const drainUntil = Date.now() + drainTimeoutMs;
    while (!quiet() && Date.now() < drainUntil) await sleep(20);
    // Whatever the dead apps still had on the wire ends within the time limit.
    await Promise.allSettled([...book.inFlight]);
    if (world.restarts > 0) await sleep(uploadTimeoutMs + 100);
    const pendingAtEnd = await world.queue.pendingCount();
    const storedListAtEnd = device.kv.data.get(QUEUE_STORAGE_KEY) ?? null;
    const storedList = storedListAtEnd === null ? null : parseJson(storedListAtEnd);
    const sessionQueued = photos.some((p) => p.session === driver.session && p.queuedAt !== null);
    // A missing list is right only if nothing was queued since the store was last cleared.
    const isListMissing = storedList === null && sessionQueued;
    const drained =
      quiet() &&
      pendingAtEnd === 0 &&
      (storedList === null || (Array.isArray(storedList) && storedList.length === 0));
    const live = world.queue.getProgress();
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
    driver.foreground();
    await driver.pressSend();
    const secondDrain = Date.now() + drainTimeoutMs;
    await sleep(20);
    while (!quiet() && Date.now() < secondDrain) await sleep(20);
    const finalProgress = { ...live, ...world.queue.getProgress() };
    // The app goes away for good: its timers and listeners with it.
    world.finished = true;
    world.life.kill('the end of the run');
    installPlatform(services);

    await svc.recovered();
    const tally = await reviewAndTally(svc, users);
    const listedFinally = urisIn(device.kv.data.get(QUEUE_STORAGE_KEY));
    const verdict = judgePhotos(
      photos.slice(0, driver.created).map((photo) => ({
        label: photo.label,
        hash: photo.hash,
        owner: users[photo.session]?.userId,
        onDevice: photo.uri !== null && photoAt(photo.uri) === photo ? photo.uri : null,
        isRefused: photo.isRefused,
        wasQueued: photo.queuedAt !== null,
        isGoneByRight:
          driver.neverStored.has(photo.label) || photo.isDeletedByUser || photo.isWiped,
      })),
      tally,
      svc.pointsPerPhoto,
      listedFinally,
      finalProgress,
    );
    for (const label of verdict.stranded) if (!stranded.includes(label)) stranded.push(label);
    world.noteOrphans(false);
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
      restarts: world.restarts,
      restartPoints: world.restartPoints,
      neverStored: driver.neverStored.size,
      deviceOps: counter.ops + tabCounter.ops,
      foregrounds: driver.foregrounds,
      userDeletes: driver.userDeletes,
      signOuts: driver.signOuts,
      wipedBySignOut: driver.wipedBySignOut,
      acceptedBeforeSignOut: driver.acceptedBeforeSignOut,
      secondTabSends: book.secondTabSends,
      tabLock,
      reloads: world.reloads,
      twoRunners: world.twoRunners,
      serviceCrashes: driver.serviceCrashes,
      fromGallery: driver.fromGallery,
      galleryDeletes: world.galleryDeletes,
      galleryDeletedTooSoon: world.galleryDeletedTooSoon,
      listedWithoutRecord: world.listedWithoutRecord,
      deletedWhileQueued: driver.deletedWhileQueued,
      sendOutcomes: book.sendOutcomes,
      posts,
      maxPostsOfOnePhoto: Math.max(0, ...photos.map((p) => p.posts)),
      postedTooOften: book.postedTooOften,
      overlappingSends: book.overlappingSends,
      earlyRetries: book.earlyRetries,
      missingAtCrash: world.missingAtCrash,
      acceptedOnce: verdict.acceptedOnce,
      acceptedButStillStored: verdict.acceptedButStillStored,
      stillStored: verdict.stillStored,
      stranded,
      lost: [...driver.lostBeforeSignOut, ...verdict.lost],
      duplicateRecords: verdict.duplicateRecords,
      wrongAccount: verdict.wrongAccount,
      pointsCreditedTwice: verdict.pointsCreditedTwice,
      points: { credited: tally.credited, expected: tally.expected },
      duplicates: verdict.duplicates,
      frozen: driver.frozen,
      drained,
      pendingAtEnd,
      storedListAtEnd,
      isListMissing,
      leftAtEnd,
      cameBack: world.cameBack,
      orphanRecords: world.orphanRecords,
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
