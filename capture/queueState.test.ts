/*
 * Drives the queue's state functions directly, with a fixed clock and no store, and checks the
 * list, sets and progress map they change. The cases follow a photo's path: `admit` lists it,
 * `beginSend` takes the head, `sendEnded` records the answer, `refusalEnds` decides whether a
 * refused entry stays, and `clearState` wipes it all. Tests share no state: each builds its own
 * `QueueState`.
 */
import {
  admit,
  beginSend,
  clearState,
  copyGone,
  createQueueState,
  refusalEnds,
  sendEnded,
  type QueueState,
} from './queueState';
import type { CapturedImageRecord, QueueEntry, SendOutcome } from './types';

/**
 * `T` is the time a record brings along and `NOW` the time the queue gives; they differ so a test
 * can tell a time that was kept from one that was filled in.
 */
const T = '2026-01-15T09:00:00.000Z';
const NOW = '2026-01-15T09:30:05.123Z';
const isoNow = () => NOW;
const uri = (name: string) => `file:///data/documents/images/${name}.jpg`;
const photo = (name: string, timestamp = T): CapturedImageRecord => ({ uri: uri(name), timestamp });
/** A photo whose record had no time. */
const untimed = (name: string): CapturedImageRecord => ({ uri: uri(name) });

/** A state with `names` listed, in that order. */
function listing(...names: string[]): QueueState {
  // Goes through `admit` instead of pushing to the list, so each photo also gets its 'queued'
  // status. The names must differ: a repeated one would land in `requeued` instead of the list.
  const state = createQueueState();
  admit(
    state,
    names.map((name) => photo(name)),
    isoNow,
  );
  return state;
}

const listedUris = (state: QueueState) => state.list.map((e) => e.image.uri);
const urisOf = (entries: readonly { image: CapturedImageRecord }[]) =>
  entries.map((e) => e.image.uri);

describe('admit', () => {
  // Each row has a step that prepares the state, the items handed over, and the names expected as
  // new and as handed over again. Items are `unknown` because `admit` itself drops what has no
  // uri. Both lists empty means the item was passed over, as settled or malformed.
  it.each<[string, (state: QueueState) => void, unknown[], { added: string[]; again: string[] }]>([
    ['a new photo', () => undefined, [photo('a')], { added: ['a'], again: [] }],
    [
      'a photo listed already',
      (s) => admit(s, [photo('a')], isoNow),
      [photo('a')],
      { added: [], again: ['a'] },
    ],
    [
      'the same photo twice at once',
      () => undefined,
      [photo('a'), photo('a')],
      { added: ['a'], again: ['a'] },
    ],
    [
      'a photo accepted whose cleanup goes on',
      (s) => s.settling.add(uri('a')),
      [photo('a')],
      { added: [], again: [] },
    ],
    [
      'a photo accepted whose copy is gone',
      (s) => copyGone(s, photo('a')),
      [photo('a')],
      { added: [], again: [] },
    ],
    [
      'the gone photo from a record without its time',
      (s) => copyGone(s, photo('a')),
      [untimed('a')],
      { added: [], again: [] },
    ],
    [
      'a new photo under a gone one’s name',
      (s) => copyGone(s, photo('a')),
      [photo('a', NOW)],
      { added: ['a'], again: [] },
    ],
    [
      'items without a uri',
      () => undefined,
      [null, 'x', { uri: '' }, { timestamp: T }],
      { added: [], again: [] },
    ],
  ])('%s', (_, before, items, expected) => {
    const state = createQueueState();
    before(state);
    // Read after `before` has run, so a photo the row itself listed is not taken for a new one.
    const listedBefore = listedUris(state);
    const admitted = admit(state, items, isoNow);
    expect(urisOf(admitted.added)).toEqual(expected.added.map(uri));
    expect(urisOf(admitted.again)).toEqual(expected.again.map(uri));
    expect(listedUris(state)).toEqual([...listedBefore, ...expected.added.map(uri)]);
    // Handed over again while listed: a refusal of the send on its way no longer drops it.
    expect([...state.requeued]).toEqual(expected.again.map(uri));
    for (const name of expected.added) expect(state.progress.get(uri(name))).toBe('queued');
  });

  it('gives a photo without a time the moment it is queued, and says so; one with a time keeps it', () => {
    const state = createQueueState();
    const admitted = admit(state, [untimed('a'), photo('b')], isoNow);
    expect(state.list.map((e) => e.image.timestamp)).toEqual([NOW, T]);
    // Only 'a' is reported: `admit` compares the entry's time with the item's, and NOW differs
    // from undefined while T equals T.
    expect(admitted.timed).toEqual([{ uri: uri('a'), timestamp: NOW }]);
  });
});

