/*
 * Pins down the rules of the queue's list as plain data: how stored text becomes entries, how
 * another queue's stored list is laid over ours, and how long a retry waits. The tables feed these
 * functions directly, with no store or clock, and small factories build the entries. Those entries
 * share one time unless a case passes another, so a photo's name alone usually decides whether two
 * keys match.
 */
import {
  keyOf,
  mergeLists,
  parseStoredList,
  retryDelay,
  type MergeView,
  type StoredList,
} from './queueList';
import type { QueueEntry } from './types';

const DOCS = 'file:///data/documents/';
/**
 * Differs from T, so a time filled in while reading can be told from one that was stored.
 */
const NOW = '2026-01-15T09:30:05.123Z';
const T = '2026-01-15T09:00:00.000Z';
const uri = (name: string) => `${DOCS}images/${name}.jpg`;
const entry = (name: string, timestamp = T): QueueEntry => ({
  image: { uri: uri(name), timestamp },
  attempts: 0,
});
const keys = (...entries: QueueEntry[]) => new Set(entries.map((e) => keyOf(e.image)));

describe('parseStoredList', () => {
  // The error text comes from the JSON parser, so only its type is checked.
  it.each<[string, string | null, StoredList]>([
    ['nothing stored', null, { entries: [], dropped: 0 }],
    ['an empty text', '', { entries: [], dropped: 0 }],
    ['text that is not JSON', '{oops', { entries: null, keep: true, error: expect.any(String) }],
    ['JSON of another shape', '{"v":2}', { entries: null, keep: true }],
    ['JSON null', 'null', { entries: null, keep: false }],
  ])('%s', (_, text, expected) => {
    expect(parseStoredList(text, DOCS, NOW)).toEqual(expected);
  });

  it('keeps one entry per photo, drops malformed ones, gives a time to those without and cleans attempts', () => {
    // Five items give two entries and three dropped: the repeated photo counts as dropped along
    // with the empty uri and the bare string. The first of a pair wins, so its 2.7 attempts become
    // 2, and -1 becomes 0.
    const text = JSON.stringify([
      { image: { uri: uri('a'), timestamp: T }, attempts: 2.7 },
      { image: { uri: uri('a'), timestamp: T }, attempts: 0 },
      { image: { uri: '' } },
      'junk',
      { image: { uri: uri('b') }, attempts: -1 },
    ]);
    expect(parseStoredList(text, DOCS, NOW)).toEqual({
      entries: [
        { image: { uri: uri('a'), timestamp: T }, attempts: 2 },
        { image: { uri: uri('b'), timestamp: NOW }, attempts: 0 },
      ],
      dropped: 3,
    });
  });
});

describe('mergeLists', () => {
  const [a, b, c] = ['a', 'b', 'c'].map((name) => entry(name));
  // With nothing known, an unlisted entry of theirs counts as added; dropping ours needs both
  // `known` and `finished` set.
  const view = (over: Partial<MergeView> = {}): MergeView => ({
    known: new Set(),
    strays: new Set(),
    sending: null,
    finished: new Set(),
    mayDrop: true,
    requeued: new Set(),
    isSettled: () => false,
    ...over,
  });
  // Takes the one character before ".jpg", so names here must be a single letter.
  const names = (entries: QueueEntry[]) => entries.map((e) => e.image.uri.slice(-5, -4));

  // The last two columns are `restored` and `isChanged`. An entry of ours missing from theirs
  // counts as restored only if it was known: b gives 1, the never stored c gives 0. The entry
  // being sent is matched by identity before that count, so it gives 0 too.
  it.each<[string, QueueEntry[], QueueEntry[], Partial<MergeView>, string[], number, boolean]>([
    ['takes in what the other queue added', [a], [a, b], { known: keys(a) }, ['a', 'b'], 0, true],
    ['not what it saw before and lost', [a], [a, b], { known: keys(a, b) }, ['a'], 0, false],
    ['nor what a late write may name', [a], [a, b], { strays: keys(b) }, ['a'], 0, false],
    [
      'nor a photo settled here',
      [a],
      [a, b],
      { isSettled: (i) => i.uri === uri('b') },
      ['a'],
      0,
      false,
    ],
    ['not a new photo under a listed name', [a], [entry('a', NOW)], {}, ['a'], 0, false],
    [
      'keeps ours that a stale list lacks',
      [a, b],
      [a],
      { known: keys(a, b) },
      ['a', 'b'],
      1,
      false,
    ],
    ['keeps ours never stored yet', [a, c], [a], { known: keys(a) }, ['a', 'c'], 0, false],
    [
      'drops ours finished elsewhere',
      [a, b],
      [a],
      { known: keys(a, b), finished: keys(b) },
      ['a'],
      0,
      true,
    ],
    [
      'not one Send handed over again',
      [a, b],
      [a],
      { known: keys(a, b), finished: keys(b), requeued: new Set([uri('b')]) },
      ['a', 'b'],
      1,
      false,
    ],
    [
      'nor while a late write may land',
      [a, b],
      [a],
      { known: keys(a, b), finished: keys(b), mayDrop: false },
      ['a', 'b'],
      1,
      false,
    ],
    [
      'nor the one being sent',
      [a, b],
      [a],
      { known: keys(a, b), finished: keys(b), sending: b },
      ['a', 'b'],
      0,
      false,
    ],
  ])('%s', (_, ours, theirs, over, expected, restored, isChanged) => {
    const merged = mergeLists(ours, theirs, view(over));
    expect({
      list: names(merged.list),
      restored: merged.restored,
      isChanged: merged.isChanged,
    }).toEqual({ list: expected, restored, isChanged });
    // Holds their keys even for entries not taken in, not those of the merged list.
    expect(merged.known).toEqual(keys(...theirs));
  });
});

describe('retryDelay', () => {
  // The failure count is clamped to the table, so 0 acts as 1 and 40 as 6. An asked wait can only
  // lengthen the delay: 1,000 loses to 15,000, and a day is cut to an hour.
  it.each<[number, number, number]>([
    [0, 0, 5_000],
    [1, 0, 5_000],
    [2, 0, 15_000],
    [6, 0, 300_000],
    [40, 0, 300_000],
    [1, 90_000, 90_000],
    [2, 1_000, 15_000],
    [1, 86_400_000, 3_600_000],
  ])('after %i failures, asked %i ms: %i ms', (failures, asked, expected) => {
    expect(retryDelay(failures, asked)).toBe(expected);
  });
});
