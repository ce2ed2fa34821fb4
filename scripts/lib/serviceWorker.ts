// The offline cache of the web build: a service worker that precaches every file of one
// export (each with its content hash, so a new export replaces the old set), answers the
// app's own page addresses with index.html, and leaves the service's requests alone.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { generateSW } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

// Paths the service answers itself (API, photo upload, outbox, review, web pages): never
// served from the cache, never answered with the app's page.
export const SERVICE_PATHS = /^\/(api|api_mobile|classify|dev|admin|media|web)(\/|$|\?)/;

// The animation runtime's WASM is the largest file (about 2 MB); a bigger limit keeps
// Workbox from skipping it silently.
const MAX_FILE_BYTES = 12 * 1024 * 1024;

export interface ServiceWorkerBuild {
  /** Files precached, with their total size. */
  count: number;
  size: number;
  warnings: string[];
}

export async function buildServiceWorker(outDir: string): Promise<ServiceWorkerBuild> {
  if (!existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`${outDir} holds no index.html; export the web app first`);
  }
  const result = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*'],
    // The compressed copies are the same files in another encoding, chosen by the server.
    globIgnores: [SERVICE_WORKER_FILE, '**/*.map', '**/*.br', '**/*.gz'],
    swDest: path.join(outDir, SERVICE_WORKER_FILE),
    cacheId: 'brisquen',
    mode: 'production',
    sourcemap: false,
    // One file: nothing else to serve or to allow in a script policy.
    inlineWorkboxRuntime: true,
    maximumFileSizeToCacheInBytes: MAX_FILE_BYTES,
    cleanupOutdatedCaches: true,
    // A new export waits until every tab of the old one has closed, so no open tab asks
    // for chunks that the new set no longer has. The first one takes over the page that
    // installed it, so that page's later screens load offline too.
    skipWaiting: false,
    clientsClaim: true,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVICE_PATHS],
    // Bundles and assets carry a content hash in their names already.
    dontCacheBustURLsMatching: /-[0-9a-f]{16,}\.[a-z0-9]+$|\.[0-9a-f]{16,}\.[a-z0-9]+$/,
  });
  if (result.count === 0) throw new Error(`The service worker for ${outDir} precaches nothing`);
  // Compressed copies of an earlier worker would be served instead of this one.
  for (const suffix of ['.br', '.gz']) {
    rmSync(path.join(outDir, SERVICE_WORKER_FILE + suffix), { force: true });
  }
  return { count: result.count, size: result.size, warnings: result.warnings };
}
