// `tsx scripts/buildServiceWorker.ts [folder]`: writes the offline cache's service worker over
// a finished web export (default dist/web). `npm start` and the browser tests do this themselves.
import path from 'node:path';

import { buildServiceWorker } from './lib/serviceWorker';

const outDir = path.resolve(process.argv[2] ?? path.join(__dirname, '..', 'dist', 'web'));

buildServiceWorker(outDir).then(
  (result) => {
    for (const warning of result.warnings) console.warn(`Offline cache: ${warning}`);
    const mib = (result.size / 1024 / 1024).toFixed(1);
    console.log(`Offline cache: ${String(result.count)} files, ${mib} MiB, in ${outDir}.`);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
