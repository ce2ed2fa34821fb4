// The browser around the reliability run's tabs: each "life" of the app is a tab of one
// origin, and the app's own lock (platform/deviceLock.web.ts) and tab channel decide which of
// them runs the queue. With Web Locks the browser frees a tab's locks when it goes away,
// however it goes; without them the lock falls back to its lease in localStorage, which a tab
// gives up only when it closes (a crash leaves it to run out).
import { createAppChannel } from '../../platform/appChannel.web';
import { createDeviceLock, type LeaseEnv } from '../../platform/deviceLock.web';
import type { AppChannel, AppChannelPort, DeviceLock, Log } from '../../platform/types';
import type { Life } from './life';

export const TAB_LOCKS = ['webLocks', 'lease'] as const;
export type TabLock = (typeof TAB_LOCKS)[number];

interface Claim {
  tab: Life;
  grant: () => void;
  release: () => void;
}

/** Web Locks as a browser keeps them for one origin: exclusive, granted in turn. */
class LockManager {
  private readonly held = new Map<string, Claim>();
  private readonly waiting = new Map<string, Claim[]>();

  request(tab: Life, name: string, work: () => Promise<unknown> | undefined): Promise<unknown> {
    return new Promise((resolve) => {
      const claim: Claim = {
        tab,
        grant: () => {
          // Granted in a task of its own, as a browser does.
          setTimeout(() => {
            if (!tab.alive || this.held.get(name) !== claim) return;
            void Promise.resolve(work()).then((value) => {
              this.free(name, claim);
              resolve(value);
            });
          }, 0);
        },
        release: () => this.free(name, claim),
      };
      if (this.held.has(name)) this.waiting.set(name, [...(this.waiting.get(name) ?? []), claim]);
      else {
        this.held.set(name, claim);
        claim.grant();
      }
    });
  }

  /** The tab went away: the browser drops its requests and frees what it held. */
  leave(tab: Life): void {
    for (const [name, claims] of this.waiting) {
      this.waiting.set(
        name,
        claims.filter((claim) => claim.tab !== tab),
      );
    }
    for (const [name, claim] of [...this.held]) if (claim.tab === tab) this.free(name, claim);
  }

  private free(name: string, claim: Claim): void {
    if (this.held.get(name) !== claim) return;
    this.held.delete(name);
    const [next, ...rest] = (this.waiting.get(name) ?? []).filter((c) => c.tab.alive);
    this.waiting.set(name, rest);
    if (next) {
      this.held.set(name, next);
      next.grant();
    }
  }
}

export interface Browser {
  readonly kind: TabLock;
  /** The app's lock for this tab; `navigator.locks` is the browser's only while it asks. */
  lockFor(tab: Life, log: Log): DeviceLock;
  /** The app's tab channel for this tab, closed when the tab goes away. */
  channelFor(tab: Life, log: Log): AppChannel;
  /** The tab closes: the page goes away as when the user closes it (pagehide). */
  close(tab: Life): void;
  /** The end of the run: every channel still open is closed. */
  closeAll(): void;
}

/**
 * One browser origin; `scale` runs the lease's clock faster (its 90 s lease lasts 90 s × scale),
 * as the run's timers are.
 */
export function createBrowser(kind: TabLock, scale: number): Browser {
  const locks = new LockManager();
  const storage = new Map<string, string>();
  const changeListeners = new Set<{ tab: Life; fn: () => void }>();
  const leaveListeners = new Set<{ tab: Life; fn: () => void }>();
  const ports = new Set<{ tab: Life; port: AppChannelPort }>();
  const startedAt = Date.now();
  const now = () => startedAt + (Date.now() - startedAt) / scale;

  // A storage event reaches the other tabs, a moment later.
  const changed = (from: Life) => {
    for (const listener of [...changeListeners]) {
      if (listener.tab === from) continue;
      setTimeout(() => {
        if (listener.tab.alive) listener.fn();
      }, 0);
    }
  };

  const leaseEnv = (tab: Life): LeaseEnv => ({
    storage: {
      getItem: (key) => storage.get(key) ?? null,
      setItem: (key, value) => {
        storage.set(key, value);
        changed(tab);
      },
      removeItem: (key) => {
        storage.delete(key);
        changed(tab);
      },
    },
    now,
    setTimeout: (work, ms) =>
      setTimeout(
        () => {
          if (tab.alive) work();
        },
        Math.max(0, Math.round(ms * scale)),
      ),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    onChange: (_key, fn) => {
      const entry = { tab, fn };
      changeListeners.add(entry);
      return () => changeListeners.delete(entry);
    },
    onLeave: (fn) => {
      const entry = { tab, fn };
      leaveListeners.add(entry);
      return () => leaveListeners.delete(entry);
    },
  });

  const gone = (tab: Life) => {
    locks.leave(tab);
    for (const entry of [...ports]) {
      if (entry.tab !== tab) continue;
      entry.port.close();
      ports.delete(entry);
    }
    for (const entry of [...changeListeners]) if (entry.tab === tab) changeListeners.delete(entry);
  };

  return {
    kind,
    lockFor(tab, log) {
      void tab.died.then(() => gone(tab));
      const lock = createDeviceLock(log, kind === 'lease' ? leaseEnv(tab) : null);
      const navigatorHere =
        kind === 'webLocks'
          ? {
              locks: {
                request: (name: string, _options: unknown, work: () => Promise<unknown>) =>
                  locks.request(tab, name, work),
              },
            }
          : {};
      return {
        hold(name, onHeld) {
          const before = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
          Object.defineProperty(globalThis, 'navigator', {
            value: navigatorHere,
            configurable: true,
            writable: true,
          });
          try {
            return lock.hold(name, onHeld);
          } finally {
            if (before) Object.defineProperty(globalThis, 'navigator', before);
            else Reflect.deleteProperty(globalThis, 'navigator');
          }
        },
      };
    },
    channelFor(tab, log) {
      const channel = createAppChannel(log);
      return {
        open(name, onMessage) {
          const port = channel.open(name, (message) => {
            if (tab.alive) onMessage(message);
          });
          const entry = { tab, port };
          ports.add(entry);
          if (!tab.alive) gone(tab);
          return {
            post: (message) => {
              if (tab.alive) port.post(message);
            },
            close: () => {
              ports.delete(entry);
              port.close();
            },
          };
        },
      };
    },
    close(tab) {
      for (const entry of [...leaveListeners]) {
        if (entry.tab !== tab) continue;
        leaveListeners.delete(entry);
        entry.fn();
      }
    },
    closeAll() {
      for (const entry of ports) entry.port.close();
      ports.clear();
    },
  };
}
