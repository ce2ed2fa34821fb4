import type { DeviceLock, Log } from './types';

export function createDeviceLock(log?: Log): DeviceLock {
  return {
    hold(name, onHeld) {
      let release: (() => void) | null = null;
      let isReleased = false;
      const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
      if (!locks) {
        // Web Locks need a secure context (https or localhost); without them each tab holds
        // the role itself, as before there were tabs to coordinate.
        log?.warn('Tabs cannot share a lock here; this tab acts alone:', name);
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
