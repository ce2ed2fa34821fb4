// The reliability run: photos go through the real upload queue and uploader to the local
// service behind a fault-injecting proxy, while the app "crashes" and is rebuilt from the
// same stores and comes back to the foreground at random moments. Afterwards every photo
// must be on the service exactly once or still on the device, and the queue must be empty.
import { createHash } from 'node:crypto';

import { AUTH_TOKEN_KEY, USER_DATA_KEY } from '../../accounts/storedUser';
import { imagesFolder, loadStoredImages, processAndStoreImage } from '../../capture/photoStore';
import { sendAllImages } from '../../capture/sending';
import { uploadOne } from '../../capture/uploader';
import {
  createUploadQueue,
  QUEUE_STORAGE_KEY,
  type QueueSnapshot,
  type UploadQueue,
  type UploadStatus,
} from '../../capture/uploadQueue';
import { installPlatform, type Services } from '../../platform';
import { createSystemClock } from '../../platform/clock';
import { createFakeServices, FakeLocation } from '../../platform/fakes';
import { startTestService, type TestService } from '../../server/testing';
import {
  FAULT_KINDS,
  mulberry32,
  startFaultProxy,
  type FaultCounts,
  type FaultProxy,
} from '../../test/faultProxy';
import { makeJpeg } from './jpeg';
import { Life, type LogEntry, type OpCounter } from './life';

export interface ReliabilityOptions {
  photos?: number;
  seed?: number;
  /** App restarts to make; two, or one per 25 photos, when not given. */
  restarts?: number;
  /** Chance that a connection meets a fault while faults are on. */
  faultRate?: number;
  /** The uploader's time limit (the app's is 120 s). */
  uploadTimeoutMs?: number;
  /** Factor applied to the queue's retry delays (5 s … 300 s). */
  retryScale?: number;
  /** Longest the faulty phase may last once every photo has been handed over. */
  faultPhaseMs?: number;
  /** Longest the queue may take to drain once the faults stop. */
  drainTimeoutMs?: number;
  /** Progress lines while running. */
  onProgress?: (line: string) => void;
}

/**
 * Why a photo that is not on the service is still on the device: the service (or the proxy)
 * refused it; it never made it into the stored list (a crash came before Send was saved); it is
 * still queued; or "stranded": it was queued, never refused, and yet left the list unsent.
 */
export type StoredReason = 'refused' | 'never queued' | 'queued' | 'stranded';

export interface StoredPhoto {
  uri: string;
  /** The live queue's status, or null when the photo was last handled before a restart. */
  status: UploadStatus | null;
  reason: StoredReason;
}

export interface ReliabilityReport {
  seed: number;
  photos: number;
  faults: FaultCounts;
  connections: number;
  restarts: number;
  /** Where each restart struck: the device operation the dying app was about to do. */
  restartPoints: string[];
  /** Photos whose capture a crash cut short before the copy was made. */
  neverStored: number;
  deviceOps: number;
  foregrounds: number;
  sendOutcomes: Record<string, number>;
  acceptedOnce: number;
  /** Accepted on the service but still stored on the device (a crash came before the cleanup). */
  acceptedButStillStored: number;
  stillStored: StoredPhoto[];
  /** Photos the queue dropped without an acceptance or a refusal. */
  stranded: string[];
  lost: string[];
  /** Photos with more than one record on the service. */
  duplicateRecords: string[];
  /** Photos whose points were credited more than once. */
  pointsCreditedTwice: string[];
  points: { credited: number; expected: number };
  duplicates: number;
  drained: boolean;
  pendingAtEnd: number;
  storedListAtEnd: string | null;
  /** Records in the key-value store whose photo file is gone. */
  orphanRecords: number;
  warnings: Record<string, number>;
  elapsedMs: number;
  ok: boolean;
}

