import type { DeviceLock, Log } from './types';

// Without Web Locks (they need a secure context: https or localhost) the tabs still elect one
// holder: a lease in localStorage, renewed while the holder lives, taken over once it runs out.
// Background tabs may run their timers only once a minute, so a lease outlives that; a tab
// that closes gives it up at once.
export const LEASE_MS = 90_000;
export const RENEW_MS = 5_000;
// A claim is confirmed only after this long, so that of two tabs claiming together the
// later write wins in both.
export const CLAIM_SETTLE_MS = 250;
const LEASE_PREFIX = 'brisquen.lease.';

export interface LeaseEnv {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  now(): number;
  setTimeout(work: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** Calls back when the lease's key changes in another tab; returns a stop. */
  onChange(key: string, listener: () => void): () => void;
  /** Calls back when this tab goes away; returns a stop. */
  onLeave(listener: () => void): () => void;
}

interface Lease {
  owner: string;
  until: number;
}

function leaseOf(text: string | null): Lease | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { owner, until } = value as Record<string, unknown>;
    return typeof owner === 'string' && typeof until === 'number' ? { owner, until } : null;
  } catch {
    return null;
  }
}

/** Holds the named role through a lease in the tabs' shared storage. */
export function holdByLease(
  env: LeaseEnv,
  name: string,
  onHeld: () => void,
  log?: Log,
  onLost?: () => void,
): () => void {
  const key = `${LEASE_PREFIX}${name}`;
  const self = `${env.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  let isReleased = false;
  let isHeld = false;
  let timer: unknown = null;
  let hasToldTakeover = false;

  const read = (): Lease | null => {
    try {
      return leaseOf(env.storage.getItem(key));
    } catch {
      return null;
    }
  };
  const write = (): boolean => {
    try {
      env.storage.setItem(key, JSON.stringify({ owner: self, until: env.now() + LEASE_MS }));
      return true;
    } catch (error) {
      log?.warn('Lease could not be written:', name, error);
      return false;
    }
  };
  const later = (work: () => void, ms: number) => {
    if (timer !== null) env.clearTimeout(timer);
    timer = env.setTimeout(() => {
      timer = null;
      if (!isReleased) work();
    }, ms);
  };

  function renew(): void {
    const lease = read();
    if (lease && lease.owner !== self && lease.until > env.now()) {
      // Taken over while this tab's timers slept: two holders now. One that can step down
      // does, and waits for the role again; otherwise it cannot be handed back mid-run.
      if (!hasToldTakeover) log?.warn('Lease taken over by another tab:', name);
      hasToldTakeover = true;
      if (onLost) {
        isHeld = false;
        hasToldTakeover = false;
        later(tryClaim, RENEW_MS);
        onLost();
        return;
      }
    } else {
      write();
    }
    later(renew, RENEW_MS);
  }

  function confirm(): void {
    if (read()?.owner !== self) {
      later(tryClaim, RENEW_MS);
      return;
    }
    isHeld = true;
    later(renew, RENEW_MS);
    onHeld();
  }

  function tryClaim(): void {
    const lease = read();
    if (lease && lease.owner !== self && lease.until > env.now()) {
      later(tryClaim, Math.min(RENEW_MS, lease.until - env.now() + 1));
      return;
    }
    if (write()) later(confirm, CLAIM_SETTLE_MS);
    else later(tryClaim, RENEW_MS);
  }

  const stopChange = env.onChange(key, () => {
    // The holder gave it up: claim now rather than at the next look.
    if (!isHeld && !isReleased && read() === null) tryClaim();
  });
  const release = () => {
    if (isReleased) return;
    isReleased = true;
    if (timer !== null) env.clearTimeout(timer);
    stopChange();
    stopLeave();
    if (read()?.owner === self) {
      try {
        env.storage.removeItem(key);
      } catch {
        // Then it runs out by itself.
      }
    }
  };
  const stopLeave = env.onLeave(release);
  tryClaim();
  return release;
}

function browserLeaseEnv(): LeaseEnv | null {
  if (typeof window === 'undefined' || typeof localStorage === 'undefined') return null;
  return {
    storage: localStorage,
    now: () => Date.now(),
    setTimeout: (work, ms) => window.setTimeout(work, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    onChange(key, listener) {
      const onStorage = (event: StorageEvent) => {
        if (event.key === key || event.key === null) listener();
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
    onLeave(listener) {
      window.addEventListener('pagehide', listener);
      return () => window.removeEventListener('pagehide', listener);
    },
  };
}

export function createDeviceLock(
  log?: Log,
  leaseEnv: LeaseEnv | null = browserLeaseEnv(),
): DeviceLock {
  return {
    hold(name, onHeld, onLost) {
      let release: (() => void) | null = null;
      let isReleased = false;
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (!locks) {
        if (leaseEnv) {
          log?.info('Tabs share no lock here; one holds the role by a lease:', name);
          return holdByLease(leaseEnv, name, onHeld, log, onLost);
        }
        // No storage shared with other tabs either: this copy is the only one.
        void Promise.resolve().then(() => {
          if (!isReleased) onHeld();
        });
        return () => {
          isReleased = true;
        };
      }
      locks
        .request(name, { mode: 'exclusive' }, () => {
          if (isReleased) return undefined;
          onHeld();
          // Held until released; the browser frees it when the tab goes away.
          return new Promise<void>((resolve) => {
            release = resolve;
          });
        })
        .catch((error: unknown) => log?.warn('Lock request failed:', name, error));
      return () => {
        isReleased = true;
        release?.();
      };
    },
  };
}
