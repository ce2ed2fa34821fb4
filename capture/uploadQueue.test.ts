/*
 * Drives a queue from createUploadQueue against fake services and a sender that plays back
 * scripted outcomes. A test pushes outcomes before the step that causes the sends, calls settle()
 * to let the promise chains run, moves the fake clock by hand, and then compares the URIs sent,
 * the snapshots heard and the list in the store. Two harnesses built on one set of fakes act as
 * two tabs that share a store and a clock. Helpers further down hold back a write of the list, so
 * that a test can choose when an old list lands over a newer one.
 */
import { createFakeServices, type FakeServices } from '../platform/fakes';
import type { CapturedImageRecord, QueueSnapshot, SendOutcome } from './types';
import {
  createUploadQueue,
  QUEUE_ASIDE_KEY,
  MAX_ASKED_WAIT_MS,
  QUEUE_STORAGE_KEY,
  STORE_TIMEOUT_MS,
  type UploadQueue,
} from './uploadQueue';

const OK: SendOutcome = { status: 'success' };
const NO_LITTER: SendOutcome = { status: 'no_detections' };
/**
 * A fatal error is final: the photo leaves the list and is sent again only if it is queued anew.
 * The non-fatal one below keeps the entry and sets the retry timer.
 */
const REFUSED: SendOutcome = { status: 'error', fatal: true, error: 'foto recusada' };
const NO_ANSWER: SendOutcome = { status: 'error', fatal: false, error: 'sem resposta' };

const DIR = 'file:///data/documents/images/';
/**
 * The time is fixed, so two calls with one name give equal records, which the queue takes for the
 * same photo. A test that needs a new photo under an old name has to change the timestamp.
 */
const photo = (name: string): CapturedImageRecord => ({
  uri: `${DIR}${name}.jpg`,
  source: 'camera',
  timestamp: '2026-01-15T09:00:00.000Z',
});
const uriOf = (name: string) => `${DIR}${name}.jpg`;