interface PhotoPlan {
  label: string;
  bytes: Uint8Array;
  hash: string;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const MAX_DRIVER_STEPS = 20_000;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Resolves when `work` ends or the life dies, whichever comes first. */
function unlessDead(life: Life, work: Promise<unknown>): Promise<void> {
  return Promise.race([work.then(() => undefined), life.died.then(() => undefined)]);
}

export async function runReliability(options: ReliabilityOptions = {}): Promise<ReliabilityReport> {
  const photoCount = Math.max(1, Math.floor(options.photos ?? 200));
  const seed = Math.floor(options.seed ?? 1) >>> 0;
  const plannedRestarts = Math.max(
    0,
    Math.floor(options.restarts ?? Math.max(2, Math.round(photoCount / 25))),
  );
  const uploadTimeoutMs = options.uploadTimeoutMs ?? 500;
  const retryScale = options.retryScale ?? 0.01;
  const faultPhaseMs = options.faultPhaseMs ?? 60_000;
  const drainTimeoutMs = options.drainTimeoutMs ?? 30_000;
  const progress = options.onProgress ?? (() => undefined);
  const random = mulberry32(seed ^ 0x5bd1e995);
  const startedAt = Date.now();

  // Restarts strike before seeded changes on the device, spread over most of the run (a photo
  // costs about nine: its copy and record, queue writes, a send and its answer, the cleanup).
  const crashOps = new Set<number>();
  const opSpan = Math.max(plannedRestarts * 2, photoCount * 7);
  for (let guard = 0; crashOps.size < plannedRestarts && guard < 10_000; guard += 1) {
    crashOps.add(3 + Math.floor(random() * opSpan));
  }
  const counter: OpCounter = { ops: 0, changes: 0 };
  const plan = { shouldCrash: (op: number) => crashOps.has(op) };

  const device = createFakeServices();
  const services: Services = { ...device, clock: createSystemClock() };
  installPlatform(services);
  device.location.current = FakeLocation.at(-25.9692, 32.5732);

  let service: TestService | null = null;
  let proxy: FaultProxy | null = null;
  const inFlight = new Set<Promise<unknown>>();
  const logs: LogEntry[] = [];
  const sendOutcomes: Record<string, number> = {};
  // What the queue last heard for each photo, from a live app only.
  const lastOutcome = new Map<string, 'accepted' | 'refused' | 'no answer'>();
  let restarts = 0;
  const restartPoints: string[] = [];
  let foregrounds = 0;

  try {
    service = await startTestService();
    proxy = await startFaultProxy({ target: service.url, seed, faultRate: options.faultRate });
    const user = await service.createUser();
    device.secure.data.set(AUTH_TOKEN_KEY, user.token);
    device.kv.data.set(USER_DATA_KEY, JSON.stringify(user.userData));
    const classifyUrl = `${proxy.url}/classify`;

    const photos: PhotoPlan[] = Array.from({ length: photoCount }, (_, i) => {
      const label = `seed ${seed} photo ${i + 1}`;
      const bytes = makeJpeg(label, 1024 + Math.floor(random() * 4096));
      return { label, bytes, hash: sha256(bytes) };
    });

    let life = new Life(1, counter, plan);
    let queue: UploadQueue;
    let snapshot: QueueSnapshot = { pending: 0, running: false, progress: {} };

    // Everything the app does on the device goes through its current life: the queue, the
    // uploader's reads and the capture of new photos.
    const boot = (current: Life): UploadQueue => {
      const appServices: Services = {
        ...services,
        kv: current.gate(device.kv, 'kv'),
        secure: current.gate(device.secure, 'secure'),
        files: current.gate(device.files, 'files'),
        gallery: current.gate(device.gallery, 'gallery'),
        location: current.gate(device.location, 'location'),
        log: current.log(logs),
      };
      installPlatform(appServices);
      const next = createUploadQueue({
        ...appServices,
        clock: current.clock(services.clock, retryScale),
        lifecycle: current.lifecycle(device.lifecycle),
        send: (image) =>
          current
            .run('send', async () => {
              const attempt = uploadOne(image, { url: classifyUrl, timeoutMs: uploadTimeoutMs });
              inFlight.add(Promise.race([attempt, current.died]));
              const outcome = await attempt;
              // Counted before the answer step: this is what the network gave.
              const key =
                outcome.status === 'error'
                  ? `error (${outcome.fatal ? 'final' : 'no answer'})`
                  : outcome.status;
              sendOutcomes[key] = (sendOutcomes[key] ?? 0) + 1;
              return outcome;
            })
            .then(async (outcome) => {
              // A crash here loses an answer the service has already given.
              await current.step('answer');
              lastOutcome.set(
                image.uri,
                outcome.status === 'error' ? (outcome.fatal ? 'refused' : 'no answer') : 'accepted',
              );
              return outcome;
            }),
      });
      next.subscribe((s) => {
        if (current.alive) snapshot = s;
      });
      void next.start();
      return next;
    };

    let finished = false;
    const watchForDeath = (current: Life): void => {
      void current.died.then(async (at) => {
        if (finished) return;
        restarts += 1;
        restartPoints.push(at);
        progress(`restart ${restarts} (died at ${at})`);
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
    const folder = imagesFolder();
    const storedHashes = () => {
      const hashes = new Map<string, string>();
      for (const [path, bytes] of device.files.files) {
        if (path.startsWith(folder)) hashes.set(sha256(bytes), path);
      }
      return hashes;
    };
    const pressSend = async () => {
      const current = life;
      const listing = loadStoredImages();
      await unlessDead(current, listing);
      if (!current.alive) return;
      const items = await listing;
      if (items && items.length > 0) await unlessDead(current, sendAllImages(queue, items));
    };
    const quiet = () => life.alive && snapshot.pending === 0 && !snapshot.running;

    // The faulty phase: the user takes photos in small batches and presses Send, the app
    // comes back to the foreground now and then, and crashes strike where the plan says.
    let handedOverAt: number | null = null;
    for (let step = 0; step < MAX_DRIVER_STEPS; step += 1) {
      if (created >= photoCount) {
        handedOverAt ??= Date.now();
        if (quiet() || Date.now() - handedOverAt > faultPhaseMs) break;
      }
      await sleep(5 + Math.floor(random() * 35));
      if (!life.alive) continue;
      const roll = random();
      if (created < photoCount && roll < 0.45) {
        const size = Math.min(photoCount - created, 1 + Math.floor(random() * 8));
        for (let i = 0; i < size && life.alive; i += 1) {
          const photo = photos[created];
          created += 1;
          const current = life;
          const original = `file:///data/cache/ImagePicker/${photo.label.replace(/\s/g, '_')}.jpg`;
          device.files.put(original, photo.bytes);
          await unlessDead(
            current,
            processAndStoreImage({ uri: original, assetId: null, exif: null }, 'camera'),
          );
          // A crash before the copy was made: the app never had this photo.
          if (!current.alive && !storedHashes().has(photo.hash)) neverStored.add(photo.label);
        }
        progress(`${created}/${photoCount} photos taken, ${snapshot.pending} waiting`);
        await pressSend();
      } else if (roll < 0.6) {
        foregrounds += 1;
        device.lifecycle.foreground();
      }
    }

    // Restarts the plan did not reach strike now, with the app idle or waiting to retry.
    for (let guard = 0; restarts < plannedRestarts && guard < 100; guard += 1) {
      const before = restarts;
      life.kill('a quiet moment');
      for (let i = 0; i < 200 && restarts === before; i += 1) await sleep(5);
      await sleep(20);
    }

    // The network heals; the user opens the app again.
    proxy.setFaults(false);
    foregrounds += 1;
    device.lifecycle.foreground();
    const drainUntil = Date.now() + drainTimeoutMs;
    await sleep(20);
    while (!quiet() && Date.now() < drainUntil) await sleep(20);
    // Whatever the dead apps still had on the wire ends within the time limit.
    await Promise.allSettled([...inFlight]);
    if (restarts > 0) await sleep(uploadTimeoutMs + 100);
    const pendingAtEnd = await queue.pendingCount();
    const storedListAtEnd = device.kv.data.get(QUEUE_STORAGE_KEY) ?? null;
    const storedList = storedListAtEnd === null ? [] : parseJson(storedListAtEnd);
    const drained =
      quiet() && pendingAtEnd === 0 && Array.isArray(storedList) && storedList.length === 0;
    // The app goes away for good: its timers and listeners with it.
    finished = true;
    life.kill('the end of the run');
    installPlatform(services);

    // Review every record twice: validation must credit each photo once.
    const rows = await service.service.store.litterOfUser(user.userId, 1_000_000);
    for (let round = 0; round < 2; round += 1) {
      for (const row of rows) {
        await service.review(row.id, { types: ['plastic'], objects: 1, validated: true });
      }
    }
    const reviewed = await service.service.store.litterOfUser(user.userId, 1_000_000);
    const perPhoto = service.service.settings.pointsPerValidatedPhoto;

    const recordsByHash = new Map<string, { count: number; points: number }>();
    for (const row of reviewed) {
      const entry = recordsByHash.get(row.file_hash) ?? { count: 0, points: 0 };
      entry.count += 1;
      entry.points += row.points_awarded;
      recordsByHash.set(row.file_hash, entry);
    }
    const onDevice = storedHashes();
    const live = queue.getProgress();
    const liveList = new Set(
      Array.isArray(storedList)
        ? storedList.map((e: { image?: { uri?: string } }) => e?.image?.uri)
        : [],
    );

    let acceptedOnce = 0;
    let acceptedButStillStored = 0;
    const stillStored: StoredPhoto[] = [];
    const stranded: string[] = [];
    const everQueued = new Set<string>();
    for (const write of device.kv.writes) {
      if (write.key !== QUEUE_STORAGE_KEY) continue;
      const entries = parseJson(write.value);
      if (!Array.isArray(entries)) continue;
      for (const entry of entries as { image?: { uri?: unknown } }[]) {
        if (typeof entry?.image?.uri === 'string') everQueued.add(entry.image.uri);
      }
    }
    const reasonFor = (uri: string): StoredReason => {
      if (liveList.has(uri)) return 'queued';
      if (lastOutcome.get(uri) === 'refused') return 'refused';
      if (!everQueued.has(uri)) return 'never queued';
      return 'stranded';
    };
    const lost: string[] = [];
    const duplicateRecords: string[] = [];
    const pointsCreditedTwice: string[] = [];
    for (const photo of photos) {
      const records = recordsByHash.get(photo.hash);
      const uri = onDevice.get(photo.hash);
      if (records && records.count > 1) duplicateRecords.push(photo.label);
      if (records && records.points > perPhoto) pointsCreditedTwice.push(photo.label);
      if (records && records.count === 1) acceptedOnce += 1;
      if (records && uri) acceptedButStillStored += 1;
      if (!records && uri) {
        const reason = reasonFor(uri);
        stillStored.push({ uri, status: live[uri] ?? null, reason });
        if (reason === 'stranded') stranded.push(photo.label);
      }
      if (!records && !uri && !neverStored.has(photo.label)) lost.push(photo.label);
    }
    const credited = (await service.service.store.userById(user.userId))?.points ?? 0;
    const expected = recordsByHash.size * perPhoto;
    let orphanRecords = 0;
    for (const key of device.kv.data.keys()) {
      if (key.startsWith(folder) && !device.files.files.has(key)) orphanRecords += 1;
    }
    const warnings: Record<string, number> = {};
    for (const line of logs) {
      if (line.level !== 'info') warnings[line.label] = (warnings[line.label] ?? 0) + 1;
    }
    // More points than photos on the service is a double credit even if no photo shows it.
    if (credited > expected && pointsCreditedTwice.length === 0) {
      pointsCreditedTwice.push(`user total ${credited} > ${expected}`);
    }
    const duplicates = new Set([...duplicateRecords, ...pointsCreditedTwice]).size;
    const faults = { ...proxy.counts };
    for (const kind of FAULT_KINDS) faults[kind] ??= 0;

    return {
      seed,
      photos: photoCount,
      faults,
      connections: proxy.history.length,
      restarts,
      restartPoints,
      neverStored: neverStored.size,
      deviceOps: counter.ops,
      foregrounds,
      sendOutcomes,
      acceptedOnce,
      acceptedButStillStored,
      stillStored,
      stranded,
      lost,
      duplicateRecords,
      pointsCreditedTwice,
      points: { credited, expected },
      duplicates,
      drained,
      pendingAtEnd,
      storedListAtEnd,
      orphanRecords,
      warnings,
      elapsedMs: Date.now() - startedAt,
      ok: lost.length === 0 && duplicates === 0 && drained && stranded.length === 0,
    };
  } finally {
    await proxy?.close();
    await service?.close();
  }
}
