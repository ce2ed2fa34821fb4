import type { ReliabilityOptions } from '../scripts/reliability/harness';

/** The short seeded reliability run the self-checks use: long enough for every fault to come. */
export const SHORT_RUN: ReliabilityOptions = {
  photos: 25,
  restarts: 2,
  faultPhaseMs: 15_000,
  drainTimeoutMs: 8_000,
};
