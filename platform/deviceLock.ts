import type { DeviceLock } from './types';

// One process runs the app on a phone: it holds every role at once.
export function createDeviceLock(): DeviceLock {
  return {
    hold(_name, onHeld) {
      let isReleased = false;
      void Promise.resolve().then(() => {
        if (!isReleased) onHeld();
      });
      return () => {
        isReleased = true;
      };
    },
  };
}
