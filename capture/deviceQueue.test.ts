/*
 * Runs several fake tabs of one browser against a shared store and checks that each photo is
 * posted once, whichever tab queued it. `browser()` owns what the tabs share: the store, the tab
 * list, the posted uris and the scripted answers. Its `openTab()` gives each tab its own clock,
 * log, lifecycle and connectivity around a real device queue and a real upload queue. A test
 * scripts answers in `outcomes`, acts on a tab, then calls `settle()` before it looks, because
 * messages and sends finish asynchronously. Later groups replace the lock by a lease driven by a
 * hand-moved clock, and the last one runs two bare upload queues as a counterexample.
 */
import { FakeBrowserTabs, FakeConnectivity, type FakeTab } from '../platform/fakeDevice';
import { createFakeServices, FakeKeyValueStore, FakeLifecycle } from '../platform/fakes';
import { createDeviceLock, CLAIM_SETTLE_MS, LEASE_MS, RENEW_MS } from '../platform/deviceLock.web';
import type { DeviceLock } from '../platform/types';
import { createLeaseTabs } from '../test/leaseTabs';
import { createDeviceQueue, QUEUE_ROLE } from './deviceQueue';
import type { CapturedImageRecord, QueueSnapshot, SendOutcome } from './types';
import { createUploadQueue, QUEUE_STORAGE_KEY, type UploadQueue } from './uploadQueue';

const DIR = 'opfs:/documents/images/';
/**
 * The uri identifies a photo in every assertion below, so two calls with one name stand for the
 * same photo. All photos share one timestamp, which no test here compares.
 */
const photo = (name: string): CapturedImageRecord => ({
  uri: `${DIR}${name}.jpg`,
  source: 'gallery',
  timestamp: '2026-01-15T09:00:00.000Z',
});
/**
 * The text of a list as an earlier session would have left it, each entry with no attempts spent
 * yet.
 */
const stored = (...names: string[]) =>
  JSON.stringify(names.map((name) => ({ image: photo(name), attempts: 0 })));