describe('a send and its answer', () => {
  it('sends the head entry, which from then on counts as not handed over again', () => {
    const state = listing('a', 'b');
    // Stands for a hand-over made before this send began. If `beginSend` left it in place, a
    // refusal of this very send would count as 'retried' and the photo would stay listed.
    state.requeued.add(uri('a'));
    const entry = beginSend(state);
    expect(entry?.image.uri).toBe(uri('a'));
    // The same object, not a copy: `removeEntry` finds entries by reference.
    expect(state.sending).toBe(entry);
    expect(state.requeued.size).toBe(0);
    expect(state.progress.get(uri('a'))).toBe('uploading');
    expect(beginSend(createQueueState())).toBeNull();
  });

  // After the outcome come the expected answer, the status shown, whether the photo is settling,
  // and the attempts. Only an unanswered send counts an attempt; its wait is `retryAfterMs` when
  // given (9000) and 0 otherwise.
  it.each<[string, SendOutcome, ReturnType<typeof sendEnded>, string, boolean, number]>([
    ['accepted', { status: 'success' }, { kind: 'accepted' }, 'success', true, 0],
    [
      'accepted, no litter seen',
      { status: 'no_detections' },
      { kind: 'accepted' },
      'no_detections',
      true,
      0,
    ],
    [
      'refused',
      { status: 'error', fatal: true, error: 'não' },
      { kind: 'refused', error: 'não' },
      'failed',
      false,
      0,
    ],
    [
      'no answer',
      { status: 'error', fatal: false, error: 'x' },
      { kind: 'unanswered', askedWaitMs: 0 },
      'failed',
      false,
      1,
    ],
    [
      'no answer yet, asked to wait',
      { status: 'error', fatal: false, error: 'x', retryAfterMs: 9000 },
      { kind: 'unanswered', askedWaitMs: 9000 },
      'failed',
      false,
      1,
    ],
  ])('%s', (_, outcome, answer, shown, isSettling, attempts) => {
    const state = listing('a');
    // The cast drops null, which `beginSend` returns only for an empty list.
    const entry = beginSend(state) as QueueEntry;
    expect(sendEnded(state, entry, outcome)).toEqual(answer);
    expect(state.sending).toBeNull();
    expect(state.progress.get(uri('a'))).toBe(shown);
    expect(state.settling.has(uri('a'))).toBe(isSettling);
    expect(entry.attempts).toBe(attempts);
    // The entry leaves the list only once its mark is stored.
    expect(listedUris(state)).toEqual([uri('a')]);
  });

  it.each<[string, boolean, 'retried' | 'removed', string[]]>([
    ['handed over again while on its way stays for the retry', true, 'retried', ['a', 'b']],
    ['not handed over again leaves the list', false, 'removed', ['b']],
  ])('a refused photo %s', (_, isHandedOverAgain, ends, listed) => {
    const state = listing('a', 'b');
    const entry = beginSend(state) as QueueEntry;
    // Must come after `beginSend`, which clears an earlier mark. The entry is still listed while
    // it is being sent, so `admit` marks it in `requeued` and adds no second entry.
    if (isHandedOverAgain) admit(state, [photo('a')], isoNow);
    sendEnded(state, entry, { status: 'error', fatal: true, error: 'não' });
    expect(refusalEnds(state, entry)).toBe(ends);
    expect(listedUris(state)).toEqual(listed.map(uri));
    // Counted once: a second refusal of the retry drops it.
    expect(state.requeued.size).toBe(0);
  });
});

describe('clearState', () => {
  it('forgets every entry, status and accepted photo, and tells a run from before it is stale', () => {
    const state = listing('a', 'b');
    const sent = beginSend(state) as QueueEntry;
    // Set by hand, as none of the functions used here turns it on. With the steps around it, every
    // field differs from a fresh state before the clear.
    state.running = true;
    state.settling.add(uri('c'));
    copyGone(state, photo('d'));
    admit(state, [photo('b')], isoNow);
    const cleared = clearState(state);
    expect(urisOf(cleared)).toEqual([uri('a'), uri('b')]);
    expect(cleared[0]).toBe(sent);
    // `generation` is the one field that is not reset: it goes from 0 to 1, so a run that
    // remembered 0 can see that it is stale.
    expect({ ...state, list: [...state.list] }).toEqual({ ...createQueueState(), generation: 1 });
    // The same photos are new photos afterwards.
    expect(urisOf(admit(state, [photo('a'), photo('d')], isoNow).added)).toEqual([
      uri('a'),
      uri('d'),
    ]);
  });
});
