// Fakes of the services that tie the app to its device and its other running copies: the
// network state, the browser's Back, and the tabs that share one store (locks, messages).
import type { AppChannel, AppChannelPort, BackHistory, Connectivity, DeviceLock } from './types';

// Lock grants and messages arrive later, as in a browser; a resolved promise (not a timer)
// so that fake timers in a test do not hold them back.
const later = (fn: () => void) => void Promise.resolve().then(fn);

export class FakeConnectivity implements Connectivity {
  offline = false;
  private listeners = new Set<() => void>();
  isOffline(): boolean {
    return this.offline;
  }
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test helper: the network goes away. */
  goOffline(): void {
    this.offline = true;
  }
  /** Test helper: the network comes back (listeners hear it only after it was gone). */
  goOnline(): void {
    const wasOffline = this.offline;
    this.offline = false;
    if (wasOffline) for (const listener of [...this.listeners]) listener();
  }
}

export class FakeBackHistory implements BackHistory {
  readonly depths: number[] = [];
  private listeners = new Set<(levels: number) => void>();
  setDepth(depth: number): void {
    if (this.depths[this.depths.length - 1] !== depth) this.depths.push(depth);
  }
  onBack(listener: (levels: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get depth(): number {
    return this.depths[this.depths.length - 1] ?? 0;
  }
  /** Test helper: the user presses the system Back. */
  back(levels = 1): void {
    for (const listener of [...this.listeners]) listener(levels);
  }
}

interface LockClaim {
  tab: FakeTab;
  onHeld: () => void;
  isReleased: boolean;
}

/** One browser: its tabs share locks and channels. */
export class FakeBrowserTabs {
  private holders = new Map<string, LockClaim>();
  private waiting = new Map<string, LockClaim[]>();
  private ports = new Map<string, Set<{ tab: FakeTab; deliver: (message: unknown) => void }>>();

  openTab(): FakeTab {
    return new FakeTab(this);
  }

  /** Who holds the named lock now. */
  holderOf(name: string): FakeTab | undefined {
    return this.holders.get(name)?.tab;
  }

  claim(name: string, claim: LockClaim): void {
    if (!this.holders.has(name)) this.grant(name, claim);
    else this.waiting.set(name, [...(this.waiting.get(name) ?? []), claim]);
  }

  release(name: string, claim: LockClaim): void {
    claim.isReleased = true;
    if (this.holders.get(name) === claim) {
      this.holders.delete(name);
      const next = (this.waiting.get(name) ?? []).filter((c) => !c.isReleased);
      const [first, ...rest] = next;
      this.waiting.set(name, rest);
      if (first) this.grant(name, first);
    } else {
      this.waiting.set(
        name,
        (this.waiting.get(name) ?? []).filter((c) => c !== claim),
      );
    }
  }

  private grant(name: string, claim: LockClaim): void {
    this.holders.set(name, claim);
    later(() => {
      if (!claim.isReleased) claim.onHeld();
    });
  }

  join(name: string, member: { tab: FakeTab; deliver: (message: unknown) => void }): () => void {
    const members = this.ports.get(name) ?? new Set();
    members.add(member);
    this.ports.set(name, members);
    return () => members.delete(member);
  }

  broadcast(name: string, from: FakeTab, message: unknown): void {
    // Structured cloning, as between real tabs: no shared objects.
    const copy = JSON.stringify(message);
    for (const member of this.ports.get(name) ?? []) {
      if (member.tab !== from && !member.tab.isClosed) {
        later(() => member.deliver(JSON.parse(copy) as unknown));
      }
    }
  }
}

/** One tab of a FakeBrowserTabs: its lock and channel services. */
export class FakeTab {
  isClosed = false;
  private releases: (() => void)[] = [];
  private closes: (() => void)[] = [];
  readonly lock: DeviceLock;
  readonly channel: AppChannel;

  constructor(private readonly browser: FakeBrowserTabs) {
    this.lock = {
      hold: (name, onHeld) => {
        const claim: LockClaim = { tab: this, onHeld, isReleased: false };
        browser.claim(name, claim);
        const release = () => browser.release(name, claim);
        this.releases.push(release);
        return release;
      },
    };
    this.channel = {
      open: (name, onMessage): AppChannelPort => {
        const leave = browser.join(name, { tab: this, deliver: onMessage });
        this.closes.push(leave);
        return { post: (message) => browser.broadcast(name, this, message), close: leave };
      },
    };
  }

  /** Test helper: the tab goes away; the browser frees its locks. */
  close(): void {
    this.isClosed = true;
    for (const leave of this.closes.splice(0)) leave();
    for (const release of this.releases.splice(0)) release();
  }
}
