import { useCallback, useEffect, useRef } from 'react';

import { platform, type TimerHandle } from '../../platform';

/**
 * Runs an action once after a delay on the platform clock. A new call replaces the pending
 * one, and closing the screen cancels it, so a closed screen never navigates.
 */
export function useDelayedAction(): (action: () => void, delayMs: number) => void {
  const timer = useRef<TimerHandle | null>(null);
  const isMounted = useRef(true);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      if (timer.current !== null) platform.clock.clearTimeout(timer.current);
      timer.current = null;
    };
  }, []);

  return useCallback((action: () => void, delayMs: number) => {
    if (!isMounted.current) return;
    if (timer.current !== null) platform.clock.clearTimeout(timer.current);
    timer.current = platform.clock.setTimeout(() => {
      timer.current = null;
      action();
    }, delayMs);
  }, []);
}
