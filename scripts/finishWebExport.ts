// `tsx scripts/finishWebExport.ts [folder]`: after `expo export --platform web`, adds the
// start-up hints, the offline service worker and the brotli and gzip copies (default dist/web).
import path from 'node:path';

import { finishWebExport } from './lib/webExport';

const outDir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist', 'web'));

finishWebExport(outDir).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
