import { runReliability, type ReliabilityOptions } from '../scripts/reliability/harness';

/** The short seeded reliability run the self-checks use: long enough for every fault to come. */
export const SHORT_RUN: ReliabilityOptions = {
  photos: 25,
  restarts: 2,
  faultPhaseMs: 15_000,
  drainTimeoutMs: 8_000,
};

/**
 * How long one broken build's run may take. Builds caught only at the end run every phase and
 * its fixed waits: ~30 s alone, ~50 s beside other suites, over 120 s beside a second CI run.
 */
export const SELF_CHECK_LIMIT_MS = 300_000;

/** A short run against a broken build must fail, by the check named. */
export async function expectCaught(
  broken: Partial<ReliabilityOptions>,
  check: string | RegExp,
): Promise<void> {
  const report = await runReliability({ ...SHORT_RUN, seed: 11, ...broken });
  expect(report.ok).toBe(false);
  expect(report.failures.join('; ')).toMatch(check);
}
