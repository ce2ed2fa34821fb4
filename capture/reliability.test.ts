/*
 * Tests the upload queue end to end in two ways. `runReliability` plays short seeded runs and
 * returns a report whose failures must be empty. The other tests build a rig: fake device stores,
 * a test service and a proxy between them. They put damaged or odd data in the stores before the
 * queue starts, send everything, then compare what the service recorded with what the device still
 * holds. The rig sits in one shared variable and the platform is installed globally, so these
 * tests have to run one at a time.
 */
import { createHash } from 'node:crypto';

import { AUTH_TOKEN_KEY, USER_DATA_KEY } from '../accounts/storedUser';
import { installPlatform } from '../platform';
import { createSystemClock } from '../platform/clock';
import { createFakeServices, type FakeServices } from '../platform/fakes';
import { runReliability } from '../scripts/reliability/harness';
import { makeJpeg } from '../scripts/reliability/jpeg';
import { startTestService, type TestService } from '../server/testing';
import { SHORT_RUN } from '../test/shortRun';
import { startFaultProxy, type FaultProxy } from '../test/faultProxy';
import { imagesFolder, loadStoredImages, processAndStoreImage } from './photoStore';
import { sendAllImages } from './sending';
import type { QueueSnapshot } from './types';
import { uploadOne } from './uploader';
import { createUploadQueue, QUEUE_STORAGE_KEY, type UploadQueue } from './uploadQueue';

// The short seeded run: faults on the wire and in the store, restarts, deletes, a sign-out
// during a send and a second tab. The app's queue must come through it.
describe('photos under faults, restarts, a sign-out and a second tab', () => {
  // Odd seeds elect the tab that runs the queue by the lease, even ones by Web Locks.
  it.each([[11], [12]])(
    'seed %i: every photo accepted once or still stored, none posted without cause, the queue drains',
    async (seed) => {
      // `seed` comes after the spread so that it wins over a seed in SHORT_RUN.
      const report = await runReliability({ ...SHORT_RUN, seed });
      expect(report.failures).toEqual([]);
      expect(report.tabLock).toBe(seed % 2 === 1 ? 'lease' : 'webLocks');
      expect(report.reloads).toBe(1);
      expect({ restarts: report.restarts, signOuts: report.signOuts }).toEqual({
        restarts: 2,
        signOuts: 1,
      });
      // Adds up the counts of all kinds of fault. Without this, a run in which nothing went wrong
      // would pass and prove nothing.
      expect(Object.values(report.faults).reduce((a, b) => a + b, 0)).toBeGreaterThan(0);
      expect(report.acceptedOnce).toBeGreaterThan(0);
      // Equality catches points lost as well as points credited twice.
      expect(report.points.credited).toBe(report.points.expected);
    },
    60_000,
  );

  it('seed 11 with the service in a process of its own on SQLite, killed right after it answered a photo', async () => {
    const report = await runReliability({ ...SHORT_RUN, seed: 11, sqliteProcess: true });
    expect(report.failures).toEqual([]);
    // Shows that the kill really happened; an empty failure list alone would not.
    expect(report.serviceCrashes).toBe(1);
  }, 60_000);

  // A slow machine ends the faulty phase before the plan's crash points are reached: the
  // restarts struck in their place must be the last, or the late points add more.
  it('a faulty phase cut short still makes exactly the planned restarts', async () => {
    // Zero ends the faulty phase at once, which gives the slow machine's case on any machine.
    const report = await runReliability({ ...SHORT_RUN, faultPhaseMs: 0, seed: 13 });
    expect(report.failures).toEqual([]);
    expect(report.restarts).toBe(SHORT_RUN.restarts);
  }, 60_000);
});

// The device's stores as a user might find them after crashes, old versions or tampering.

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * What one test works with. File names are appended straight to `dir`, so it has to end in a
 * slash.
 */
interface Rig {
  device: FakeServices;
  service: TestService;
  proxy: FaultProxy;
  userId: string;
  queue: UploadQueue;
  dir: string;
  /** Waits until the queue has no run and no entry, or until `done` holds (bounded). */
  settled(done?: (s: QueueSnapshot) => boolean): Promise<QueueSnapshot>;
  recordsOnService(bytes: Uint8Array): Promise<number>;
}

