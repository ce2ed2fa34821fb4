// What the queue writes to the key-value store while it works, and how its time per photo
// grows with the list: N stored photos queued at once and sent by a sender that accepts at once.
import { createUploadQueue } from '../../capture/uploadQueue';
import { installPlatform } from '../../platform';
import { createSystemClock } from '../../platform/clock';
import { createFakeServices, type FakeKeyValueStore } from '../../platform/fakes';
import type { KeyValueStore } from '../../platform/types';
import { storePhotos } from './lib/fixtures';
import { whenQueueDrained } from './lib/queueIdle';
import { quantity, row, single, type Row } from './lib/report';
import { elapsedMs, measure, spread } from './lib/stats';

const BENCH = '1 Upload pipeline';
const SIZES = [40, 1000] as const;
const PHOTO = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** Counts the UTF-8 bytes of every key and value written, without keeping them. */
class CountingStore implements KeyValueStore {
  bytes = 0;
  writes = 0;
  constructor(private readonly inner: FakeKeyValueStore) {}
  getItem(key: string) {
    return this.inner.getItem(key);
  }
  async setItem(key: string, value: string) {
    this.bytes += Buffer.byteLength(key) + Buffer.byteLength(value);
    this.writes += 1;
    // Straight into the map: the fake's own write log would hold every version of the list.
    this.inner.data.set(key, value);
  }
  removeItem(key: string) {
    return this.inner.removeItem(key);
  }
  clear() {
    return this.inner.clear();
  }
}

interface InstantRun {
  ms: number;
  bytes: number;
  writes: number;
}

async function instantRun(count: number, tag: string): Promise<InstantRun> {
  const fakes = createFakeServices();
  const clock = createSystemClock();
  installPlatform({ ...fakes, clock });
  const records = storePhotos(
    fakes.files,
    fakes.kv,
    Array.from({ length: count }, () => PHOTO),
    tag,
  );
  const kv = new CountingStore(fakes.kv);
  const queue = createUploadQueue({
    kv,
    files: fakes.files,
    gallery: fakes.gallery,
    clock,
    lifecycle: fakes.lifecycle,
    log: fakes.log,
    send: async () => ({ status: 'success' }),
  });
  const drained = whenQueueDrained(queue, 120_000);
  const started = process.hrtime.bigint();
  await queue.enqueue(records);
  await drained;
  const ms = elapsedMs(started);
  queue.stop();
  if (fakes.files.files.size !== 0) throw new Error('accepted photos were left on the device');
  return { ms, bytes: kv.bytes, writes: kv.writes };
}

export async function benchQueueStore(): Promise<Row[]> {
  const rows: Row[] = [];
  const perPhotoMs: Record<number, number[]> = {};
  for (const count of SIZES) {
    const runs: InstantRun[] = [];
    await measure(async (round) => {
      const run = await instantRun(count, `s${count}r${round}`);
      runs.push(run);
      return run.ms;
    });
    // The warm-up run is the first; the writes are the same every run.
    const measured = runs.slice(1);
    perPhotoMs[count] = measured.map((r) => r.ms / count);
    const last = measured[measured.length - 1];
    rows.push(
      row({
        bench: BENCH,
        measure: `key-value bytes written per photo, ${count} queued (instant sender)`,
        value: single(last.bytes / count, 'bytes'),
        note: `${last.writes} writes, ${(last.bytes / 2 ** 20).toFixed(2)} MiB in all`,
      }),
      row({
        bench: BENCH,
        measure: `queue time per photo, ${count} queued (instant sender)`,
        value: quantity(spread(perPhotoMs[count]), 'ms'),
      }),
    );
  }
  const [small, large] = SIZES;
  const ratios = perPhotoMs[large].map((ms, i) => ms / perPhotoMs[small][i]);
  rows.push(
    row({
      bench: BENCH,
      measure: `time per photo at ${large} vs at ${small} queued (1.00 = linear)`,
      value: quantity(spread(perPhotoMs[large]), 'ms'),
      baseline: quantity(spread(perPhotoMs[small]), 'ms'),
      ratio: spread(ratios),
    }),
  );
  return rows;
}
