// The benchmark table: rows collected from every benchmark, printed once and saved as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Spread } from './stats';

export type Unit = 'ms' | 'bytes' | 'MB' | 'per s' | '%' | 'count';

export interface Quantity extends Spread {
  unit: Unit;
}

export interface Target {
  /** What the limit applies to: the ratio against the baseline, or the value itself. */
  of: 'ratio' | 'value';
  max: number;
}

export type Outcome = 'pass' | 'MISS' | 'info' | 'ERROR';

export interface Row {
  bench: string;
  measure: string;
  value?: Quantity;
  baseline?: Quantity;
  ratio?: Spread;
  target?: Target;
  outcome: Outcome;
  note?: string;
}

export function quantity(spread: Spread, unit: Unit): Quantity {
  return { ...spread, unit };
}

/** A single absolute figure (a size), reported as a spread of one. */
export function single(value: number, unit: Unit): Quantity {
  return { median: value, upper: value, min: value, max: value, runs: 1, unit };
}

/** The figure a target is judged on: the upper quartile of the rounds, not the median. */
export function judged(fields: Pick<Row, 'target' | 'ratio' | 'value'>): number | undefined {
  const measured = fields.target?.of === 'ratio' ? fields.ratio : fields.value;
  return measured?.upper;
}

/** A row with its outcome decided by the target, when there is one. */
export function row(fields: Omit<Row, 'outcome'>): Row {
  const { target } = fields;
  if (!target) return { ...fields, outcome: 'info' };
  const measured = judged(fields);
  if (measured === undefined || !Number.isFinite(measured)) {
    return { ...fields, outcome: 'ERROR', note: 'nothing measured' };
  }
  return { ...fields, outcome: measured <= target.max ? 'pass' : 'MISS' };
}

/** The exit code of a bench run: anything but a pass on every target fails it. */
export function exitCode(rows: readonly Row[]): number {
  return rows.some((r) => r.outcome === 'ERROR' || r.outcome === 'MISS') ? 1 : 0;
}

export function errorRow(bench: string, measure: string, error: unknown): Row {
  const message = error instanceof Error ? error.message : String(error);
  return { bench, measure, outcome: 'ERROR', note: message.split('\n')[0].slice(0, 300) };
}

function number(value: number, unit: Unit): string {
  if (unit === 'bytes') {
    if (value >= 1024 * 1024) return `${(value / (1024 * 1024)).toFixed(2)} MiB`;
    if (value >= 1024) return `${(value / 1024).toFixed(1)} KiB`;
    return `${Math.round(value)} B`;
  }
  if (unit === 'MB') return `${value.toFixed(1)} MiB`;
  if (unit === 'per s') return `${value.toFixed(1)}/s`;
  if (unit === '%') return `${value.toFixed(2)}%`;
  if (unit === 'count') return String(Math.round(value));
  if (value >= 100) return `${Math.round(value)} ms`;
  if (value >= 1) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(3)} ms`;
}

function bare(value: number, unit: Unit): string {
  return number(value, unit).replace(/ ?(ms|B|KiB|MiB|\/s|%)$/, '');
}

export function formatQuantity(q: Quantity | undefined): string {
  if (!q) return '';
  if (q.runs <= 1 || q.min === q.max) return number(q.median, q.unit);
  return `${number(q.median, q.unit)} q3 ${bare(q.upper, q.unit)} (${bare(q.min, q.unit)}–${bare(q.max, q.unit)})`;
}

export function formatRatio(r: Spread | undefined): string {
  if (!r) return '';
  if (r.runs <= 1) return r.median.toFixed(2);
  return `${r.median.toFixed(2)} q3 ${r.upper.toFixed(2)} (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;
}

function formatTarget(t: Target | undefined, row: Row): string {
  if (!t) return '';
  if (t.of === 'ratio') return `≤ ${t.max.toFixed(2)}`;
  return `≤ ${number(t.max, row.value?.unit ?? 'ms')}`;
}

/** How far a missed target is off, as a percentage of its limit. */
export function missedBy(row: Row): string {
  if (row.outcome !== 'MISS' || !row.target) return '';
  const measured = judged(row);
  if (measured === undefined) return '';
  const percent = ((measured - row.target.max) / row.target.max) * 100;
  return `+${percent.toFixed(percent < 10 ? 1 : 0)}% over`;
}

const HEADERS = [
  'Benchmark',
  'Measure',
  'Value: median q3 (min–max)',
  'Baseline',
  'Ratio: median q3 (min–max)',
  'Target',
  'Result',
];

export function formatTable(rows: readonly Row[]): string {
  const cells = rows.map((r) => [
    r.bench,
    r.measure,
    formatQuantity(r.value),
    formatQuantity(r.baseline),
    formatRatio(r.ratio),
    formatTarget(r.target, r),
    [r.outcome, missedBy(r)].filter(Boolean).join(' '),
  ]);
  const widths = HEADERS.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => c.map((text, i) => text.padEnd(widths[i])).join(' │ ');
  const rule = widths.map((w) => '─'.repeat(w)).join('─┼─');
  const notes = rows
    .map((r, i) => (r.note ? `  [${i + 1}] ${r.bench} — ${r.measure}: ${r.note}` : ''))
    .filter(Boolean);
  return [
    line(HEADERS),
    rule,
    ...cells.map((c, i) => line(c) + (rows[i].note ? `  [${i + 1}]` : '')),
    ...(notes.length ? ['', 'Notes:', ...notes] : []),
  ].join('\n');
}

export interface Machine {
  node: string;
  cpus: number;
  cpuModel: string;
  memoryMiB: number;
  platform: string;
  /** 1, 5 and 15 minute load averages when the table was made: other work skews timings. */
  loadAverage: number[];
}

export function describeMachine(): Machine {
  const cpus = os.cpus();
  return {
    node: process.version,
    cpus: cpus.length,
    cpuModel: cpus[0]?.model ?? 'unknown',
    memoryMiB: Math.round(os.totalmem() / (1024 * 1024)),
    platform: `${os.platform()} ${os.release()}`,
    loadAverage: os.loadavg().map((load) => Math.round(load * 100) / 100),
  };
}

/** Writes the rows under bench-results/, one file per run plus latest.json; returns the path. */
export function describeMachineLine(machine: Machine): string {
  return (
    `Node ${machine.node}, ${machine.cpus} × ${machine.cpuModel}, ${machine.memoryMiB} MiB; ` +
    `load average ${machine.loadAverage.join(' ')}`
  );
}

export function saveResults(
  root: string,
  rows: readonly Row[],
  startedAt: Date,
  durationMs: number,
  machine: Machine = describeMachine(),
): string {
  const dir = path.join(root, 'bench-results');
  mkdirSync(dir, { recursive: true });
  const body = `${JSON.stringify(
    { startedAt: startedAt.toISOString(), durationMs, machine, rows },
    null,
    2,
  )}\n`;
  const file = path.join(dir, `bench-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  writeFileSync(file, body);
  writeFileSync(path.join(dir, 'latest.json'), body);
  return file;
}
