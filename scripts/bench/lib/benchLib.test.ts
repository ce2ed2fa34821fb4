/*
 * Checks the benchmarks' own tools, so that a passing run means something: the statistics, the
 * judging of rows, the synthetic photos, the wait for the upload queue, the throttled link and the
 * data saver's byte target. Several cases pair a sound subject with a deliberately broken one and
 * require the check to tell them apart. Time in the throttle tests comes from a fake clock, even
 * where real sockets carry the bytes, so the expected amounts are exact at each step.
 */
import net from 'node:net';

import { createUploadQueue } from '../../../capture/uploadQueue';
import { createFakeServices, FakeClock } from '../../../platform/fakes';
import { bytesRows } from '../dataSaver';
import { readExif } from '../../../platform/webExif';
import { storePhotos } from './fixtures';
import { syntheticJpeg } from './jpeg';
import { whenQueueDrained } from './queueIdle';
import { exitCode, formatTable, missedBy, row, single } from './report';
import { measurePair, median, percentile, spread } from './stats';
import { isWithinRate, Pacer, startThrottleProxy } from './throttleProxy';

describe('stats', () => {
  // Input comes unsorted; with an even count the two middle values are averaged, so 2 and 3 give
  // 2.5.
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // The rank is rounded up: 0.995 of 100 values is 99.5, hence the 100th. The 0.07 case guards
  // against floating point, where 0.07 * 100 comes out slightly above 7 and a bare ceiling would
  // pick the 8th. The values are passed in descending order, so percentile has to sort them.
  it.each([
    [0.99, 99],
    [0.995, 100],
    [0.5, 50],
    [0.07, 7],
    [0.01, 1],
  ])('nearest-rank percentile %d of 1..100', (p, expected) => {
    const values = Array.from({ length: 100 }, (_, i) => 100 - i);
    expect(percentile(values, p)).toBe(expected);
  });

  it('pairs each round, alternates which side goes first and skips the warm-ups', async () => {
    const order: string[] = [];
    const result = await measurePair(
      async (round) => {
        order.push(`s${round}`);
        return round * 2;
      },
      async (round) => {
        order.push(`b${round}`);
        return round;
      },
      { runs: 3, warmups: 1 },
    );
    // Round 0 is the warm-up. The three measured rounds then start with the baseline, the subject
    // and the baseline again, so that neither side always profits from running second.
    expect(order).toEqual(['b0', 's0', 'b1', 's1', 's2', 'b2', 'b3', 's3']);
    // Rounds 1 to 3 give 2/1, 4/2 and 6/3, all 2. Had the warm-up counted, runs would be 4 and its
    // 0/0 would spoil the ratio.
    expect(result.ratio).toEqual({ median: 2, upper: 2, min: 2, max: 2, runs: 3 });
    expect(result.baseline.median).toBe(2);
  });
});

