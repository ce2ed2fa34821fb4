// The queue's side of the stored list: loading it, laying what other queues on the same store
// did over ours, and writing ours, one step after the other, repaired when a write lands late.
import { messageOf } from '../includes/serviceAnswer';
import type { Clock, FileStore, KeyValueStore, Log } from '../platform/types';
import { imagesFolderIn } from './paths';
import {
  hasUri,
  keyOf,
  keysOf,
  mergeLists,
  missingFrom,
  parseStoredList,
  urisOf,
} from './queueList';
import {
  bounded as boundedBy,
  QUEUE_STORAGE_KEY,
  StoreTimeoutError,
  type QueueMarks,
} from './queueStore';
import type { CapturedImageRecord, QueueEntry } from './types';

/** What the store side needs of the queue's own state. */
export interface ListOwner {
  entries(): QueueEntry[];
  replace(entries: QueueEntry[]): void;
  /** The entry being sent: never dropped by a merge. */
  sending(): QueueEntry | null;
  /** Photos handed over again while listed: the user's retry outweighs another queue's end. */
  requeued: ReadonlySet<string>;
  /** Accepted here a moment ago: never taken in again. */
  isSettled(image: CapturedImageRecord): boolean;
  /** Bumped by clear(): a write asked for before it is dropped. */
  generation(): number;
  /** A photo found queued beside its copy at load, now in the list. */
  found(image: CapturedImageRecord): void;
  /** A write found the list changed by another queue. */
  changed(): void;
}

export interface ListStore {
  /** Reads the list an earlier run left, and queued photos a stale list left out. */
  load(): Promise<void>;
  /** Reads the stored list and takes in what another queue changed; true when ours changed. */
  readAndMerge(): Promise<boolean>;
  /** Stores the list as it is when this step's turn comes (after any earlier step). */
  persist(): Promise<void>;
  /** Runs a step in turn with the writes. */
  inTurn<T>(work: () => Promise<T>): Promise<T>;
  /** After a sign-out: forgets what the store held, removes it, never takes it in again. */
  forget(cleared: readonly QueueEntry[]): Promise<void>;
}