/** Lets every pending promise chain of the queue and the fakes run to its end. */
async function settle(): Promise<void> {
  // Each setImmediate turn lets the waiting promise callbacks drain, and twenty turns cover chains
  // that go through several store calls. The fake clock does not move here, so retry timers and
  // store time limits stay pending, and so does a send on 'hold'.
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The test's handle on one send that is still on its way; calling resolve gives that send its
 * answer.
 */
interface Held {
  resolve(outcome: SendOutcome): void;
}

/**
 * An outcome is returned as the answer, an Error is thrown by the sender itself, and 'hold' leaves
 * the send open until the test resolves it through held.
 */
type Scripted = SendOutcome | Error | 'hold';

interface Harness {
  p: FakeServices;
  queue: UploadQueue;
  /** Outcomes the next sends get, in order. */
  script: Scripted[];
  /**
   * The URI is noted when a send begins, so sends that later throw or never end are in here too.
   */
  sent: string[];
  held: Held[];
  snapshots: QueueSnapshot[];
  /**
   * Gives null when the store has no list at all and an empty array when an empty list was
   * written, which are different states: clear() removes the key, while a drained queue leaves an
   * empty list.
   */
  storedUris(): string[] | null;
}

/**
 * The stored text is put in place before the queue exists, as if an earlier run had left it.
 * Passing the fakes of another harness makes both queues work on the same store, files and clock,
 * while script, sent and held stay separate for each.
 */
function setup(storedText?: string, shared?: FakeServices): Harness {
  const p = shared ?? createFakeServices();
  if (storedText !== undefined) p.kv.data.set(QUEUE_STORAGE_KEY, storedText);
  const script: Scripted[] = [];
  const sent: string[] = [];
  const held: Held[] = [];
  const queue = createUploadQueue({
    ...p,
    send: async (image) => {
      sent.push(image.uri);
      const next = script.shift();
      // The queue treats a throwing sender as a send without an answer, so this error does not
      // fail the test directly. It shows as an extra URI in sent, a warning and a retry timer.
      if (next === undefined) throw new Error(`unscripted send of ${image.uri}`);
      if (next instanceof Error) throw next;
      // Held sends are collected in the order they began, so held[0] is the first one the test put
      // on hold, not the latest.
      if (next === 'hold') return new Promise<SendOutcome>((resolve) => held.push({ resolve }));
      return next;
    },
  });
  const snapshots: QueueSnapshot[] = [];
  // subscribe calls the listener at once, so snapshots already has one element when setup returns.
  // Tests that count notifications empty the array first.
  queue.subscribe((s) => snapshots.push(s));
  return {
    p,
    queue,
    script,
    sent,
    held,
    snapshots,
    storedUris() {
      const text = p.kv.data.get(QUEUE_STORAGE_KEY);
      if (text === undefined) return null;
      return (JSON.parse(text) as { image: { uri: string } }[]).map((e) => e.image.uri);
    },
  };
}

const warnings = (p: FakeServices) => p.log.lines.filter((l) => l.level === 'warn');

describe('retry timing', () => {
  it('waits 5, 15, 30, 60, 120 and then 300 s between sends that get no answer', async () => {
    const h = setup();
    // Eight outcomes: one for the run that enqueue starts and one for each of the seven timers
    // fired below.
    h.script.push(...Array<SendOutcome>(8).fill(NO_ANSWER));
    await h.queue.enqueue(photo('a'));
    await settle();
    const delays: number[] = [];
    for (let i = 0; i < 7; i += 1) {
      const [next] = h.p.clock.pendingDelays();
      delays.push(next);
      // Advancing by exactly the pending delay fires that one timer; the settle after it lets the
      // new send end and set the next timer before the loop reads it.
      h.p.clock.advance(next);
      await settle();
    }
    // The sixth wait reaches 300 s and the seventh repeats it, so the wait stops growing there.
    // After eight failures the photo is still stored: lack of an answer alone does not make the
    // queue give it up.
    expect(delays).toEqual([5000, 15000, 30000, 60000, 120000, 300000, 300000]);
    expect(h.sent).toHaveLength(8);
    expect(h.queue.getProgress()).toEqual({ [uriOf('a')]: 'failed' });
    expect(h.storedUris()).toEqual([uriOf('a')]);
  });

  it('runs at once for a foreground that comes while a run is still storing its list after a send without an answer', async () => {
    const p = createFakeServices();
    const lag = laggingStore(p);
    const h = setup(undefined, { ...p, kv: lag.kv });
    // The foreground listener is registered by start(), so without this call the foreground event
    // below would reach nobody.
    await h.queue.start();
    h.script.push('hold');
    await h.queue.enqueue(photo('a'));
    await settle();
    // Holding begins only now, after the write made by enqueue has gone through, so the write
    // caught is the one that follows the answer.
    const land = lag.hold();
    h.held[0].resolve(NO_ANSWER);
    await settle();
    // The run has its answer and is storing the list when the app comes back.
    h.script.push(NO_ANSWER);
    p.lifecycle.foreground();
    await settle();
    await land();
    await settle();
    // No timer from the send before the foreground: a new run, then the first wait.
    expect(h.sent).toEqual([uriOf('a'), uriOf('a')]);
    // A single delay of 5000 proves two things: the interrupted run left no timer of its own
    // beside the new one, and the count began again, since a second failure in a row would have
    // given 15000.
    expect(h.p.clock.pendingDelays()).toEqual([5000]);
  });

  // What a step can do to the queue. 'timer' advances the clock to the next pending timer, whereas
  // 'wait' moves it by a chosen time that may fall short of it: 1000 ms into a wait of 5000 leaves
  // 4000.
  type Step =
    | { enqueue: string }
    | { timer: true }
    | { foreground: true }
    | { wait: number }
    | { flush: true };

  // Each step: what happens, the outcomes its sends get, the pending timer delays afterwards.
  it.each<[string, [Step, Scripted[], number[]][]]>([
    [
      'an accepted photo resets the count',
      [
        [{ enqueue: 'a' }, [NO_ANSWER], [5000]],
        [{ timer: true }, [NO_ANSWER], [15000]],
        [{ timer: true }, [OK], []],
        [{ enqueue: 'b' }, [NO_ANSWER], [5000]],
      ],
    ],
    [
      'a final failure between two transient ones does not reset the count',
      [
        [{ enqueue: 'a' }, [NO_ANSWER], [5000]],
        [{ timer: true }, [REFUSED], []],
        [{ enqueue: 'b' }, [NO_ANSWER], [15000]],
      ],
    ],
    [
      'the foreground cancels the pending retry, runs at once and starts counting again',
      [
        [{ enqueue: 'a' }, [NO_ANSWER], [5000]],
        [{ timer: true }, [NO_ANSWER], [15000]],
        [{ foreground: true }, [NO_ANSWER], [5000]],
        [{ foreground: true }, [OK], []],
      ],
    ],
    [
      'a run started by enqueue or flush leaves the pending timer alone but raises the count',
      [
        [{ enqueue: 'a' }, [NO_ANSWER], [5000]],
        [{ wait: 1000 }, [], [4000]],
        [{ enqueue: 'b' }, [NO_ANSWER], [4000]],
        [{ flush: true }, [NO_ANSWER], [4000]],
        [{ timer: true }, [NO_ANSWER], [60000]],
      ],
    ],
    [
      'an answer asking for a longer wait (Retry-After) gets it, a shorter one the usual wait',
      [
        [{ enqueue: 'a' }, [{ ...NO_ANSWER, retryAfterMs: 90_000 }], [90000]],
        [{ timer: true }, [{ ...NO_ANSWER, retryAfterMs: 1000 }], [15000]],
        [{ timer: true }, [{ ...NO_ANSWER, retryAfterMs: 86_400_000 }], [MAX_ASKED_WAIT_MS]],
        [{ timer: true }, [NO_ANSWER], [60000]],
      ],
    ],
    [
      'a timer that fires on an emptied list sends nothing',
      [
        [{ enqueue: 'a' }, [NO_ANSWER], [5000]],
        [{ flush: true }, [OK], [5000]],
        [{ timer: true }, [], []],
      ],
    ],
  ])('%s', async (_name, steps) => {
    // In the enqueue-or-flush case the first failure sets 5000 and the wait leaves 4000. The runs
    // for b and for flush fail too, which raises the count to three without touching the timer.
    // The timer's own send is then the fourth failure, so the next wait is 60000. Waits that an
    // answer asked for count in the same way: after three of them the usual fourth wait follows.
    const h = setup();
    await h.queue.start();
    for (const [step, outcomes, delays] of steps) {
      h.script.push(...outcomes);
      const sentBefore = h.sent.length;
      if ('enqueue' in step) await h.queue.enqueue(photo(step.enqueue));
      // The delay is read at the moment of the step, so the clock moves by what is left of the
      // wait, not by its original length.
      if ('timer' in step) h.p.clock.advance(h.p.clock.pendingDelays()[0]);
      if ('foreground' in step) h.p.lifecycle.foreground();
      if ('wait' in step) h.p.clock.advance(step.wait);
      if ('flush' in step) await h.queue.flush();
      await settle();
      // The length of the outcome list is also the expected number of sends. With a and b both
      // queued, one NO_ANSWER per step shows that a run ends at its first send without an answer
      // instead of trying the next photo.
      expect({ sends: h.sent.length - sentBefore, delays: h.p.clock.pendingDelays() }).toEqual({
        sends: outcomes.length,
        delays,
      });
    }
    // Outcomes left over would mean that some send did not take place.
    expect(h.script).toEqual([]);
  });
});

describe('adding and running', () => {
  it('keeps one entry per photo; a waiting photo stays "failed" until its send begins again', async () => {
    const h = setup();
    h.script.push(NO_ANSWER, 'hold');
    await h.queue.enqueue(photo('a'));
    await settle();
    h.snapshots.length = 0;

    // The photo is already in the list after its first send got no answer, so naming it twice more
    // adds no entry and pending stays at 1.
    await h.queue.enqueue([photo('a'), { uri: '' } as CapturedImageRecord, photo('a')]);
    // The enqueue's own notification still shows the old status; its run then starts the send.
    expect(h.snapshots[0]).toEqual({
      pending: 1,
      running: false,
      progress: { [uriOf('a')]: 'failed' },
    });
    await settle();
    expect(h.snapshots.at(-1)?.progress[uriOf('a')]).toBe('uploading');

    // Queuing a photo again during its send adds nothing if that send is accepted: the two sends
    // counted below are the unanswered first one and this one.
    await h.queue.enqueue(photo('a')); // while it is being sent
    expect(await h.queue.pendingCount()).toBe(1);
    h.held[0].resolve(OK);
    await settle();
    expect(h.sent).toEqual([uriOf('a'), uriOf('a')]);
    expect(h.storedUris()).toEqual([]);
  });

  it('writes the list and notifies once for every enqueue, even one that adds nothing', async () => {
    const h = setup();
    h.snapshots.length = 0;
    await h.queue.enqueue([]);
    // The write is expected even though the list did not change, and it has been made by the time
    // enqueue resolves. With nothing pending, no run follows, so there is a single snapshot with
    // running false.
    expect(h.p.kv.writes).toEqual([{ key: QUEUE_STORAGE_KEY, value: '[]' }]);
    expect(h.snapshots).toEqual([{ pending: 0, running: false, progress: {} }]);
    await settle();
    expect(h.sent).toEqual([]);
  });

  it('sends in order in one run; a refusal in the middle does not stop it', async () => {
    // The first send is held so that b and c arrive while the run is going. b gets a copy and a
    // record in the store, which lets the test see that a refusal deletes neither.
    const h = setup();
    h.p.files.put(uriOf('b'));
    h.p.kv.data.set(uriOf('b'), JSON.stringify(photo('b')));
    h.script.push('hold', REFUSED, NO_LITTER);
    await h.queue.enqueue(photo('a'));
    await settle();
    await h.queue.enqueue([photo('b'), photo('c')]); // appended to the running run
    h.held[0].resolve(OK);
    await settle();

    expect(h.sent).toEqual([uriOf('a'), uriOf('b'), uriOf('c')]);
    // Statuses outlive their entries: the list is empty by now, yet the outcome of each photo can
    // still be read.
    expect(h.queue.getProgress()).toEqual({
      [uriOf('a')]: 'success',
      [uriOf('b')]: 'failed',
      [uriOf('c')]: 'no_detections',
    });
    expect(warnings(h.p).map((l) => l.values)).toEqual([['foto recusada']]);
    // The refused photo stays on the device and can be queued again, from scratch.
    expect(h.p.files.files.has(uriOf('b'))).toBe(true);
    expect(h.p.kv.data.has(uriOf('b'))).toBe(true);
    // A refused photo leaves the list just as an accepted one does, so it would not be sent again
    // by a timer or a restart.
    expect(h.storedUris()).toEqual([]);
    expect(h.snapshots.at(-1)).toMatchObject({ pending: 0, running: false });

    h.script.push('hold');
    const before = h.snapshots.length;
    await h.queue.enqueue(photo('b'));
    // The entry starts over with attempts 0, and its status goes back to 'queued' in the first
    // snapshot after the call. A photo that merely waits for its retry would have kept 'failed'.
    expect(JSON.parse(h.p.kv.data.get(QUEUE_STORAGE_KEY) ?? '')).toEqual([
      { image: photo('b'), attempts: 0 },
    ]);
    expect(h.snapshots[before].progress[uriOf('b')]).toBe('queued');
  });

  it('gives a photo without a time the moment it was queued, the same for every attempt', async () => {
    const h = setup();
    const times: unknown[] = [];
    h.script.push(NO_ANSWER, OK);
    // A second queue on the same fakes, because the harness's own sender notes only the URI and
    // this test has to see the timestamp that each attempt is given.
    const queue = createUploadQueue({
      ...h.p,
      send: async (image) => {
        times.push(image.timestamp);
        return h.script.shift() as SendOutcome;
      },
    });
    // The record has no timestamp, so the queue must fill one in. Both attempts must carry the
    // same one although the clock moves 5 s between them; a time taken at each send would make one
    // photo look like two.
    await queue.enqueue({ uri: uriOf('a') });
    await settle();
    h.p.clock.advance(5000);
    await settle();
    expect(times).toEqual(['2026-01-15T09:30:05.123Z', '2026-01-15T09:30:05.123Z']);
    expect(h.script).toEqual([]);
  });

  it('sends a photo again when Send comes while its send is on its way and it is refused', async () => {
    const h = setup();
    h.script.push('hold', OK);
    await h.queue.enqueue(photo('a'));
    await settle();
    // The user's request comes after the send began, so the refusal answers the earlier request
    // only and the photo is sent once more. Had the send been accepted, this request would have
    // been dropped.
    await h.queue.enqueue(photo('a'));
    h.held[0].resolve(REFUSED);
    await settle();
    expect(h.sent).toEqual([uriOf('a'), uriOf('a')]);
    expect(h.queue.getProgress()).toEqual({ [uriOf('a')]: 'success' });
    expect(h.storedUris()).toEqual([]);
  });

  it('keeps the photo and retries when the sender itself throws', async () => {
    const h = setup();
    // The error comes from the sender, not from an answer of the service, so it says nothing final
    // about the photo. It is handled like a lost answer: the entry stays stored and the first
    // retry wait is set.
    h.script.push(new Error('leitura do token falhou'));
    await h.queue.enqueue(photo('a'));
    await settle();
    expect(h.snapshots.at(-1)).toEqual({
      pending: 1,
      running: false,
      progress: { [uriOf('a')]: 'failed' },
    });
    expect(h.storedUris()).toEqual([uriOf('a')]);
    expect(h.p.clock.pendingDelays()).toEqual([5000]);
    expect(warnings(h.p)[0].values).toEqual(['leitura do token falhou']);
  });

  it('goes on in memory when the list cannot be stored, and tells', async () => {
    const h = setup();
    // Storing the list protects against a restart, but sending does not depend on it: the photo
    // goes out from the list in memory and the failure is only logged.
    h.p.kv.failures.set('setItem', new Error('disco cheio'));
    h.script.push(OK);
    await h.queue.enqueue(photo('a'));
    await settle();
    expect(h.sent).toEqual([uriOf('a')]);
    expect(warnings(h.p)[0].values).toEqual(['disco cheio']);
  });

  it('still notifies the other listeners when one throws', async () => {
    const h = setup();
    const heard: number[] = [];
    // This listener throws already when it subscribes, since subscribe calls it at once, so the
    // error must not escape from there either. It sits between the harness's listener and the one
    // below, which shows that listeners after a broken one are still called.
    h.queue.subscribe(() => {
      throw new Error('listener broken');
    });
    const stop = h.queue.subscribe((s) => heard.push(s.pending));
    expect(heard).toEqual([0]); // called at once with the current snapshot
    h.script.push('hold');
    await h.queue.enqueue(photo('a'));
    expect(heard.at(-1)).toBe(1);
    await settle();
    // Unsubscribing in the middle of a send: the end of the send is still announced to the
    // harness's listener but no longer to this one.
    stop();
    const count = heard.length;
    h.held[0].resolve(OK);
    await settle();
    expect(heard).toHaveLength(count);
    expect(h.snapshots.at(-1)).toMatchObject({ pending: 0, running: false });
  });
});

describe('the stored list', () => {
  it('resumes the entries of an earlier run at start, dropping malformed ones', async () => {
    const stored = [
      { image: photo('a'), attempts: 0 },
      { image: photo('b') },
      { attempts: 1 },
      { image: { source: 'camera' }, attempts: 0 },
      'not an entry',
      { image: photo('c'), attempts: 2 },
      { image: photo('a'), attempts: 0 },
    ];
    const h = setup(JSON.stringify(stored));
    h.script.push(OK, OK, OK);
    await h.queue.start();
    await settle();
    // Four of the seven items are dropped: the one without an image, the one whose image has no
    // uri, the plain string and the second a. The warning carries that number. b has no attempts,
    // yet it is kept and sent.
    expect(warnings(h.p).map((l) => l.values)).toEqual([[4]]);
    expect(h.sent).toEqual([uriOf('a'), uriOf('b'), uriOf('c')]);
    expect(h.storedUris()).toEqual([]);
    expect(h.p.lifecycle.listenerCount).toBe(1);
  });

  it('moves entries of an earlier iOS container under the current one, so their state shows', async () => {
    // iOS may give the app a container with a different identifier, for example after an update,
    // so an absolute path stored earlier can point to a folder that no longer exists although the
    // photo is still there.
    const app = 'file:///var/mobile/Containers/Data/Application/';
    const before = `${app}11111111-2222-3333-4444-555555555555/Documents/images/a.jpg`;
    const now = `${app}66666666-7777-8888-9999-000000000000/Documents/`;
    const p = createFakeServices();
    // The fake's folder is replaced before the queue is created, so the queue sees the new
    // container however early it reads it.
    Object.defineProperty(p.files, 'documentDirectory', { value: now });
    const h = setup(JSON.stringify([{ image: { ...photo('a'), uri: before }, attempts: 0 }]), p);
    h.script.push('hold');
    await h.queue.start();
    await settle();
    // The container part of the path is exchanged and images/a.jpg is kept. Progress uses the new
    // address as its key too; under the old one the screen could not match the status to the photo
    // it lists.
    expect(h.sent).toEqual([`${now}images/a.jpg`]);
    expect(h.snapshots.at(-1)?.progress).toEqual({ [`${now}images/a.jpg`]: 'uploading' });
    h.held[0].resolve(OK);
    await settle();
    expect(h.storedUris()).toEqual([]);
  });

  it.each<[string, string | Error, boolean]>([
    ['text that is not JSON', '[{"image":', true],
    ['JSON that is not a list', '{"image":{"uri":"x"}}', false],
    ['an empty text', '', false],
    ['a store that cannot be read', new Error('store offline'), true],
  ])('starts empty from %s', async (_name, stored, warns) => {
    // For the case of a store that cannot be read there is no text to put in place; the failure is
    // set on getItem instead.
    const h = setup(typeof stored === 'string' ? stored : undefined);
    if (stored instanceof Error) h.p.kv.failures.set('getItem', stored);
    await h.queue.start();
    expect(await h.queue.pendingCount()).toBe(0);
    expect(warnings(h.p)).toHaveLength(warns ? 1 : 0);
    // The store works again from here. A bad start must not spoil the queue: the next enqueue
    // writes a normal list with just the new photo.
    h.p.kv.failures.clear();
    h.script.push('hold');
    await h.queue.enqueue(photo('a'));
    expect(h.storedUris()).toEqual([uriOf('a')]);
  });

  it('holds an entry in the store from before its send until after it is accepted, then deletes', async () => {
    const h = setup();
    h.p.files.put(uriOf('a'));
    const storedAtSend: (string[] | null)[] = [];
    const storedAtDelete: (string[] | null)[] = [];
    // The original method is kept, bound to the fake, so that the wrapper can look at the store at
    // the moment of the deletion and then really delete.
    const deleteFile = h.p.files.delete.bind(h.p.files);
    h.p.files.delete = async (path, options) => {
      storedAtDelete.push(h.storedUris());
      return deleteFile(path, options);
    };
    h.script.push('hold');
    await h.queue.enqueue(photo('a'));
    await settle();
    storedAtSend.push(h.storedUris());
    h.held[0].resolve(OK);
    await settle();
    expect(storedAtSend).toEqual([[uriOf('a')]]);
    // There was one deletion, and the list was already empty when it began. In this order a crash
    // between the two steps leaves a spare copy behind, not a queued entry whose photo is gone.
    expect(storedAtDelete).toEqual([[]]);
    expect(h.p.files.files.has(uriOf('a'))).toBe(false);
  });
});

describe('cleaning up an accepted photo', () => {
  const copy = uriOf('a');
  const pickerCopy = 'file:///data/cache/ImagePicker/a.jpg';

  // The columns are the title, the record text in the store (null for none), the gallery
  // permission, the files that must go and the gallery assets that must go. An original inside the
  // images folder belongs to another photo and is spared, and an assetId that is an object is
  // ignored.
  it.each<[string, string | null, 'granted' | 'denied', string[], string[]]>([
    [
      'copy, picker copy and gallery photo when the gallery permission is granted',
      JSON.stringify({ uri: copy, originalUri: pickerCopy, assetId: '42' }),
      'granted',
      [copy, pickerCopy],
      ['42'],
    ],
    [
      'not the gallery photo without the permission',
      JSON.stringify({ uri: copy, originalUri: pickerCopy, assetId: '42' }),
      'denied',
      [copy, pickerCopy],
      [],
    ],
    [
      'the copy once when the picker gave the same address',
      JSON.stringify({ uri: copy, originalUri: copy, assetId: null }),
      'granted',
      [copy],
      [],
    ],
    [
      'not another stored photo that the record names as its original',
      JSON.stringify({ uri: copy, originalUri: uriOf('other'), assetId: { id: 1 } }),
      'granted',
      [copy],
      [],
    ],
    ['only the copy when there is no record', null, 'granted', [copy], []],
    ['only the copy when the record is not JSON', '{oops', 'granted', [copy], []],
  ])('deletes %s', async (_name, record, galleryStatus, deletedFiles, deletedAssets) => {
    const h = setup();
    h.p.files.put(copy);
    h.p.files.put(pickerCopy);
    h.p.files.put(uriOf('other'));
    if (record !== null) h.p.kv.data.set(copy, record);
    h.p.gallery.status = galleryStatus;
    h.script.push(OK);
    // Only the uri is handed over, so the picker copy and the gallery asset can be known only from
    // the record in the store. That is why a missing or unreadable record limits the clean-up to
    // the copy.
    await h.queue.enqueue({ uri: copy });
    await settle();
    // The comparison is exact, so it also fails on a second deletion of one address, as could
    // happen when the picker copy and the copy are the same file.
    expect(h.p.files.deleted).toEqual(deletedFiles);
    expect(h.p.gallery.deletedAssets).toEqual(deletedAssets);
    expect(h.p.kv.data.has(copy)).toBe(false);
  });

  it('logs failures to delete and still finishes the run', async () => {
    const h = setup();
    h.p.files.put(copy);
    h.p.kv.data.set(copy, JSON.stringify({ uri: copy, assetId: 7 }));
    h.p.gallery.status = 'granted';
    // Both deletions fail here. The second warning shows that the gallery step is still tried
    // after the file could not be deleted, and the send of b shows that a failed clean-up does not
    // end the run.
    h.p.files.failures.set('delete', new Error('busy'));
    h.p.gallery.failures.set('deleteAssets', new Error('user declined'));
    h.script.push(OK, OK);
    await h.queue.enqueue([{ uri: copy }, photo('b')]);
    await settle();
    expect(h.sent).toEqual([copy, uriOf('b')]);
    expect(warnings(h.p).map((l) => l.values)).toEqual([['busy'], ['user declined']]);
  });
});

describe('clear', () => {
  it.each<[string, SendOutcome]>([
    ['without an answer', NO_ANSWER],
    ['accepted', OK],
  ])(
    'empties everything while a send is in flight; the send ending %s changes nothing of it',
    async (_name, outcome) => {
      const h = setup();
      h.p.files.put(uriOf('a'));
      h.script.push('hold');
      await h.queue.enqueue([photo('a'), photo('b')]);
      await settle();
      await h.queue.clear();
      // running is false although a send is still on the wire: to its listeners the queue is empty
      // as soon as clear() is done, without waiting for that send.
      expect(h.snapshots.at(-1)).toEqual({ pending: 0, running: false, progress: {} });
      expect(h.p.kv.data.has(QUEUE_STORAGE_KEY)).toBe(false);

      // The writes are counted after clear() and compared once the old send has ended. A late
      // write by the old run would bring the signed-out user's list back into the store.
      const writes = h.p.kv.writes.length;
      h.held[0].resolve(outcome);
      await settle();
      expect(h.sent).toEqual([uriOf('a')]);
      expect(h.p.kv.writes).toHaveLength(writes);
      expect(h.p.kv.data.has(QUEUE_STORAGE_KEY)).toBe(false);
      // Matters for the case without an answer, where the old run would otherwise set a retry; for
      // the accepted case the next check shows that no status is recorded either.
      expect(h.p.clock.pendingDelays()).toEqual([]);
      expect(h.queue.getProgress()).toEqual({});
      // The old run touches nothing: sign-out deletes the photos itself, and a photo stored
      // since under the same name belongs to the next user.
      expect(h.p.files.files.has(uriOf('a'))).toBe(true);
      expect(h.p.files.deleted).toEqual([]);

      h.script.push(OK);
      // The queue stays usable after clear(), and b, which was waiting behind the held send, is
      // not picked up by the new run.
      await h.queue.enqueue(photo('c'));
      await settle();
      expect(h.sent).toEqual([uriOf('a'), uriOf('c')]);
      expect(h.queue.getProgress()).toEqual({ [uriOf('c')]: 'success' });
    },
  );

  it('cancels a pending retry', async () => {
    const h = setup();
    h.script.push(NO_ANSWER);
    await h.queue.enqueue(photo('a'));
    await settle();
    expect(h.p.clock.pendingDelays()).toEqual([5000]);
    await h.queue.clear();
    expect(h.p.clock.pendingDelays()).toEqual([]);
    expect(await h.queue.pendingCount()).toBe(0);
  });
});

describe('stop', () => {
  it('lets the send on its way end and be recorded, sends nothing more, and resumes at start', async () => {
    const h = setup();
    h.script.push('hold');
    await h.queue.enqueue([photo('a'), photo('b')]);
    await settle();
    // Stopped with a on the wire and b waiting. The accepted a is still taken off the stored list,
    // which prevents it from being sent again after a restart, while b stays.
    h.queue.stop();
    h.held[0].resolve(OK);
    await settle();
    // flush() on a stopped queue starts no run; only the start() below makes it send again.
    await h.queue.flush();
    expect(h.sent).toEqual([uriOf('a')]);
    expect(h.storedUris()).toEqual([uriOf('b')]);
    h.script.push(OK);
    await h.queue.start();
    await settle();
    expect(h.sent).toEqual([uriOf('a'), uriOf('b')]);
    expect(h.storedUris()).toEqual([]);
  });
});

describe('sign-out during a send', () => {
  it("lets the old send end untouched, and sends the next user's photo only after it", async () => {
    const h = setup();
    // The copy and the record exist in the fakes, so a clean-up by the wrong run would be visible
    // as a deletion.
    h.p.files.put(uriOf('a'));
    h.p.kv.data.set(uriOf('a'), JSON.stringify(photo('a')));
    h.script.push('hold', OK);
    await h.queue.enqueue(photo('a'));
    await settle();
    await h.queue.clear();

    // The next user takes a photo that gets the same name, and sends it.
    const next = { ...photo('a'), timestamp: '2026-01-15T10:00:00.000Z', assetId: '9' };
    h.p.files.put(uriOf('a'));
    h.p.kv.data.set(uriOf('a'), JSON.stringify(next));
    // enqueue resolves while the old send is still open; it is the new send that waits. Two sends
    // at once would otherwise go out under one name.
    await h.queue.enqueue(next);
    await settle();
    expect(h.sent).toEqual([uriOf('a')]); // waits for the old send

    h.held[0].resolve(OK);
    await settle();
    expect(h.sent).toEqual([uriOf('a'), uriOf('a')]);
    // Had the old run cleaned up as well, it would have deleted the next user's photo before that
    // photo was sent, and the list would hold two deletions.
    expect(h.p.files.deleted).toEqual([uriOf('a')]); // once, by the new run
    expect(h.queue.getProgress()).toEqual({ [uriOf('a')]: 'success' });
    expect(h.storedUris()).toEqual([]);
  });
});

describe('after sign-out', () => {
  it("never takes in the old user's list, even when it could not be removed", async () => {
    const h = setup();
    h.script.push('hold');
    await h.queue.enqueue([photo('a'), photo('b')]);
    await settle();
    // removeItem fails, so clear() empties the queue in memory but the old list stays in the
    // store, as the check after it confirms.
    h.p.kv.failures.set('removeItem', new Error('ocupado'));
    await h.queue.clear();
    h.p.kv.failures.clear();
    expect(h.storedUris()).toEqual([uriOf('a'), uriOf('b')]);

    await h.queue.enqueue(photo('c'));
    // The queue normally takes in entries it finds in the store, as the tests with two queues
    // show. After clear() it must overwrite the leftover [a, b] with [c] instead, or the next user
    // would send the photos of the previous one.
    expect(h.storedUris()).toEqual([uriOf('c')]);
    h.held[0].resolve(OK);
    // Pushing after resolve is early enough: resolving only schedules the continuation, so the
    // outcome is in place before c's send asks for it.
    h.script.push(OK);
    await settle();
    expect(h.sent).toEqual([uriOf('a'), uriOf('c')]);
    expect(h.storedUris()).toEqual([]);
  });
});

describe('a photo queued again around its acceptance', () => {
  it('is neither sent again nor marked failed, while a new photo under its name is sent', async () => {
    const h = setup();
    h.p.files.put(uriOf('a'));
    h.p.kv.data.set(uriOf('a'), JSON.stringify(photo('a')));
    // Does nothing until the queue asks for a deletion; it is then replaced by the function that
    // lets that deletion happen.
    let releaseDelete = () => undefined as void;
    const deleteFile = h.p.files.delete.bind(h.p.files);
    // Deletion hangs, which keeps the queue in the stretch between the acceptance of the photo and
    // the end of its clean-up for as long as the test needs.
    h.p.files.delete = (path, options) =>
      new Promise<void>((resolve) => {
        releaseDelete = () => resolve(deleteFile(path, options));
      });
    h.script.push(OK);
    await h.queue.enqueue(photo('a'));
    await settle();
    // Accepted, its copy not deleted yet: the user presses Send again.
    await h.queue.enqueue(photo('a'));
    releaseDelete();
    await settle();
    // Send from a list built before the cleanup.
    await h.queue.enqueue(photo('a'));
    await settle();
    // One send in total: neither the request during the clean-up nor the one from an outdated list
    // leads to another. Sending then would mean posting a photo whose copy is gone, and its status
    // would turn to failed.
    expect(h.sent).toEqual([uriOf('a')]);
    expect(h.queue.getProgress()).toEqual({ [uriOf('a')]: 'success' });
    expect(warnings(h.p)).toEqual([]);

    h.p.files.delete = deleteFile;
    h.script.push(OK);
    // The uri is the same and only the time differs, 11:00 instead of 09:00. The queue therefore
    // has to recognise a finished photo by more than its name, or it would swallow this new one.
    await h.queue.enqueue({ ...photo('a'), timestamp: '2026-01-15T11:00:00.000Z' });
    await settle();
    expect(h.sent).toEqual([uriOf('a'), uriOf('a')]);
  });
});

/** The first write of the list hangs until the test lands it by calling what is returned. */
function holdFirstWrite(h: Harness): (() => Promise<void>)[] {
  // Kept bound to the fake so that the held write, and the writes that are let through, still
  // reach the real store.
  const setItem = h.p.kv.setItem.bind(h.p.kv);
  const late: (() => Promise<void>)[] = [];
  h.p.kv.setItem = (key, value) =>
    late.length === 0 && key === QUEUE_STORAGE_KEY
      ? new Promise<void>((resolve) => {
          // Key and value are those of the original call, so landing the write later puts an
          // outdated list over whatever is stored by then. The promise resolves only after that,
          // as a slow store would do it.
          late.push(async () => {
            await setItem(key, value);
            resolve();
          });
        })
      : setItem(key, value);
  return late;
}

describe('store calls that never return', () => {
  it('go on after the time limit, keep the list in memory, and repair a write that lands late', async () => {
    const h = setup();
    const late = holdFirstWrite(h);
    h.script.push(OK, 'hold');
    // Not awaited yet, because enqueue waits for the held write and would not return before the
    // time limit is reached.
    const enqueued = h.queue.enqueue([photo('a'), photo('b')]);
    await settle();
    // The settle before this line matters: the time limit has to be running before the clock
    // moves, or the advance would pass without effect.
    h.p.clock.advance(STORE_TIMEOUT_MS);
    await enqueued;
    await settle();
    expect(warnings(h.p)).toHaveLength(1);
    expect(h.sent).toEqual([uriOf('a'), uriOf('b')]);
    // a was accepted after the hung write was given up, so the newer list holds just b.
    expect(h.storedUris()).toEqual([uriOf('b')]);

    // The hung write of [a, b] lands now, over the newer list: it is written again.
    await late[0]();
    await settle();
    // The late list brought the accepted a back into the store. Unless the queue wrote its own
    // list again, a restart now would load a photo that is already on the service.
    expect(h.storedUris()).toEqual([uriOf('b')]);
    h.held[0].resolve(OK);
    await settle();
    expect(h.storedUris()).toEqual([]);
  });
  it('keeps an entry that a late write of an older list left out', async () => {
    const h = setup();
    const late = holdFirstWrite(h);
    h.script.push('hold');
    const first = h.queue.enqueue(photo('a'));
    await settle();
    h.p.clock.advance(STORE_TIMEOUT_MS);
    // The first enqueue has given up waiting, but its write of [a] is still open and can land at
    // any later time.
    await first;
    await h.queue.enqueue(photo('b'));
    expect(h.storedUris()).toEqual([uriOf('a'), uriOf('b')]);

    await late[0](); // [a] lands over [a, b]
    await settle();
    // The opposite danger to the test above: here the late list lacks b, which was never sent. The
    // queue must put b back rather than take its absence for a sign that it is finished.
    expect(h.storedUris()).toEqual([uriOf('a'), uriOf('b')]);
    expect(await h.queue.pendingCount()).toBe(2);
  });
});

describe('an unreadable stored list', () => {
  it('is kept under the aside key before the queue writes its own list', async () => {
    const h = setup('[{"image": {"uri": "file:///x.jpg"');
    // This aside text is not a list, so it has to be wrapped as the first item, quotes included,
    // with the newly unreadable text after it. Nothing set aside earlier is lost.
    h.p.kv.data.set(QUEUE_ASIDE_KEY, '"some older text"');
    h.script.push('hold');
    // start() was not called: enqueue loads the stored list by itself before it writes, otherwise
    // the unreadable text would be overwritten unseen.
    await h.queue.enqueue(photo('a'));
    expect(JSON.parse(h.p.kv.data.get(QUEUE_ASIDE_KEY) ?? '')).toEqual([
      '"some older text"',
      '[{"image": {"uri": "file:///x.jpg"',
    ]);
    expect(h.storedUris()).toEqual([uriOf('a')]);
  });

  it('is not overwritten while it cannot be kept aside', async () => {
    const text = '[{"image": {"uri": "file:///x.jpg"';
    const h = setup(text);
    const setItem = h.p.kv.setItem.bind(h.p.kv);
    h.p.kv.setItem = async (key, value) => {
      // Only the aside key refuses writes. The list key would accept one, so the unchanged text
      // below is the queue's own decision and not a result of the failure.
      if (key === QUEUE_ASIDE_KEY) throw new Error('cheio');
      return setItem(key, value);
    };
    h.script.push('hold');
    await h.queue.enqueue(photo('a'));
    expect(h.p.kv.data.get(QUEUE_STORAGE_KEY)).toBe(text);
    expect(warnings(h.p).map((l) => l.values)).toContainEqual(['cheio']);
    // The new photo exists in memory only for now, and the stored text is left as it was.
    expect(await h.queue.pendingCount()).toBe(1);
  });
});

describe('two live queues on one store', () => {
  it("keep each other's entries, and one does not send what the other finished", async () => {
    const a = setup();
    const b = setup(undefined, a.p);
    // b knows nothing of x and y when it later adds z, so it must read the store again before
    // writing; writing its own view would erase both.
    await b.queue.start(); // loaded an empty list
    a.script.push('hold');
    await a.queue.enqueue([photo('x'), photo('y')]);
    await settle();
    b.script.push('hold');
    await b.queue.enqueue(photo('z'));
    // Sorted, because the test cares about which entries are kept and not about the order in which
    // the two queues merge them.
    expect(a.storedUris()?.sort()).toEqual([uriOf('x'), uriOf('y'), uriOf('z')]);

    // a sends x and y, and b's z too: with a second runner that is a resend the service
    // dedups, but nothing may be lost when either tab closes.
    a.script.push(OK, OK);
    // x ends, and the two outcomes pushed before it serve y and then z, which a has picked up from
    // the shared list.
    a.held[0].resolve(OK);
    await settle();
    expect(a.sent).toEqual([uriOf('x'), uriOf('y'), uriOf('z')]);
    expect(a.storedUris()).toEqual([]);
    // b, done with z, does not send x or y, which a finished meanwhile.
    b.held[0].resolve(OK);
    await settle();
    expect(b.sent).toEqual([uriOf('z')]);
    expect(b.storedUris()).toEqual([]);
  });
});

/** Another queue's view of the same store, whose list writes can be held back. */
function laggingStore(p: FakeServices): { kv: FakeServices['kv']; hold(): () => Promise<void> } {
  // The fake store is the prototype, so reads and removals go to the shared data, while the
  // replaced setItem exists on this object only and the other queue keeps writing without delay.
  const kv = Object.create(p.kv) as FakeServices['kv'];
  let held: { key: string; value: string; resolve(): void } | null = null;
  let isHolding = false;
  kv.setItem = (key, value) => {
    if (!isHolding || key !== QUEUE_STORAGE_KEY) return p.kv.setItem(key, value);
    // One call of hold() catches one write of the list; the writes after it and those to other
    // keys pass at once.
    isHolding = false;
    return new Promise<void>((resolve) => {
      held = { key, value, resolve };
    });
  };
  return {
    kv,
    hold() {
      isHolding = true;
      return async () => {
        const write = held;
        // Landing before the queue has written anything is an error in the test's order of steps,
        // and it fails here instead of passing without a write.
        if (!write) throw new Error('no write was held');
        await p.kv.setItem(write.key, write.value);
        write.resolve();
      };
    },
  };
}

describe('a retry waiting while the stored list changes', () => {
  it('is not run early by its own late write finding what another queue added', async () => {
    const a = setup();
    let failLate: (() => void) | null = null;
    let isHolding = false;
    // Works like laggingStore, except that the held write ends in a rejection and its value never
    // reaches the store.
    const kv = Object.create(a.p.kv) as FakeServices['kv'];
    kv.setItem = (key, value) => {
      if (!isHolding || key !== QUEUE_STORAGE_KEY) return a.p.kv.setItem(key, value);
      isHolding = false;
      return new Promise<void>((_resolve, reject) => {
        failLate = () => reject(new Error('armazenamento indisponível'));
      });
    };
    const b = setup(undefined, { ...a.p, kv });
    await b.queue.start();
    b.script.push('hold');
    await b.queue.enqueue(photo('x'));
    await settle();
    // The list write after the send without an answer hangs past its time limit.
    isHolding = true;
    b.held[0].resolve(NO_ANSWER);
    await settle();
    a.p.clock.advance(STORE_TIMEOUT_MS);
    await settle();
    // The full 5000 ms is left although the clock has just moved by the store's time limit, so the
    // retry wait starts once the write has been given up and not when the send ended.
    expect(a.p.clock.pendingDelays()).toEqual([5000]);

    a.script.push('hold');
    await a.queue.enqueue(photo('y'));
    await settle();
    // b's hung write ends (failed) now; its repair takes in a's y, but b keeps its wait.
    b.script.push(NO_ANSWER, NO_ANSWER);
    // The late failure makes b look at the store again, where it finds y. Finding a new entry
    // could easily start a run, which would send x before its wait is over.
    failLate!();
    await settle();
    expect(b.sent).toEqual([uriOf('x')]);
    expect(b.storedUris()?.sort()).toEqual([uriOf('x'), uriOf('y')]);
    a.p.clock.advance(5000);
    await settle();
    // Only x goes out when the wait ends, because its second lack of an answer stops the run
    // before y.
    expect(b.sent).toEqual([uriOf('x'), uriOf('x')]);
  });
});

describe('two queues, one writing a stale list late', () => {
  it('loses nothing the stale list left out, and drops only what its mark or gone copy calls finished', async () => {
    const a = setup();
    // The copies must exist: an entry missing from the stored list counts as finished when its
    // copy is gone, and this test is about one that is missing for another reason.
    for (const name of ['h', 'x', 'y']) a.p.files.put(uriOf(name));
    const lag = laggingStore(a.p);
    const b = setup(undefined, { ...a.p, kv: lag.kv });
    await b.queue.start();
    a.script.push('hold');
    await a.queue.enqueue(photo('h'));
    await settle();

    // b reads [h] and writes [y, h], but its write lands only after a has written [h, x].
    const land = lag.hold();
    b.script.push('hold');
    // Left unawaited, since it cannot finish before the held write lands.
    const bEnqueued = b.queue.enqueue(photo('y'));
    await settle();
    await a.queue.enqueue(photo('x'));
    expect(a.storedUris()).toEqual([uriOf('h'), uriOf('x')]);
    await land();
    await bEnqueued;
    await settle();
    // x has dropped out of the store, though a still has it in memory and its copy is on the
    // device.
    expect(a.storedUris()).toEqual([uriOf('y'), uriOf('h')]);

    a.script.push(OK, OK);
    a.held[0].resolve(OK);
    await settle();
    // b's view still has h behind y. a has finished h in the meantime, so b must drop it once y is
    // done, which the check on b.sent confirms.
    b.held[0].resolve(OK);
    await settle();
    // Two runners both send y (the service dedups it; one runner per device is the lock's
    // work), but x, missing only because of b's stale list, is sent and h is sent once.
    expect(a.sent).toEqual([uriOf('h'), uriOf('x'), uriOf('y')]);
    expect(b.sent).toEqual([uriOf('y')]);
    expect(a.storedUris()).toEqual([]);
    expect(await b.queue.pendingCount()).toBe(0);
  });

  it('sends again a photo Send hands over after the other queue refused it', async () => {
    const a = setup();
    a.p.files.put(uriOf('p'));
    const b = setup(undefined, a.p);
    a.script.push(NO_ANSWER);
    await a.queue.enqueue(photo('p'));
    await settle();
    // While a waits to retry, b sends p and it is refused; then the user presses Send on a.
    b.script.push(REFUSED);
    // b loads p from the shared store at start and sends it at once; a's retry wait does not bind
    // it.
    await b.queue.start();
    await settle();
    expect(b.sent).toEqual([uriOf('p')]);
    a.script.push(OK);
    // a still has its old entry for p while the store says that p is finished. A new request by
    // the user outranks that mark, so p must be sent and not quietly dropped.
    await a.queue.enqueue(photo('p'));
    await settle();
    expect(a.sent).toEqual([uriOf('p'), uriOf('p')]);
    expect(a.storedUris()).toEqual([]);
  });

  it('takes in at the next start a queued photo a stale list left out when its queue died, and nothing finished', async () => {
    const a = setup();
    for (const name of ['r', 'x']) a.p.files.put(uriOf(name));
    a.script.push(REFUSED, 'hold');
    await a.queue.enqueue([photo('r'), photo('x')]);
    await settle();
    // r has been refused and x is still on the wire. The copies of both are on the device, so a
    // copy alone cannot tell which of them is still to be sent.
    expect(a.sent).toEqual([uriOf('r'), uriOf('x')]);
    // Another queue's stale list lands over a's, and a dies with x on the wire.
    a.p.kv.data.set(QUEUE_STORAGE_KEY, '[]');
    a.queue.stop();
    // A new queue on the same store stands for the next start of the app. The stored list it finds
    // has no entries, so x must be recovered from what else is on the device.
    const c = setup(undefined, a.p);
    c.script.push(OK);
    await c.queue.start();
    await settle();
    expect(c.sent).toEqual([uriOf('x')]);
    expect(c.storedUris()).toEqual([]);
    // x was cleaned up after its acceptance, while the refused r keeps its copy and is left for
    // the user to send again.
    expect([...a.p.files.files.keys()]).toEqual([uriOf('r')]);
  });

  it.each<[string, SendOutcome]>([
    ['accepted', OK],
    ['refused', REFUSED],
  ])(
    'takes a photo the other %s as finished, even while its copy is still there',
    async (_, outcome) => {
      const a = setup();
      a.p.files.put(uriOf('p'));
      const b = setup(undefined, a.p);
      await b.queue.start();
      // Accepted: its copy is held from going, so only the mark can tell.
      const deleteFile = a.p.files.delete.bind(a.p.files);
      // Deletion never ends, so in the accepted case the copy stays on the device. A queue that
      // went only by missing copies would take p for unsent.
      a.p.files.delete = () => new Promise<void>(() => undefined);
      a.script.push('hold');
      await a.queue.enqueue(photo('p'));
      await settle();
      b.script.push('hold');
      await b.queue.enqueue(photo('q'));
      // b now holds its own q and also p, which it took from the shared list; this makes the later
      // check on b.sent meaningful.
      expect(await b.queue.pendingCount()).toBe(2);
      // a, the other runner, also takes in b's q.
      a.script.push(OK);
      a.held[0].resolve(outcome);
      await settle();
      b.held[0].resolve(OK);
      await settle();
      // b reaches p after q, finds it marked as finished and skips it, whether the other queue had
      // it accepted or refused.
      expect(b.sent).toEqual([uriOf('q')]);
      expect(await b.queue.pendingCount()).toBe(0);
      a.p.files.delete = deleteFile;
    },
  );
});

describe('attempts', () => {
  it('counts the sends that got no answer, and reads old lists whatever they hold', async () => {
    // The stored count is not a number and is read as 0. Two sends without an answer then give 2,
    // and the entry itself is kept instead of being dropped as malformed.
    const h = setup(JSON.stringify([{ image: photo('a'), attempts: 'many' }]));
    h.script.push(NO_ANSWER, NO_ANSWER);
    await h.queue.start();
    await settle();
    // Fires the first retry, which brings the second send without an answer.
    h.p.clock.advance(5000);
    await settle();
    const stored = JSON.parse(h.p.kv.data.get(QUEUE_STORAGE_KEY) ?? '[]') as { attempts: number }[];
    expect(stored.map((e) => e.attempts)).toEqual([2]);
  });
});

describe('a photo without a record', () => {
  it('gets one with the time it was queued, so a Send after a lost list sends the same time', async () => {
    const h = setup();
    h.p.files.put(uriOf('a'));
    h.script.push('hold');
    await h.queue.enqueue({ uri: uriOf('a') });
    // The record is in the store as soon as enqueue resolves, while the send is still open. If the
    // list were lost now, a later Send could read the time back from here instead of giving the
    // photo a new one.
    expect(JSON.parse(h.p.kv.data.get(uriOf('a')) ?? 'null')).toEqual({
      uri: uriOf('a'),
      timestamp: '2026-01-15T09:30:05.123Z',
    });
  });
});
