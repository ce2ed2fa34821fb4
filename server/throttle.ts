// Growing delays for repeated failures, counted in the database so that every instance of
// the service sees them. A key gets its free tries, then waits 1 s, 2 s, 4 s … up to 15 min
// after its latest failure.
import { ApiError } from './errors';

const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 15 * 60 * 1000;

export interface FailureStats {
  count: number;
  last: number;
}

/** How long the key must still wait before its next try (0: it may try now). */
export function waitMs(stats: FailureStats, freeTries: number, now: number): number {
  if (stats.count < freeTries) return 0;
  const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(30, stats.count - freeTries));
  return Math.max(0, stats.last + delay - now);
}

export function tooManyTries(wait: number): ApiError {
  const seconds = Math.max(1, Math.ceil(wait / 1000));
  return new ApiError(429, `Demasiadas tentativas. Tente de novo daqui a ${seconds} s.`, {
    retry_after: seconds,
  });
}