export function createListStore(
  deps: { kv: KeyValueStore; files: FileStore; clock: Clock; log: Log },
  marks: QueueMarks,
  inTurn: <T>(work: () => Promise<T>) => Promise<T>,
  owner: ListOwner,
): ListStore {
  const bounded = <T>(work: () => Promise<T>, onLate?: () => void) =>
    boundedBy(deps.clock, work, onLate);
  // The entries the stored list held when this queue last read or wrote it; the difference
  // from the list now tells what another queue on the same store added or finished meanwhile.
  let known = new Set<string>();
  // Photos named by writes that outlived their time limit and may still land; while any may,
  // an entry missing from the store may be one such write's doing, so none is dropped for it.
  const strays = new Set<string>();
  let hungWrites = 0;
  // An unreadable stored list, to be kept under the aside key before the main key is written.
  let unreadable: string | null = null;

  /** The stored list's entries; null for a text that is not a list (it is then kept aside). */
  function parseStored(text: string | null, tell: boolean): QueueEntry[] | null {
    const stored = parseStoredList(text, deps.files.documentDirectory, deps.clock.isoNow());
    if (stored.entries) {
      if (tell && stored.dropped > 0) {
        deps.log.warn('uploadQueue: entradas inválidas ignoradas:', stored.dropped);
      }
      return stored.entries;
    }
    if (tell && stored.error !== undefined) {
      deps.log.warn('uploadQueue: fila ilegível, a recomeçar vazia:', stored.error);
    }
    if (stored.keep && text !== null) unreadable = text;
    return null;
  }

  /** Lays what another queue did to the stored list over ours (see mergeLists). */
  function mergeFrom(theirs: readonly QueueEntry[], finished: ReadonlySet<string>): boolean {
    const merged = mergeLists(owner.entries(), theirs, {
      known,
      strays,
      sending: owner.sending(),
      finished,
      mayDrop: hungWrites === 0,
      requeued: owner.requeued,
      isSettled: owner.isSettled,
    });
    if (merged.restored > 0) {
      deps.log.info(`uploadQueue: ${merged.restored} foto(s) em falta na fila guardada, repostas`);
    }
    owner.replace(merged.list);
    known = merged.known;
    return merged.isChanged;
  }

  /** Queued photos beside their copies that the stored list lacks (a stale list written last). */
  async function takeInMarked(): Promise<void> {
    const folder = imagesFolderIn(deps.files.documentDirectory);
    let names: string[];
    try {
      if (!(await bounded(() => deps.files.getInfo(folder))).exists) return;
      names = await bounded(() => deps.files.readDirectory(folder));
    } catch {
      return;
    }
    const listed = urisOf(owner.entries());
    let found = 0;
    for (const name of names) {
      const uri = `${folder}${name}`;
      if (listed.has(uri)) continue;
      const image = await marks.queuedMark(uri);
      if (!hasUri(image) || image.uri !== uri || (await marks.isFinished(image))) continue;
      owner.found(image);
      found += 1;
    }
    if (found > 0)
      deps.log.info(`uploadQueue: ${found} foto(s) em falta na fila guardada, repostas`);
  }

  /** Of our entries the stored list lacks although we saw them there, those finished elsewhere. */
  async function finishedOf(theirs: readonly QueueEntry[]): Promise<Set<string>> {
    const finished = new Set<string>();
    for (const entry of missingFrom(owner.entries(), theirs, known, owner.sending())) {
      if (await marks.isFinished(entry.image)) finished.add(keyOf(entry.image));
    }
    return finished;
  }

  /** Keeps an unreadable stored list aside before the main key is written; false if it could not. */
  async function keepAside(): Promise<boolean> {
    const text = unreadable;
    if (text === null) return true;
    if (!(await marks.keepAside(text))) return false;
    if (unreadable === text) unreadable = null;
    return true;
  }

  async function load(): Promise<void> {
    let text: string | null;
    try {
      text = await bounded(() => deps.kv.getItem(QUEUE_STORAGE_KEY));
    } catch (error) {
      // Unknown for now; the next write reads the store again and takes in what it holds.
      deps.log.warn('uploadQueue: fila ilegível, a recomeçar vazia:', messageOf(error));
      return;
    }
    const entries = parseStored(text, true);
    if (entries) {
      owner.replace(entries);
      known = keysOf(entries);
    } else {
      await keepAside();
    }
    await takeInMarked();
  }

  async function readAndMerge(): Promise<boolean> {
    let text: string | null;
    try {
      text = await bounded(() => deps.kv.getItem(QUEUE_STORAGE_KEY));
    } catch {
      return false;
    }
    const theirs = parseStored(text, false);
    if (!theirs) return false;
    return mergeFrom(theirs, await finishedOf(theirs));
  }

  async function writeList(writeGeneration = owner.generation()): Promise<void> {
    // Asked for before a clear(): the list it was meant for is gone.
    if (writeGeneration !== owner.generation()) return;
    const isChanged = await readAndMerge();
    if (writeGeneration !== owner.generation()) return;
    if (isChanged) owner.changed();
    if (!(await keepAside())) {
      deps.log.warn('uploadQueue: não foi possível guardar a fila:', 'fila anterior por guardar');
      return;
    }
    const entries = [...owner.entries()];
    const text = JSON.stringify(entries);
    try {
      await bounded(() => deps.kv.setItem(QUEUE_STORAGE_KEY, text), repairAfterLateLanding);
      known = keysOf(entries);
      if (hungWrites === 0) strays.clear();
    } catch (error) {
      if (error instanceof StoreTimeoutError) {
        hungWrites += 1;
        for (const entry of entries) strays.add(keyOf(entry.image));
      }
      deps.log.warn('uploadQueue: não foi possível guardar a fila:', messageOf(error));
    }
  }

  // A write (or removal) landed after its time limit, maybe over a newer list: write the list
  // as it is now, and only then count it as landed.
  function repairAfterLateLanding(): void {
    void inTurn(async () => {
      await writeList();
      hungWrites -= 1;
    });
  }

  return {
    load,
    readAndMerge,
    persist() {
      const writeGeneration = owner.generation();
      return inTurn(() => writeList(writeGeneration));
    },
    inTurn,
    async forget(cleared) {
      // Until the store is written again, what it still holds is the old user's: never taken in.
      for (const key of [...known, ...keysOf(cleared)]) strays.add(key);
      known = new Set();
      await inTurn(async () => {
        try {
          await bounded(() => deps.kv.removeItem(QUEUE_STORAGE_KEY), repairAfterLateLanding);
        } catch (error) {
          if (error instanceof StoreTimeoutError) hungWrites += 1;
          deps.log.warn('uploadQueue: não foi possível guardar a fila:', messageOf(error));
        }
        await Promise.all(cleared.map((entry) => marks.unmarkQueued(entry.image.uri)));
      });
    },
  };
}
