// Faults of the key-value store under the upload queue's own keys: calls that fail, calls
// that hang (some land much later, some never), and a little latency on every call so that
// writes which are not kept in order really can land out of order.
import type { KeyValueStore } from '../../platform/types';

export const STORE_FAULT_KINDS = ['storeFail', 'storeHang'] as const;
export type StoreFaultKind = (typeof STORE_FAULT_KINDS)[number];

export interface StoreFaults {
  readonly counts: Record<StoreFaultKind, number>;
  /** Number of the last fault, on the same scale as `tick()`. */
  readonly lastFaultAt: number;
  /** A point in time, for "did a store fault come after this?". */
  tick(): number;
  setEnabled(on: boolean): void;
  /** The next write of this key fails, whatever the draw (and with faults off too). */
  failNextWrite(key: string): void;
  /** The store with faults on the given keys; other keys and clear() pass untouched. */
  wrap(kv: KeyValueStore): KeyValueStore;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const never = <T>() => new Promise<T>(() => undefined);

export function createStoreFaults(options: {
  random: () => number;
  rate: number;
  keys: readonly string[];
}): StoreFaults {
  const { random, rate } = options;
  const keys = new Set(options.keys);
  const counts: Record<StoreFaultKind, number> = { storeFail: 0, storeHang: 0 };
  let clock = 0;
  let lastFaultAt = -1;
  let enabled = true;
  const failingWrites = new Set<string>();

  async function around<T>(key: string, work: () => Promise<T>, isWrite = false): Promise<T> {
    if (!keys.has(key)) return work();
    await sleep(Math.floor(random() * 4));
    if (isWrite && failingWrites.delete(key)) {
      clock += 1;
      lastFaultAt = clock;
      counts.storeFail += 1;
      throw new Error('armazenamento indisponível (falha marcada)');
    }
    if (enabled && random() < rate) {
      clock += 1;
      lastFaultAt = clock;
      if (random() < 0.5) {
        counts.storeFail += 1;
        throw new Error('armazenamento indisponível (falha injetada)');
      }
      counts.storeHang += 1;
      if (random() < 0.5) return never();
      await sleep(300 + Math.floor(random() * 1200));
      // Landing this late is a fault of its own: it may put back an older list.
      clock += 1;
      lastFaultAt = clock;
      return work();
    }
    return work();
  }

  return {
    counts,
    get lastFaultAt() {
      return lastFaultAt;
    },
    tick() {
      clock += 1;
      return clock;
    },
    setEnabled(on) {
      enabled = on;
    },
    failNextWrite(key) {
      failingWrites.add(key);
    },
    wrap(kv) {
      return {
        getItem: (key) => around(key, () => kv.getItem(key)),
        setItem: (key, value) => around(key, () => kv.setItem(key, value), true),
        removeItem: (key) => around(key, () => kv.removeItem(key)),
        clear: () => kv.clear(),
      };
    },
  };
}