/**
 * Kept outside the tests so that `afterEach` can close it even when an expectation throws. It
 * stays null in tests that start no rig, hence the optional calls there.
 */
let rig: Rig | null = null;

// The queue stops before the proxy and the service it sends through are closed.
afterEach(async () => {
  rig?.queue.stop();
  await rig?.proxy.close();
  await rig?.service.close();
  rig = null;
});

/**
 * The order matters: the platform is installed before `imagesFolder` is asked for the folder, and
 * `prepare` fills the stores before the queue is created, so `start` meets the data as an app does
 * after a restart.
 */
async function startRig(prepare: (device: FakeServices, dir: string) => void): Promise<Rig> {
  const device = createFakeServices();
  installPlatform({ ...device, clock: createSystemClock() });
  const service = await startTestService();
  // With a rate of 0 the proxy causes no random faults; a test that wants one asks for it with
  // `force`.
  const proxy = await startFaultProxy({ target: service.url, seed: 1, faultRate: 0 });
  const user = await service.createUser();
  // Signs the user in: the token goes into the secure store, the user data into the ordinary one.
  device.secure.data.set(AUTH_TOKEN_KEY, user.token);
  device.kv.data.set(USER_DATA_KEY, JSON.stringify(user.userData));
  const dir = imagesFolder();
  await device.files.makeDirectory(dir);
  prepare(device, dir);
  const queue = createUploadQueue({
    ...device,
    clock: createSystemClock(),
    // Posts go to the proxy's address, not the service's, or a forced fault would not touch them.
    send: (image) => uploadOne(image, { url: `${proxy.url}/classify`, timeoutMs: 5000 }),
  });
  let latest: QueueSnapshot = { pending: 0, running: false, progress: {} };
  // Subscribed before `start`, so snapshots sent during the start are seen too.
  queue.subscribe((s) => {
    latest = s;
  });
  await queue.start();
  rig = {
    device,
    service,
    proxy,
    userId: user.userId,
    queue,
    dir,
    async settled(done = (s) => s.pending === 0 && !s.running) {
      // At most 500 rounds of 10 ms, about 5 seconds. Running out does not throw: the latest
      // snapshot is returned either way, and the caller's expectations have to notice. Each round
      // waits before it looks, which gives a snapshot from before the hand-over time to be
      // replaced.
      for (let i = 0; i < 500; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        if (done(latest)) break;
      }
      return latest;
    },
    // Counts by the hash of the content, whatever name the photo was sent under: 0 means it did
    // not arrive unchanged, 2 that it was recorded twice.
    async recordsOnService(bytes) {
      const hash = sha256(bytes);
      return (await service.service.store.litterOfUser(user.userId, 10_000)).filter(
        (row) => row.file_hash === hash,
      ).length;
    },
  };
  return rig;
}

/**
 * Does what pressing Send does. The list is read afresh on each call, so a photo whose copy is
 * still in the folder is handed over again.
 */
async function sendEverything(
  r: Rig,
  done?: (s: QueueSnapshot) => boolean,
): Promise<QueueSnapshot> {
  const items = await loadStoredImages();
  // Without this check a null list would become an empty one below, and the test would go on
  // having sent nothing.
  expect(items).not.toBeNull();
  await sendAllImages(r.queue, items ?? []);
  return r.settled(done);
}

/**
 * The text of a well-formed record. `extra` is spread last, so it can replace any field. The
 * original's name is taken from the uri: `.../images/good.jpg` gives `.../ImagePicker/good.jpg`.
 */
const record = (uri: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    uri,
    locationData: { latitude: -25.97, longitude: 32.57 },
    source: 'camera',
    timestamp: '2026-01-15T09:30:05.123Z',
    originalUri: `file:///data/cache/ImagePicker/${uri.slice(uri.lastIndexOf('/') + 1)}`,
    assetId: null,
    ...extra,
  });