async function settle(): Promise<void> {
  // Thirty turns of the event loop let chains of promises and messages between tabs run out. The
  // tabs' own clocks stand still meanwhile, so a retry timer stays pending until a test advances
  // it.
  for (let i = 0; i < 30; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** One browser profile: a shared store and one list of every photo posted by any tab. */
function browser(storedText?: string) {
  const tabs = new FakeBrowserTabs();
  const kv = new FakeKeyValueStore();
  // Goes straight into the store's data, so it appears in no tab's `writes`. Without an argument
  // the key is absent, which differs from a stored empty list.
  if (storedText !== undefined) kv.data.set(QUEUE_STORAGE_KEY, storedText);
  const posted: string[] = [];
  // 'hold' keeps a send on its way until the test answers it through `held`.
  const outcomes: (SendOutcome | 'hold')[] = [];
  // Sends answered with 'hold' park their resolver here in the order they were posted, so
  // `held[0]` is the first one.
  const held: ((outcome: SendOutcome) => void)[] = [];

  function openTab(options: { deaf?: boolean; lock?: DeviceLock } = {}) {
    const device = createFakeServices();
    const tab: FakeTab = tabs.openTab();
    const lifecycle = new FakeLifecycle();
    const connectivity = new FakeConnectivity();
    // Filled before the value reaches the store. An empty array therefore proves that the tab did
    // not even try to write, not just that its write lost.
    const writes: string[] = [];
    // This tab's next list write lands only when the test says so (a stale list written late).
    let lagging: { value: string; land: () => void } | null = null;
    let isLagging = false;
    const queue = createDeviceQueue({
      // A deaf tab is an older copy of the app that understands none of the messages.
      lock: options.lock ?? tab.lock,
      channel: options.deaf
        ? { open: () => ({ post: () => undefined, close: () => undefined }) }
        : tab.channel,
      lifecycle,
      connectivity,
      log: device.log,
      // Called each time the tab takes the role, so a tab that loses it and gets it back builds a
      // second queue with the same `retryCount` object. The `kv` and `lifecycle` keys must follow
      // the spread, or the tab's private fakes would win over the shared store and the resume
      // signal.
      createQueue: (resume, retryCount) =>
        createUploadQueue({
          ...device,
          retryCount,
          kv: {
            getItem: (key) => kv.getItem(key),
            setItem: async (key, value) => {
              writes.push(value);
              if (isLagging && key === QUEUE_STORAGE_KEY) {
                // Cleared before waiting, so one list write is held back and the next one goes
                // through normally.
                isLagging = false;
                await new Promise<void>((land) => {
                  lagging = { value, land };
                });
              }
              await kv.setItem(key, value);
            },
            removeItem: (key) => kv.removeItem(key),
            clear: () => kv.clear(),
          },
          lifecycle: resume,
          send: async (image) => {
            // Recorded before the answer is chosen, so failed and held sends count as posted too.
            posted.push(image.uri);
            // All tabs draw from the one `outcomes` list in the order of their sends. Once it is
            // empty every send succeeds.
            const next = outcomes.shift() ?? { status: 'success' };
            if (next !== 'hold') return next;
            return new Promise<SendOutcome>((resolve) => held.push(resolve));
          },
        }),
    });
    const snapshots: QueueSnapshot[] = [];
    // Subscribing delivers the current state at once, so `snapshots.at(-1)` exists even before a
    // tab has heard anything.
    queue.subscribe((snapshot) => snapshots.push(snapshot));
    const { log, clock } = device;
    return {
      tab,
      queue,
      lifecycle,
      connectivity,
      writes,
      snapshots,
      log,
      clock,
      lagNextListWrite() {
        isLagging = true;
      },
      landLateWrite() {
        // Does nothing when no write was held back, which is the expected case for a tab that
        // hands its photos to the runner.
        lagging?.land();
        lagging = null;
      },
    };
  }

  return { tabs, kv, posted, outcomes, held, openTab };
}

describe('createDeviceQueue', () => {
  it('lets one of two tabs send a photo left from an earlier session, once; the other never writes the list', async () => {
    const b = browser(stored('left'));
    const first = b.openTab();
    const second = b.openTab();
    // Both start together, and the first one opened asks for the role first. The assertion on the
    // holder below relies on that order.
    await Promise.all([first.queue.start(), second.queue.start()]);
    await settle();

    expect(b.posted).toEqual([photo('left').uri]);
    expect(b.tabs.holderOf(QUEUE_ROLE)).toBe(first.tab);
    expect(second.writes).toEqual([]);
    // A list that was sent to the end is stored as an empty list; `clear` in the next test removes
    // the key instead.
    expect(b.kv.data.get(QUEUE_STORAGE_KEY)).toBe('[]');
    // The waiting tab shows the runner's state.
    expect(second.snapshots.at(-1)).toMatchObject({
      pending: 0,
      running: false,
      progress: { [photo('left').uri]: 'success' },
    });
    expect(await second.queue.pendingCount()).toBe(0);
  });

  it('hands a waiting tab’s enqueue and clear to the runner, which stores and sends them', async () => {
    const b = browser();
    const runner = b.openTab();
    const other = b.openTab();
    await runner.queue.start();
    await other.queue.start();
    await settle();

    // A failure that is not fatal ends the run after 'a' and keeps it in the list. That is why one
    // uri is posted below while two entries stay stored.
    b.outcomes.push({ status: 'error', fatal: false, error: 'sem resposta' });
    await other.queue.enqueue([photo('a'), photo('b')]);
    await settle();
    expect(b.posted).toEqual([photo('a').uri]);
    expect(other.writes).toEqual([]);
    expect(JSON.parse(b.kv.data.get(QUEUE_STORAGE_KEY) ?? '[]')).toHaveLength(2);
    expect(other.snapshots.at(-1)).toMatchObject({ pending: 2 });

    await other.queue.clear();
    await settle();
    expect(b.kv.data.has(QUEUE_STORAGE_KEY)).toBe(false);
    expect(await other.queue.pendingCount()).toBe(0);
    expect(other.writes).toEqual([]);
  });

  it('passes the queue to a waiting tab when the runner closes; it loads the stored list and sends it', async () => {
    const b = browser();
    const runner = b.openTab();
    const other = b.openTab();
    await runner.queue.start();
    await other.queue.start();
    await settle();

    // Written underneath by a crash of an earlier session; the runner had loaded [] already.
    b.kv.data.set(QUEUE_STORAGE_KEY, stored('left'));
    // Closing the tab frees the role without `stop()` being called, as when a user shuts it. The
    // other tab had called `start()`, so on taking over it resumes the stored list.
    runner.tab.close();
    await settle();
    expect(b.tabs.holderOf(QUEUE_ROLE)).toBe(other.tab);
    expect(b.posted).toEqual([photo('left').uri]);
  });

  it('replays a request the runner never answered once this tab takes over', async () => {
    const b = browser();
    // This tab holds the role, but its channel drops everything, so requests from the other tab
    // reach nobody and get no 'done'.
    const deafRunner = b.openTab({ deaf: true });
    await deafRunner.queue.start();
    const other = b.openTab();
    await other.queue.start();
    await settle();

    let isDone = false;
    const enqueued = other.queue.enqueue(photo('late')).then(() => {
      isDone = true;
    });
    await settle();
    expect(isDone).toBe(false);
    deafRunner.tab.close();
    // The promise resolves because the new runner replays its own pending requests after it has
    // started, not because an answer arrived.
    await enqueued;
    await settle();
    expect(b.posted).toEqual([photo('late').uri]);
  });

  it('ignores messages it does not understand', async () => {
    const b = browser();
    const runner = b.openTab();
    await runner.queue.start();
    await settle();
    const stranger = b.tabs.openTab();
    // The literal repeats the value of `QUEUE_CHANNEL`. If the two drift apart the messages reach
    // nobody and the count of five warnings below fails.
    const port = stranger.channel.open('brisquen.uploadQueue.tabs', () => undefined);
    // Each message breaks a different rule of `messageFrom`: no object at all (null, a string), a
    // numeric id, an unknown operation, and a snapshot whose `pending` is text.
    for (const message of [
      null,
      'hello',
      { type: 'request', id: 7, op: 'enqueue' },
      { type: 'request', id: 'x', op: 'drop-everything' },
      { type: 'snapshot', snapshot: { pending: 'many' } },
    ]) {
      port.post(message);
    }
    await settle();
    expect(b.posted).toEqual([]);
    expect(runner.writes).toEqual([]);
    expect(runner.log.labels('warn')).toHaveLength(5);
  });
});

describe('resuming the queue', () => {
  function waitingAfterNoAnswer() {
    const b = browser();
    const only = b.openTab();
    b.outcomes.push({ status: 'error', fatal: false, error: 'sem resposta' });
    return { b, only };
  }

  it('sends at once when the network comes back, without waiting for the retry timer', async () => {
    const { b, only } = waitingAfterNoAnswer();
    await only.queue.start();
    // Being offline does not hold back an enqueue: the photo is tried once, fails, and leaves a
    // 5000 ms retry timer. What follows must be due to the network coming back, as the clock is
    // not moved.
    only.connectivity.goOffline();
    await only.queue.enqueue(photo('a'));
    await settle();
    expect(b.posted).toEqual([photo('a').uri]);
    expect(only.clock.pendingDelays()).toEqual([5000]);

    only.connectivity.goOnline();
    await settle();
    expect(b.posted).toEqual([photo('a').uri, photo('a').uri]);
    expect(only.snapshots.at(-1)).toMatchObject({ pending: 0 });
  });

  it.each([
    ['starts a run on return to the foreground while online', false, 2],
    ['starts no run on return to the foreground while the device is offline', true, 1],
  ])('%s', async (_case, isOffline, sends) => {
    // The number in each row counts all posts: 2 is the failed send plus the resumed one, 1 is the
    // failed send alone.
    const { b, only } = waitingAfterNoAnswer();
    await only.queue.start();
    await only.queue.enqueue(photo('a'));
    await settle();
    if (isOffline) only.connectivity.goOffline();
    only.lifecycle.foreground();
    await settle();
    expect(b.posted).toHaveLength(sends);
  });

  it('lets a waiting tab’s return to the foreground resume the runner', async () => {
    const b = browser();
    const runner = b.openTab();
    const other = b.openTab();
    await runner.queue.start();
    await other.queue.start();
    b.outcomes.push({ status: 'error', fatal: false, error: 'sem resposta' });
    await runner.queue.enqueue(photo('a'));
    await settle();
    expect(b.posted).toHaveLength(1);
    // The waiting tab has no queue to wake, so it posts 'foreground' and the runner calls its
    // resume listeners.
    other.lifecycle.foreground();
    await settle();
    expect(b.posted).toHaveLength(2);
  });
});

describe('without Web Locks', () => {
  it('lets one tab run the queue by its lease: photos queued in both are each sent once', async () => {
    const b = browser(stored('left'));
    const lease = createLeaseTabs();
    // Passing undefined where the Web Locks manager would go makes the lock use the lease.
    // `envFor(n)` gives each tab its own view of one shared lease.
    const tabs = [0, 1].map((n) =>
      b.openTab({ lock: createDeviceLock(undefined, lease.envFor(n)) }),
    );
    await Promise.all(tabs.map((t) => t.queue.start()));
    // A claim counts only after this delay, so no tab runs the queue before it.
    lease.advance(CLAIM_SETTLE_MS);
    await settle();
    await tabs[0].queue.enqueue(photo('a'));
    await tabs[1].queue.enqueue(photo('b'));
    await settle();
    // Sorted on both sides, since the order of sending depends on which tab won the lease.
    expect([...b.posted].sort()).toEqual(
      [photo('a').uri, photo('b').uri, photo('left').uri].sort(),
    );
    expect(b.kv.data.get(QUEUE_STORAGE_KEY)).toBe('[]');
    expect(tabs.filter((t) => t.writes.length > 0)).toHaveLength(1);
  });
});

/** Two tabs on the lease, the first holding the role once its claim has settled. */
async function sleeperHoldingTheLease(b: ReturnType<typeof browser>) {
  const lease = createLeaseTabs();
  const [sleeper, other] = [0, 1].map((n) =>
    b.openTab({ lock: createDeviceLock(undefined, lease.envFor(n)) }),
  );
  // Starts alone and settles its claim before the other tab joins, so the holder is known.
  await sleeper.queue.start();
  lease.advance(CLAIM_SETTLE_MS);
  await settle();
  await other.queue.start();
  return { lease, sleeper, other };
}

// Tab a sends h; tab b, having read [h], stores [y, h] late, over a's [h, x]. With one runner
// per device b never writes the list: it hands y to a, and every photo goes once.
describe('a tab that runs the queue again', () => {
  it('goes on counting the sends in a row without an answer', async () => {
    const NO_ANSWER: SendOutcome = { status: 'error', fatal: false, error: 'sem resposta' };
    const b = browser();
    const { lease, sleeper, other } = await sleeperHoldingTheLease(b);
    // Two failures in a row: the first sets a wait of 5000 ms, and when the clock reaches it the
    // second send sets 15000 ms.
    b.outcomes.push(NO_ANSWER, NO_ANSWER);
    await sleeper.queue.enqueue(photo('a'));
    await settle();
    sleeper.clock.advance(5000);
    await settle();
    expect(sleeper.clock.pendingDelays()).toEqual([15000]);

    // It sleeps past its lease, the other tab runs the queue (no answer either) and closes.
    b.outcomes.push(NO_ANSWER);
    lease.freeze(0);
    // Long enough for the lease to run out, for the other tab to notice at its next check, and for
    // its own claim to settle.
    lease.advance(LEASE_MS + RENEW_MS + CLAIM_SETTLE_MS);
    await settle();
    lease.thaw(0);
    lease.advance(RENEW_MS);
    await settle();
    // On waking, the tab finds the lease taken and stops its queue, which also drops the 15000 ms
    // timer. A timer left behind would give the photo two senders.
    expect(sleeper.clock.pendingDelays()).toEqual([]);
    b.outcomes.push(NO_ANSWER);
    other.queue.stop();
    other.tab.close();
    lease.advance(LEASE_MS + RENEW_MS + CLAIM_SETTLE_MS);
    await settle();
    // Its own third send in a row without an answer: the third wait, not the first.
    expect(b.posted).toHaveLength(4);
    expect(sleeper.clock.pendingDelays()).toEqual([30000]);
  });
});

describe('two tabs, one of them writing a stale list late', () => {
  type Browser = ReturnType<typeof browser>;
  type Tab = ReturnType<Browser['openTab']>;

  async function reproduce(b: Browser, a: Tab, other: Tab): Promise<void> {
    // With 'h' on its way, the list cannot empty before 'y' and 'x' are added, which is the window
    // in which a stale write could do harm.
    b.outcomes.push('hold');
    await a.queue.enqueue(photo('h'));
    await settle();
    other.lagNextListWrite();
    // Not awaited here: if this tab wrote the list itself, the promise would hang until the late
    // write lands a few lines below.
    const yQueued = other.queue.enqueue(photo('y'));
    await settle();
    await a.queue.enqueue(photo('x'));
    other.landLateWrite();
    await settle();
    b.held[0]({ status: 'success' });
    await yQueued;
    await settle();
  }

  function expectEachSentOnce(b: Browser): void {
    // Comparing the whole list catches a lost photo as well as one sent twice.
    expect([...b.posted].sort()).toEqual([photo('h').uri, photo('x').uri, photo('y').uri]);
    expect(b.kv.data.get(QUEUE_STORAGE_KEY)).toBe('[]');
  }

  it('sends every photo once with the lock', async () => {
    const b = browser();
    const a = b.openTab();
    const other = b.openTab();
    await a.queue.start();
    await other.queue.start();
    await settle();
    await reproduce(b, a, other);
    expectEachSentOnce(b);
    expect(other.writes).toEqual([]);
  });

  it('sends every photo once by the lease, also after the runner slept past it and woke up', async () => {
    const b = browser();
    const { lease, sleeper, other } = await sleeperHoldingTheLease(b);
    // The runner's timers sleep past its lease: the other tab takes the role and runs too.
    lease.freeze(0);
    lease.advance(LEASE_MS + RENEW_MS + CLAIM_SETTLE_MS);
    await settle();
    // It wakes up and finds the lease taken over.
    lease.thaw(0);
    lease.advance(RENEW_MS);
    await settle();
    // The roles are swapped: the other tab now runs the queue, and the woken one plays the tab
    // with the late write.
    await reproduce(b, other, sleeper);
    expectEachSentOnce(b);
  });
});

// A queue that ignores the lock (each tab runs its own, as before) must fail the first test:
// shown here so that test cannot pass by accident.
describe('without the lock', () => {
  it('two tabs both post the photo left from an earlier session', async () => {
    const b = browser(stored('left'));
    // Two upload queues on one store with nothing between them, each loading the same list on
    // `start()`. The double post shows that this setup can detect a duplicate.
    const queues: UploadQueue[] = [0, 1].map(() =>
      createUploadQueue({
        ...createFakeServices(),
        kv: b.kv,
        send: async (image) => {
          b.posted.push(image.uri);
          return { status: 'success' };
        },
      }),
    );
    await Promise.all(queues.map((queue) => queue.start()));
    await settle();
    expect(b.posted).toEqual([photo('left').uri, photo('left').uri]);
  });
});
