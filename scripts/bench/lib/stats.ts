// Summaries of repeated measurements: the median with the spread around it.

export interface Spread {
  median: number;
  /** Upper quartile: targets are judged here, so a pass holds in three rounds of four. */
  upper: number;
  min: number;
  max: number;
  runs: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No samples to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(values: readonly number[]): Spread {
  return {
    median: median(values),
    upper: percentile(values, 0.75),
    min: Math.min(...values),
    max: Math.max(...values),
    runs: values.length,
  };
}

/** The value below which `p` (0..1) of the samples lie, nearest-rank. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('No samples to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  // The small slack keeps products like 0.07 * 100 = 7.000000000000001 on their rank.
  const rank = Math.ceil(p * sorted.length - 1e-9);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

export interface Paired {
  subject: Spread;
  baseline: Spread;
  /** subject / baseline of each round, so drifts of the machine cancel out. */
  ratio: Spread;
}

export interface PairOptions {
  runs?: number;
  warmups?: number;
}

export const DEFAULT_RUNS = 5;

/**
 * Measures subject and baseline in alternating rounds after warm-ups; each call returns the
 * measured quantity (usually milliseconds). The order flips every round so neither side
 * always profits from a warm cache.
 */
export async function measurePair(
  subject: (round: number) => Promise<number>,
  baseline: (round: number) => Promise<number>,
  { runs = DEFAULT_RUNS, warmups = 1 }: PairOptions = {},
): Promise<Paired> {
  let round = 0;
  for (let i = 0; i < warmups; i += 1) {
    await baseline(round);
    await subject(round);
    round += 1;
  }
  const subjects: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    let s: number;
    let b: number;
    if (i % 2 === 0) {
      b = await baseline(round);
      s = await subject(round);
    } else {
      s = await subject(round);
      b = await baseline(round);
    }
    round += 1;
    subjects.push(s);
    baselines.push(b);
    ratios.push(s / b);
  }
  return { subject: spread(subjects), baseline: spread(baselines), ratio: spread(ratios) };
}

export async function measure(
  body: (round: number) => Promise<number>,
  { runs = DEFAULT_RUNS, warmups = 1 }: PairOptions = {},
): Promise<Spread> {
  let round = 0;
  for (let i = 0; i < warmups; i += 1) await body(round++);
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) samples.push(await body(round++));
  return spread(samples);
}

export function elapsedMs(startNs: bigint): number {
  return Number(process.hrtime.bigint() - startNs) / 1e6;
}
