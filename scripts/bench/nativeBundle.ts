// Size of the Android Hermes bundle the native export produces.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

import { row, single, type Row } from './lib/report';

const BENCH = '4 Native bundle';
/**
 * 3.5 MiB is 3,670,016 bytes, held against the size of the files on disk as they are, not
 * compressed.
 */
const BUDGET_BYTES = 3.5 * 1024 * 1024;

/**
 * Walks the folder depth first and returns the paths of files only; an empty folder adds nothing
 * to the list.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

export function benchNativeBundle(androidDir: string): Row[] {
  const bundles = filesUnder(androidDir).filter((file) => file.endsWith('.hbc'));
  // Without this stop, an empty list would add up to 0 bytes and pass the budget.
  if (bundles.length === 0) throw new Error(`no Hermes bundle (.hbc) under ${androidDir}`);
  const bytes = bundles.reduce((sum, file) => sum + statSync(file).size, 0);
  // Source maps count neither as bundle nor as asset. This sum only appears in the note; the
  // target looks at the bytecode alone.
  const assets = filesUnder(androidDir)
    .filter((file) => !file.endsWith('.hbc') && !file.endsWith('.map'))
    .reduce((sum, file) => sum + statSync(file).size, 0);
  return [
    row({
      bench: BENCH,
      measure: 'Android Hermes bytecode bundle (expo export --platform android)',
      value: single(bytes, 'bytes'),
      target: { of: 'value', max: BUDGET_BYTES },
      note: `${bundles.map((f) => path.basename(f)).join(', ')}; assets beside it ${(assets / 2 ** 20).toFixed(2)} MiB`,
    }),
  ];
}
