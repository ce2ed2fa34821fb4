// The upload pipeline in Node: stored photos sent through the real queue and uploader to the
// local service, against plain sequential fetch + FormData posts of the same photos.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { createUploadQueue } from '../../capture/uploadQueue';
import { uploadOne } from '../../capture/uploader';
import { installPlatform } from '../../platform';
import { createSystemClock } from '../../platform/clock';
import { createFakeServices } from '../../platform/fakes';
import { startTestService, type TestService, type TestUser } from '../../server/testing';
import { syntheticJpeg } from './lib/jpeg';
import { freshTimestamp, storePhotos } from './lib/fixtures';
import { whenQueueDrained } from './lib/queueIdle';
import { quantity, row, type Row } from './lib/report';
import { elapsedMs, measurePair } from './lib/stats';

const BENCH = '1 Upload pipeline';
const PHOTOS = 40;
const PHOTO_BYTES = 3 * 1024 * 1024;
const DRAIN_TIMEOUT_MS = 120_000;

interface Answer {
  status?: unknown;
  litter_id?: unknown;
  duplicate?: unknown;
}

/**
 * Shared by both sides: each call of throughQueue or plainPosts takes the next number, so q1 and
 * IMG_p2 never come from the same round and no photo name is used twice in one run.
 */
let round = 0;

/**
 * Times one round through the app's own queue and returns milliseconds. Each call installs a fresh
 * set of fakes, so no queue state or stored photo carries over from the round before.
 */
async function throughQueue(url: string, user: TestUser, photos: Uint8Array[]): Promise<number> {
  round += 1;
  const fakes = createFakeServices();
  const clock = createSystemClock();
  installPlatform({ ...fakes, clock });
  // uploadOne is handed only the image and the url, so the token has to be in the installed
  // platform's storage before anything is sent.
  await fakes.secure.setItem('authToken', user.token);
  const records = storePhotos(fakes.files, fakes.kv, photos, `q${round}`);
  const queue = createUploadQueue({
    kv: fakes.kv,
    files: fakes.files,
    gallery: fakes.gallery,
    clock,
    lifecycle: fakes.lifecycle,
    log: fakes.log,
    send: (image) => uploadOne(image, { url }),
  });
  const drained = whenQueueDrained(queue, DRAIN_TIMEOUT_MS);
  // The clock starts once the photos are stored and the queue is built, so only enqueueing and
  // sending are measured.
  const started = process.hrtime.bigint();
  await queue.enqueue(records);
  await drained;
  const elapsed = elapsedMs(started);
  queue.stop();
  const progress = queue.getProgress();
  // A drained queue may still hold failed photos, and a round that gave up early would look fast.
  // Every record must have reached 'success' or the figure is thrown away with the log as the
  // reason.
  const accepted = records.filter((r) => progress[r.uri] === 'success').length;
  if (accepted !== records.length) {
    throw new Error(`the queue got ${accepted}/${records.length} accepted: ${fakes.log.text()}`);
  }
  return elapsed;
}

/**
 * The baseline: one request at a time, each answer read before the next form is built. Building
 * the forms falls inside the measured time.
 */
async function plainPosts(url: string, user: TestUser, photos: Uint8Array[]): Promise<number> {
  round += 1;
  const started = process.hrtime.bigint();
  for (let i = 0; i < photos.length; i += 1) {
    const form = new FormData();
    // slice() copies the photo's 3 MiB for the Blob, and that copy is timed too.
    form.append(
      'file',
      new Blob([photos[i].slice()], { type: 'image/jpeg' }),
      `IMG_p${round}_${i}.jpg`,
    );
    form.append('userId', user.userId);
    form.append('location', JSON.stringify({ latitude: 38.722306, longitude: -9.139306 }));
    form.append('source', 'camera');
    form.append('timestamp', freshTimestamp());
    const response = await fetch(url, {
      method: 'POST',
      body: form,
      // As the app sends it: the uploader's token with the photo.
      headers: { authorization: `Bearer ${user.token}` },
      signal: AbortSignal.timeout(60_000),
    });
    const answer = (await response.json()) as Answer;
    // A duplicate counts as a failure even with a good status, since the round is meant to measure
    // new uploads only.
    if (!response.ok || answer.status !== 'received' || answer.duplicate) {
      throw new Error(`plain post answered ${response.status}: ${JSON.stringify(answer)}`);
    }
  }
  return elapsedMs(started);
}

export async function benchUpload(): Promise<Row[]> {
  // Seeds 1000 to 1039 give 40 photos, 120 MiB in all, made once and sent again in every round by
  // both sides.
  const photos = Array.from({ length: PHOTOS }, (_, i) => syntheticJpeg(PHOTO_BYTES, 1000 + i));
  let service: TestService | null = null;
  try {
    // One user sends every round's photos: the quotas would refuse them part-way.
    service = await startTestService({
      uploadsPerUserPerHour: 10_000_000,
      uploadsPerClientPerHour: 10_000_000,
      storedBytesPerUser: Number.MAX_SAFE_INTEGER,
    });
    const running = service;
    const user = await running.createUser();
    const url = `${running.url}/classify`;
    // Photos pile up in the data folder; between rounds they are no longer needed.
    const photosDir = path.join(running.dataDir, 'photos');
    // Runs before throughQueue or plainPosts starts its clock, so the deletion is not in the time
    // they return. The empty folder is put back at once because the service is still running.
    const clearPhotos = async () => {
      await rm(photosDir, { recursive: true, force: true });
      await mkdir(photosDir, { recursive: true });
    };
    const result = await measurePair(
      async () => {
        await clearPhotos();
        return throughQueue(url, user, photos);
      },
      async () => {
        await clearPhotos();
        return plainPosts(url, user, photos);
      },
      { runs: 9 },
    );
    // Spreads a round's total over its photos: 2000 ms for 40 photos is 50.0 ms each.
    const perPhoto = (ms: number) => ms / PHOTOS;
    return [
      row({
        bench: BENCH,
        measure: `${PHOTOS} × 3 MiB JPEG through queue + uploader, vs plain sequential fetch`,
        value: quantity(result.subject, 'ms'),
        baseline: quantity(result.baseline, 'ms'),
        ratio: result.ratio,
        target: { of: 'ratio', max: 1.1 },
        note: `per photo ${perPhoto(result.subject.median).toFixed(1)} ms via the queue, ${perPhoto(result.baseline.median).toFixed(1)} ms plain`,
      }),
    ];
  } finally {
    // service is still null here when startTestService itself failed.
    await service?.close();
  }
}