describe('report', () => {
  // The excess is relative to the limit: 150 against 100 is 50% over. The small miss of 102 is
  // printed with a decimal.
  it.each([
    [{ of: 'value' as const, max: 100 }, 100, 'pass', ''],
    [{ of: 'value' as const, max: 100 }, 150, 'MISS', '+50% over'],
    [{ of: 'value' as const, max: 100 }, 102, 'MISS', '+2.0% over'],
  ])('target %j with value %d is %s', (target, value, outcome, by) => {
    const r = row({ bench: 'b', measure: 'm', value: single(value, 'bytes'), target });
    expect(r.outcome).toBe(outcome);
    expect(missedBy(r)).toBe(by);
  });

  it('judges ratio targets by the ratio, and a target with nothing measured is an error', () => {
    const ratio = { median: 1.2, upper: 1.25, min: 1.1, max: 1.3, runs: 5 };
    expect(
      row({ bench: 'b', measure: 'm', ratio, target: { of: 'ratio', max: 1.1 } }).outcome,
    ).toBe('MISS');
    // Without a ratio there is nothing to compare, and such a row must not slip through as a pass.
    expect(row({ bench: 'b', measure: 'm', target: { of: 'ratio', max: 1.1 } }).outcome).toBe(
      'ERROR',
    );
  });

  it('passes on the median alone no more: one slow round in four fails the target', () => {
    // Median 1.0 meets the limit; the upper quartile (1.6) does not.
    const ratio = spread([1.0, 0.9, 1.6, 1.0, 1.7, 0.95, 1.0, 1.65]);
    const r = row({ bench: 'b', measure: 'm', ratio, target: { of: 'ratio', max: 1.5 } });
    expect(ratio.median).toBeLessThanOrEqual(1.5);
    expect(r.outcome).toBe('MISS');
    // The miss is counted from the upper quartile, not the median: 1.6 / 1.5 is about 1.067.
    expect(missedBy(r)).toBe('+6.7% over');
  });

  // An info row leaves the exit code at 0, while a single MISS or ERROR sets it to 1 wherever it
  // stands in the list.
  it.each([
    ['a pass on every target', ['pass', 'info'], 0],
    ['a MISS', ['pass', 'MISS'], 1],
    ['an ERROR', ['ERROR', 'pass'], 1],
  ] as const)('exit code with %s', (_case, outcomes, code) => {
    const rows = outcomes.map((outcome) => ({ bench: 'b', measure: 'm', outcome }));
    expect(exitCode(rows)).toBe(code);
  });

  it('a deliberately slowed app step makes the judged run fail', async () => {
    // Work counted in units, not timed: the honest step costs what the baseline costs,
    // the broken one does the work twice.
    const judge = async (extra: number) => {
      // Both sides vary by the same round % 3, so the honest ratio is exactly 1 in each round.
      // With 100 extra the ratios are 200/100, 201/101 and 202/102, between 1.98 and 2, well past
      // the limit of 1.5.
      const pair = await measurePair(
        async (round) => 100 + extra + (round % 3),
        async (round) => 100 + (round % 3),
      );
      return row({
        bench: 'b',
        measure: 'm',
        ratio: pair.ratio,
        target: { of: 'ratio', max: 1.5 },
      });
    };
    const honest = await judge(0);
    const broken = await judge(100);
    expect(exitCode([honest])).toBe(0);
    expect(broken.outcome).toBe('MISS');
    // The passing row beside it does not rescue the run.
    expect(exitCode([honest, broken])).toBe(1);
  });

  it('prints every row with its note under the table', () => {
    const table = formatTable([
      row({ bench: 'One', measure: 'size', value: single(2048, 'bytes'), note: 'two KiB' }),
      row({ bench: 'Two', measure: 'rate', value: single(12.5, 'per s') }),
    ]);
    // 2048 / 1024 gives 2.0; the note moves below the table under a number that points back to its
    // row.
    expect(table).toContain('2.0 KiB');
    expect(table).toContain('12.5/s');
    expect(table).toMatch(/\[1\] One — size: two KiB/);
  });
});

