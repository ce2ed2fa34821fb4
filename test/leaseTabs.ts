import type { LeaseEnv } from '../platform/deviceLock.web';

/** Tabs of one origin: one storage, one clock, timers run by `advance`. */
export function createLeaseTabs() {
  const data = new Map<string, string>();
  let now = 1_000_000;
  let timers: { at: number; work: () => void; id: number; tab: number }[] = [];
  let nextId = 0;
  const changeListeners: { tab: number; fn: () => void }[] = [];
  const leaveListeners: { tab: number; fn: () => void }[] = [];
  const frozen = new Set<number>();

  function envFor(tab: number): LeaseEnv {
    const changed = () => {
      for (const l of changeListeners) if (l.tab !== tab) l.fn();
    };
    return {
      storage: {
        getItem: (key) => data.get(key) ?? null,
        setItem: (key, value) => {
          data.set(key, value);
          changed();
        },
        removeItem: (key) => {
          data.delete(key);
          changed();
        },
      },
      now: () => now,
      setTimeout(work, ms) {
        nextId += 1;
        timers.push({ at: now + ms, work, id: nextId, tab });
        return nextId;
      },
      clearTimeout(handle) {
        timers = timers.filter((t) => t.id !== handle);
      },
      onChange(_key, fn) {
        const entry = { tab, fn };
        changeListeners.push(entry);
        return () => changeListeners.splice(changeListeners.indexOf(entry), 1);
      },
      onLeave(fn) {
        const entry = { tab, fn };
        leaveListeners.push(entry);
        return () => leaveListeners.splice(leaveListeners.indexOf(entry), 1);
      },
    };
  }

  return {
    envFor,
    /** A tab that stops running anything (crashed, or its process killed). */
    freeze(tab: number) {
      frozen.add(tab);
    },
    /** A frozen tab's timers run again (a sleeping tab woken up); overdue ones fire at the next advance. */
    thaw(tab: number) {
      frozen.delete(tab);
    },
    leave(tab: number) {
      for (const l of leaveListeners.filter((e) => e.tab === tab)) l.fn();
    },
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = timers
          .filter((t) => t.at <= end && !frozen.has(t.tab))
          .sort((a, b) => a.at - b.at)[0];
        if (!due) break;
        timers = timers.filter((t) => t !== due);
        // A woken tab's overdue timers fire late, never back in time.
        now = Math.max(now, due.at);
        due.work();
      }
      now = end;
    },
  };
}
