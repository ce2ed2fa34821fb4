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
 * its fixed waits: up to ~60 s alone; the rest is room for a loaded machine.
 */
const SELF_CHECK_LIMIT_MS = 300_000;

/** A short run against a broken build must fail, by the check named. */
async function expectCaught(
  broken: Partial<ReliabilityOptions>,
  check: string | RegExp,
): Promise<void> {
  const report = await runReliability({ ...SHORT_RUN, seed: 11, ...broken });
  expect(report.ok).toBe(false);
  expect(report.failures.join('; ')).toMatch(check);
}

export type SelfCheck = [name: string, broken: Partial<ReliabilityOptions>, check: string | RegExp];

/** One case per broken build: a short run against each must fail, by the check named. */
export function itCatchesEach(builds: SelfCheck[]): void {
  it.each(builds)(
    'when %s',
    (_name, broken, check) => expectCaught(broken, check),
    SELF_CHECK_LIMIT_MS,
  );
}
