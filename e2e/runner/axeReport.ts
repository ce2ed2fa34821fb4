// Axe results are written by many workers at once, one file per check, and merged here
// into one report keyed by screen.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const RESULTS_DIR = path.resolve(__dirname, '..', '..', 'e2e-results');
export const AXE_PARTS_DIR = path.join(RESULTS_DIR, 'axe-parts');
export const AXE_REPORT = path.join(RESULTS_DIR, 'axe.json');

export interface AxeViolationSummary {
  id: string;
  impact: string | null;
  help: string;
  helpUrl: string;
  targets: string[];
  /** The offending markup and axe's reason, per node. */
  nodes: { html: string; why: string }[];
}

export interface AxeCheckRecord {
  screen: string;
  test: string;
  url: string;
  checkedAt: string;
  violations: AxeViolationSummary[];
  passes: number;
  incomplete: number;
}

export function clearAxeParts(): void {
  rmSync(AXE_PARTS_DIR, { recursive: true, force: true });
}

export function writeAxePart(record: AxeCheckRecord, uniqueName: string): void {
  mkdirSync(AXE_PARTS_DIR, { recursive: true });
  writeFileSync(path.join(AXE_PARTS_DIR, `${uniqueName}.json`), JSON.stringify(record));
}

/** Merges every part into axe.json: screen → the checks made on it. */
export function mergeAxeParts(): number {
  if (!existsSync(AXE_PARTS_DIR)) return 0;
  const byScreen: Record<string, AxeCheckRecord[]> = {};
  let count = 0;
  for (const name of readdirSync(AXE_PARTS_DIR).sort()) {
    if (!name.endsWith('.json')) continue;
    try {
      const record = JSON.parse(
        readFileSync(path.join(AXE_PARTS_DIR, name), 'utf8'),
      ) as AxeCheckRecord;
      (byScreen[record.screen] ??= []).push(record);
      count += 1;
    } catch (error) {
      console.warn(`Skipping unreadable axe result ${name}: ${String(error)}`);
    }
  }
  mkdirSync(RESULTS_DIR, { recursive: true });
  writeFileSync(AXE_REPORT, `${JSON.stringify(byScreen, null, 2)}\n`);
  return count;
}