describe('synthetic photos', () => {
  it('are JPEGs of the asked size with a readable GPS position, different per seed', async () => {
    const a = syntheticJpeg(256 * 1024, 1);
    const b = syntheticJpeg(256 * 1024, 2);
    // The size may be a few bytes off, but not by 8 or more.
    expect(Math.abs(a.length - 256 * 1024)).toBeLessThan(8);
    // A JPEG opens with the start-of-image marker FF D8, followed by the FF of the next marker,
    // and closes with FF D9.
    expect([...a.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect([...a.subarray(-2)]).toEqual([0xff, 0xd9]);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    const exif = await readExif(a);
    expect(exif?.latitude).toBeCloseTo(38.7223, 3);
    // The negative sign matters: EXIF stores the longitude as a positive number with a west
    // reference, which the reader has to apply.
    expect(exif?.longitude).toBeCloseTo(-9.1393, 3);
  });
});

describe('whenQueueDrained', () => {
  // A queue over fake services holding one stored two-byte photo, whose send either succeeds or
  // fails in a way that is not fatal.
  function queueWith(outcome: 'success' | 'transient') {
    const fakes = createFakeServices();
    const records = storePhotos(fakes.files, fakes.kv, [new Uint8Array([0xff, 0xd8])], 't');
    // The fakes are spread first, so the send below wins over one they might bring.
    const queue = createUploadQueue({
      ...fakes,
      send: async () =>
        outcome === 'success'
          ? { status: 'success' }
          : { status: 'error', fatal: false, error: 'no answer' },
    });
    return { queue, records };
  }

  it('resolves once everything was sent', async () => {
    const { queue, records } = queueWith('success');
    // The wait is set up before anything is enqueued, so a run that ends before enqueue returns is
    // still observed.
    const drained = whenQueueDrained(queue, 5000);
    await queue.enqueue(records);
    await expect(drained).resolves.toBeUndefined();
  });

  it('rejects when the run stops with photos still waiting', async () => {
    const { queue, records } = queueWith('transient');
    const drained = whenQueueDrained(queue, 5000);
    await queue.enqueue(records);
    // The one photo failed without being fatal, so it stays in the queue and is the one counted
    // here.
    await expect(drained).rejects.toThrow('1 photo(s) unsent');
  });
});

// A link that passes everything at once: what the throttle must never be.
class OpenLink extends Pacer {
  /**
   * Hands over the whole buffer within the call, without waiting for the clock. It still keeps the
   * delivered count, which the test below compares for both links.
   */
  override send(bytes: Uint8Array, deliver: (part: Uint8Array) => void): void {
    this.delivered += bytes.byteLength;
    deliver(bytes);
  }
  /**
   * Nothing ever waits in this link, as send passes everything on at once.
   */
  override get backlog(): number {
    return 0;
  }
}

describe('the throttled uplink', () => {
  const RATE = 10_000;
  // A fiftieth of a second's worth, 200 bytes, allowed as slack on top of the rate.
  const TICK_BYTES = RATE / 50;

  it.each([
    ['the pacer', (clock: FakeClock) => new Pacer(RATE, clock), true],
    ['a link that does not limit', (clock: FakeClock) => new OpenLink(RATE, clock), false],
  ])('%s: 50 kB kept to the rate all along is %s', (_case, make, isLimited) => {
    const clock = new FakeClock(0);
    const link = make(clock);
    let arrived = 0;
    link.send(new Uint8Array(50_000), (part) => (arrived += part.byteLength));
    const checks: boolean[] = [];
    // At 10,000 bytes a second the 50,000 bytes need 5 s, so 6 s is enough for either link to
    // finish. The total therefore can't tell them apart; the check at each 100 ms can, since the
    // open link has delivered all 50,000 when about 1,000 are due.
    for (let ms = 100; ms <= 6000; ms += 100) {
      clock.advance(100);
      checks.push(isWithinRate(arrived, ms, RATE, TICK_BYTES));
    }
    expect(checks.every(Boolean)).toBe(isLimited);
    expect(arrived).toBe(50_000);
    expect(link.delivered).toBe(50_000);
  });

  // Sends 30,000 bytes from a client through the proxy to a local sink and notes after each
  // virtual second whether the sink's total kept to the rate.
  async function throughProxy(useOpenLink: boolean) {
    const clock = new FakeClock(0);
    let received = 0;
    const sink = net.createServer((socket) => socket.on('data', (c) => (received += c.length)));
    await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
    const port = (sink.address() as net.AddressInfo).port;
    // The proxy takes bits per second, so the byte rate is multiplied by 8.
    const proxy = await startThrottleProxy({
      targetPort: port,
      bitsPerSecond: RATE * 8,
      clock,
      pacer: useOpenLink ? new OpenLink(RATE, clock) : undefined,
    });
    const client = net.connect(Number(new URL(proxy.url).port), '127.0.0.1');
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    client.write(Buffer.alloc(30_000));
    // Real sockets, virtual time: wait until the proxy has read what was written.
    const settle = async () => {
      for (let i = 0; i < 50; i += 1) await new Promise((r) => setImmediate(r));
    };
    const seen: boolean[] = [];
    for (let second = 1; second <= 4; second += 1) {
      // Needed on both sides of the clock step: before it, so the proxy holds the bytes that are
      // to be paced; after it, so the released bytes reach the sink before they are counted.
      await settle();
      clock.advance(1000);
      await settle();
      seen.push(isWithinRate(received, second * 1000, RATE, TICK_BYTES));
    }
    // The client and the proxy go first, because the sink's close calls back only once its
    // connections have ended.
    client.destroy();
    await proxy.close();
    await new Promise<void>((resolve) => sink.close(() => resolve()));
    return { seen, received };
  }

  it('the proxy holds a client to the rate over real sockets; one without it fails the check', async () => {
    const paced = await throughProxy(false);
    // The 30,000 bytes take three virtual seconds; the fourth shows that the rest arrived and the
    // total still fits.
    expect(paced.seen).toEqual([true, true, true, true]);
    expect(paced.received).toBe(30_000);
    const open = await throughProxy(true);
    // Only some checks need to fail: all 30,000 bytes are there after the first second, when
    // 10,000 are due, but by the third second that total is within the rate again.
    expect(open.seen).toContain(false);
  });
});

describe('the data saver rows', () => {
  const photo = new Uint8Array(5_000_000);
  it.each([
    ['a shrink to a sixth', photo.subarray(0, 800_000), 'pass'],
    ['a shrink that returns the original', photo, 'MISS'],
  ])('%s is a %s of the bytes target', (_case, on, outcome) => {
    // Only the first row, the one for bytes, is judged here. 800,000 of 5,000,000 bytes is 16% and
    // passes; an unchanged photo has to miss, or the target would prove nothing.
    const [bytes] = bytesRows({ original: photo.byteLength, on, off: photo });
    expect(bytes.outcome).toBe(outcome);
  });
});