describe('hostile stored data', () => {
  // Each row is the raw text found under the queue key: broken JSON, JSON of the wrong shape, or a
  // list whose entries cannot be sent.
  it.each<[string, string]>([
    ['text that is not JSON', '[{"image": {"uri": '],
    ['JSON null', 'null'],
    ['a JSON text', '"brisquen"'],
    ['an object instead of a list', '{"0": {"image": {"uri": "x"}}}'],
    [
      'a list of junk',
      '[1, "x", null, [], {"image": null}, {"image": {"uri": ""}}, {"image": {"uri": 7}}]',
    ],
    [
      'an entry for a photo that is gone',
      '[{"image": {"uri": "file:///data/documents/images/gone.jpg"}, "attempts": 0}]',
    ],
    [
      'an entry with hostile keys',
      '[{"image": {"uri": "__proto__", "constructor": 1}, "attempts": "many"}]',
    ],
  ])(
    'with %s under the queue key, the queue starts, sends new photos and ends empty',
    async (_name, stored) => {
      const good = makeJpeg('hostile queue good');
      const r = await startRig((device) => {
        device.kv.data.set(QUEUE_STORAGE_KEY, stored);
        device.files.put('file:///data/cache/ImagePicker/good.jpg', good);
      });
      await processAndStoreImage({ uri: 'file:///data/cache/ImagePicker/good.jpg' }, 'camera', {
        maxEdge: 0,
      });
      const end = await sendEverything(r);
      expect(end).toMatchObject({ pending: 0, running: false });
      expect(await r.recordsOnService(good)).toBe(1);
      expect(await loadStoredImages()).toEqual([]);
      // The bad text must have been replaced by a stored empty list. A missing key would parse to
      // null and fail here.
      expect(JSON.parse(r.device.kv.data.get(QUEUE_STORAGE_KEY) ?? 'null')).toEqual([]);
    },
    30_000,
  );

  it('keeps what the service refuses, sends the rest, and never deletes another photo', async () => {
    // Each of these must end up in exactly one place, on the service or on the device. The
    // contents differ so that their hashes tell them apart.
    const photos = {
      good: makeJpeg('good'),
      noRecord: makeJpeg('record missing'),
      brokenRecord: makeJpeg('record not JSON'),
      oddFields: makeJpeg('record with odd field types'),
      pointsAtOther: makeJpeg('record whose original is another photo'),
      other: makeJpeg('the other photo'),
    };
    const notAnImage = new TextEncoder().encode('PK\u0003\u0004 not a photo at all');
    const r = await startRig((device, dir) => {
      device.files.put(`${dir}good.jpg`, photos.good);
      device.kv.data.set(`${dir}good.jpg`, record(`${dir}good.jpg`));
      device.files.put(`${dir}norecord.jpg`, photos.noRecord);
      device.files.put(`${dir}broken.jpg`, photos.brokenRecord);
      // Cut-off JSON that also names a file outside the images folder.
      device.kv.data.set(`${dir}broken.jpg`, '{"uri": "file:///etc/passwd", ');
      device.files.put(`${dir}odd.jpg`, photos.oddFields);
      // This one parses, but every field has the wrong type, so code that checks only for valid
      // JSON would trip over it.
      device.kv.data.set(
        `${dir}odd.jpg`,
        JSON.stringify({
          uri: 42,
          locationData: { latitude: 'north', longitude: null },
          source: ['camera'],
          timestamp: { at: 1 },
          originalUri: 7,
          assetId: { id: 1 },
        }),
      );
      // The record names another stored photo as its original. If cleanup after acceptance deleted
      // that file unchecked, `other.jpg` could be lost before it was sent.
      device.files.put(`${dir}points.jpg`, photos.pointsAtOther);
      device.kv.data.set(
        `${dir}points.jpg`,
        record(`${dir}points.jpg`, {
          timestamp: '2026-01-15T09:32:00.000Z',
          originalUri: `${dir}other.jpg`,
        }),
      );
      device.files.put(`${dir}other.jpg`, photos.other);
      device.kv.data.set(
        `${dir}other.jpg`,
        record(`${dir}other.jpg`, { timestamp: '2026-01-15T09:31:00.000Z' }),
      );
      // From here on come the items expected to stay behind: bytes that are no image, an empty
      // file, a photo with an unusable time, and a folder among the photos.
      device.files.put(`${dir}notes.txt`, notAnImage);
      device.files.put(`${dir}empty.jpg`, new Uint8Array());
      device.files.put(`${dir}badtime.jpg`, makeJpeg('record with a time the service refuses'));
      device.kv.data.set(
        `${dir}badtime.jpg`,
        record(`${dir}badtime.jpg`, { timestamp: 'yesterday' }),
      );
      device.files.dirs.add(`${dir}subfolder/`);
    });

    const end = await sendEverything(r);

    expect(end).toMatchObject({ pending: 0, running: false });
    for (const [name, bytes] of Object.entries(photos)) {
      const onDevice = [...r.device.files.files.values()].some((b) => sha256(b) === sha256(bytes));
      // One record and no copy, or no record and a copy, both give 1. A lost photo gives 0, and
      // one recorded but still on the device gives 2. The name is compared too, so a failure tells
      // which photo it was.
      expect({ name, records: (await r.recordsOnService(bytes)) + (onDevice ? 1 : 0) }).toEqual({
        name,
        records: 1,
      });
    }
    const left = ((await loadStoredImages()) ?? []).map((item) => item.uri).sort();
    // Both sides are sorted, so the order in which the folder is listed does not matter.
    expect(left).toEqual(
      [`${r.dir}badtime.jpg`, `${r.dir}empty.jpg`, `${r.dir}notes.txt`, `${r.dir}subfolder`].sort(),
    );
    expect(left.map((uri) => end.progress[uri])).toEqual(left.map(() => 'failed'));

    // Still usable afterwards: a new photo goes straight through.
    const fresh = makeJpeg('taken afterwards');
    r.device.files.put('file:///data/cache/ImagePicker/fresh.jpg', fresh);
    await processAndStoreImage({ uri: 'file:///data/cache/ImagePicker/fresh.jpg' }, 'gallery', {
      maxEdge: 0,
    });
    // The refused items are still in the folder and are handed over again with the new photo; they
    // must not keep it from being sent.
    await sendEverything(r);
    expect(await r.recordsOnService(fresh)).toBe(1);
  }, 30_000);

  it.each<[string, (device: FakeServices, dir: string, bytes: Uint8Array) => void]>([
    [
      'a photo with its record',
      (device, dir, bytes) => {
        device.files.put(`${dir}kept.jpg`, bytes);
        device.kv.data.set(`${dir}kept.jpg`, record(`${dir}kept.jpg`));
      },
    ],
    ['a photo without a record', (device, dir, bytes) => device.files.put(`${dir}kept.jpg`, bytes)],
  ])(
    'sends %s only once when its copy could not be deleted after acceptance and Send comes again',
    async (_name, prepare) => {
      const bytes = makeJpeg('copy survives cleanup');
      const r = await startRig((device, dir) => prepare(device, dir, bytes));
      // Set once the queue has started, so it affects the cleanup after acceptance: the photo is
      // recorded, but its copy stays.
      r.device.files.failures.set('delete', new Error('storage busy'));
      await sendEverything(r);
      expect(await r.recordsOnService(bytes)).toBe(1);
      // The failed delete is logged and does not make the send fail.
      expect(r.device.log.lines.map((l) => l.values)).toContainEqual(['storage busy']);
      // The copy is still listed; the user presses Send again.
      r.device.files.failures.clear();
      expect(((await loadStoredImages()) ?? []).map((item) => item.uri)).toEqual([
        `${r.dir}kept.jpg`,
      ]);
      // Deleting works again, so the second Send must clear the copy away without adding a second
      // record.
      await sendEverything(r);
      expect(await r.recordsOnService(bytes)).toBe(1);
      expect(await loadStoredImages()).toEqual([]);
    },
    30_000,
  );

  it('sends a photo without a record only once, even when the first answer is lost', async () => {
    const bytes = makeJpeg('no record, answer lost');
    const r = await startRig((device, dir) => device.files.put(`${dir}lonely.jpg`, bytes));
    const uri = `${r.dir}lonely.jpg`;
    r.proxy.force('dropAfterCommit');
    // The default condition would not do here: an unanswered entry stays listed, so `pending` does
    // not reach 0. The wait ends when the run has stopped and the photo shows 'failed'.
    await sendEverything(r, (s) => !s.running && s.progress[uri] === 'failed');
    // Recorded already, although the device shows a failure; this is what makes the retry a
    // possible duplicate.
    expect(await r.recordsOnService(bytes)).toBe(1);
    // The retry after the lost answer.
    r.device.lifecycle.foreground();
    const end = await r.settled();
    expect(end.pending).toBe(0);
    // Still 1 after the retry. The entry got its time when it was queued and keeps it, so both
    // sends carry the same time and the service can match them.
    expect(await r.recordsOnService(bytes)).toBe(1);
  }, 30_000);
});
