// Storing a picked photo on the web, against a bare copy of the same file into the same store.
import { build } from 'esbuild';
import path from 'node:path';

import { launchChromium } from './lib/browser';
import { quantity, row, type Row } from './lib/report';
import { measurePair } from './lib/stats';
import { serveStatic } from './lib/staticServer';

const BENCH = '2 Store photo (web)';
const PHOTO_BYTES = 4 * 1024 * 1024;

async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'webStorePage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

export async function benchWebStore(): Promise<Row[]> {
  const script = await bundlePage();
  const server = await serveStatic({
    routes: {
      '/': {
        type: 'text/html',
        body: '<!doctype html><title>store bench</title><script src="/page.js"></script>',
      },
      '/page.js': { type: 'text/javascript', body: script },
    },
  });
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(`${server.origin}/`);
    const size = await page.evaluate((bytes) => window.storeBench.prepare(bytes), PHOTO_BYTES);
    const result = await measurePair(
      () => page.evaluate(() => window.storeBench.storeOnce()),
      () => page.evaluate(() => window.storeBench.bareCopyOnce()),
      { runs: 21, warmups: 2 },
    );
    const problems = [...errors, ...(await page.evaluate(() => window.storeBench.problems()))];
    if (problems.length) throw new Error(`the page reported: ${problems.join('; ')}`);
    return [
      row({
        bench: BENCH,
        measure: `EXIF read + copy into OPFS + record, ${(size / 2 ** 20).toFixed(0)} MiB JPEG, vs bare OPFS copy`,
        value: quantity(result.subject, 'ms'),
        baseline: quantity(result.baseline, 'ms'),
        ratio: result.ratio,
        target: { of: 'ratio', max: 1.5 },
      }),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
