/*
 * Backs the Clock interface with the platform's own time and timers, keeping no state.
 */
import type { Clock, TimerHandle } from './types';

export function createSystemClock(): Clock {
  return {
    now: () => Date.now(),
    isoNow: () => new Date().toISOString(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    // The cast gives the handle back the type that this platform's clearTimeout expects.
    clearTimeout: (handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}
