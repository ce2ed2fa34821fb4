// One "process" of the app for the reliability run. The queue gets its device services
// through this life; once the life is killed, nothing it started can reach the stores,
// the timers or the foreground any more, as after a real crash: every later call simply
// never returns, and an answer that arrives for it is lost.
import type { AppLifecycle, Clock, Log, TimerHandle } from '../../platform/types';

export interface CrashPlan {
  /**
   * Called before every operation that changes something (a store write or removal, a file
   * copy or deletion, a send, the delivery of an answer), numbered across lives; true means
   * "die right here". A crash before a read is the same as one before the next change.
   */
  shouldCrash(changeIndex: number): boolean;
  /** Also asked before every change, with the operation and its arguments. */
  shouldCrashBefore?(op: string, args: readonly unknown[]): boolean;
}

export interface OpCounter {
  /** Every device operation. */
  ops: number;
  /** Operations a crash may strike before. */
  changes: number;
}

const CHANGES =
  /(\.setItem|\.removeItem|\.copy|\.delete|\.deleteAssets|\.deleteItem|^send|^answer)$/;

export interface LogEntry {
  life: number;
  level: 'info' | 'warn' | 'error';
  label: string;
  values: unknown[];
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

export class Life {
  private dead = false;
  private markDied: (reason: string) => void = () => undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly unsubscribers: (() => void)[] = [];
  /** Resolves with the reason once this life has ended. */
  readonly died: Promise<string>;
  /** The operation the life was about to do when it was killed. */
  diedAt: string | null = null;

  constructor(
    readonly id: number,
    private readonly counter: OpCounter,
    private readonly plan: CrashPlan,
  ) {
    this.died = new Promise((resolve) => {
      this.markDied = resolve;
    });
  }

  get alive(): boolean {
    return !this.dead;
  }

  kill(at: string): void {
    if (this.dead) return;
    this.dead = true;
    this.diedAt = at;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.markDied(at);
  }

  /** Passes while alive; counts the operation and dies before it when the plan says so. */
  async step(op: string, args: readonly unknown[] = []): Promise<void> {
    if (this.dead) return never();
    this.counter.ops += 1;
    if (!CHANGES.test(op)) return;
    this.counter.changes += 1;
    const isChosen = this.plan.shouldCrashBefore?.(op, args) ?? false;
    if (isChosen || this.plan.shouldCrash(this.counter.changes)) {
      this.kill(op);
      return never();
    }
  }

  /** Runs one device operation inside this life; a dead life neither runs it nor sees its end. */
  async run<T>(op: string, work: () => Promise<T>, args: readonly unknown[] = []): Promise<T> {
    await this.step(op, args);
    if (this.dead) return never();
    const result = await work();
    if (this.dead) return never();
    return result;
  }

  /** The same object, with every method call going through `run`. */
  gate<T extends object>(target: T, name: string): T {
    return new Proxy(target, {
      get: (object, key) => {
        const value: unknown = Reflect.get(object, key);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) =>
          this.run(
            `${name}.${String(key)}`,
            () => Promise.resolve(value.apply(object, args) as unknown),
            args,
          );
      },
    });
  }

  /** Real timers with every delay multiplied by `scale`, cleared when the life ends. */
  clock(base: Clock, scale: number): Clock {
    return {
      now: () => base.now(),
      isoNow: () => base.isoNow(),
      setTimeout: (callback, ms) => {
        if (this.dead) return setTimeout(() => undefined, 0);
        const timer = setTimeout(
          () => {
            this.timers.delete(timer);
            if (!this.dead) callback();
          },
          Math.max(0, Math.round(ms * scale)),
        );
        this.timers.add(timer);
        return timer;
      },
      clearTimeout: (handle: TimerHandle) => {
        const timer = handle as ReturnType<typeof setTimeout>;
        this.timers.delete(timer);
        clearTimeout(timer);
      },
    };
  }

  lifecycle(shared: AppLifecycle): AppLifecycle {
    return {
      onForeground: (listener) => {
        if (this.dead) return () => undefined;
        const unsubscribe = shared.onForeground(() => {
          if (!this.dead) listener();
        });
        this.unsubscribers.push(unsubscribe);
        return unsubscribe;
      },
    };
  }

  log(into: LogEntry[]): Log {
    const write =
      (level: LogEntry['level']) =>
      (label: string, ...values: unknown[]) => {
        if (!this.dead) into.push({ life: this.id, level, label, values });
      };
    return { info: write('info'), warn: write('warn'), error: write('error') };
  }
}
