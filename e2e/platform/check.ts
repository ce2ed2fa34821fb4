// Browser check of the web device services: bundles the page in this folder with esbuild,
// serves it on 127.0.0.1 and drives Chromium through it.
//   npx tsx e2e/platform/check.ts        (CHROMIUM_PATH picks the browser; else PATH)
import type { Browser, Page } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { launchChromium } from '../../scripts/lib/chromium';
import { jpegWithGps } from '../../test/fixtures/jpegWithGps';
import type { CheckResult } from './page';

/**
 * Covers the browser launch and all checks; the timer starts after the bundle is built and the
 * server listens.
 */
const DEADLINE_MS = 55_000;

/**
 * Nothing is written to disk: with `write: false` esbuild returns the output in memory, and the
 * single entry point gives the single file read here. The `iife` format lets a plain script tag
 * run it.
 */
async function bundlePage(): Promise<string> {
  const result = await build({
    entryPoints: [path.join(__dirname, 'page.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

function servePage(script: string): Promise<Server> {
  // A fixed pattern, the same on every run: byte 0 is 11, byte 1 is 16, and byte 49 wraps to 0
  // (245 + 11 = 256). Because 5 and 256 share no factor, each block of 256 bytes holds every value
  // once.
  const photo = Buffer.from(Uint8Array.from({ length: 4096 }, (_, i) => (i * 5 + 11) % 256));
  const server = createServer((request, response) => {
    if (request.url === '/') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>platform check</title><script src="/page.js"></script>');
    } else if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
    } else if (request.url === '/photo.bin') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.end(photo);
    } else {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port. The promise resolves only once the server listens,
  // which is when its address can be read.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function result(name: string, ok: boolean, detail?: string): CheckResult {
  return { name, ok, detail };
}

/**
 * Runs the picks in a fixed order on one page: a completed gallery pick, a camera pick left open,
 * then a pick that ends it. `startPick` gives back an id at once and `pickResult` waits for that
 * pick's outcome, so the test can act on the dialog in between.
 */
async function pickerChecks(page: Page): Promise<CheckResult[]> {
  const results: CheckResult[] = [];
  const canvas = Uint8Array.from(await page.evaluate(() => window.platformCheck.canvasJpeg()));
  // The degrees, minutes and seconds give 38 + 42/60 + 30/3600 = 38.708333 and 9 + 8/60 + 24/3600
  // = 9.14; S and W make both negative in the check below.
  const photo = jpegWithGps(
    { latitude: [38, 42, 30], latitudeRef: 'S', longitude: [9, 8, 24], longitudeRef: 'W' },
    canvas,
  );

  // The listener is set up together with the pick, because a dialog that opened before anyone
  // waited for it would be missed.
  const [gallery, galleryPick] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => window.platformCheck.startPick(false)),
  ]);
  const galleryInput = gallery.element();
  results.push(
    result(
      'gallery dialog asks for images, without the camera',
      (await galleryInput.getAttribute('accept')) === 'image/*' &&
        (await galleryInput.getAttribute('capture')) === null,
    ),
  );
  await gallery.setFiles({
    name: 'IMG_0001.JPG',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(photo),
  });
  const picked = await page.evaluate((id) => window.platformCheck.pickResult(id), galleryPick);
  const asset = picked.result.assets[0];
  // A missing coordinate becomes NaN, and every comparison with NaN is false, so the check is
  // reported as failed instead of throwing.
  const latitude = Number(asset?.exif?.latitude);
  const longitude = Number(asset?.exif?.longitude);
  // The order of the conditions matters: a cancelled pick or an empty list stops the evaluation
  // before `asset.uri` is read. In the detail, the undefined `exif` is dropped by
  // `JSON.stringify`, which keeps the message short.
  results.push(
    result(
      'picked photo: blob: address, no gallery id, JPEG name',
      !picked.result.canceled &&
        picked.result.assets.length === 1 &&
        asset.uri.startsWith('blob:') &&
        asset.assetId === null &&
        asset.fileName === 'IMG_0001.jpg',
      JSON.stringify({ ...asset, exif: undefined }),
    ),
  );
  results.push(
    result(
      'picked photo: EXIF GPS read from the file (-38.708333, -9.14)',
      Math.abs(latitude + 38.708333) < 1e-5 &&
        Math.abs(longitude + 9.14) < 1e-5 &&
        JSON.stringify(asset?.exif?.GPSLatitude) === '[38,42,30]' &&
        asset?.exif?.GPSLatitudeRef === 'S' &&
        asset?.exif?.GPSLongitudeRef === 'W',
      JSON.stringify(asset?.exif),
    ),
  );
  const copied = picked.copied ?? [];
  // The bytes ff d8 start every JPEG. A length equal to the source's would point to a plain copy,
  // so the check wants a different one.
  results.push(
    result(
      'picked photo copies into app storage as a re-encoded JPEG',
      copied[0] === 0xff && copied[1] === 0xd8 && copied.length !== photo.length,
      `${copied.length} bytes`,
    ),
  );

  // This dialog gets no files, so the camera pick is still pending when the next one starts.
  const [camera, cameraPick] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.evaluate(() => window.platformCheck.startPick(true)),
  ]);
  results.push(
    result(
      'camera dialog asks for the rear camera',
      (await camera.element().getAttribute('capture')) === 'environment',
    ),
  );
  // A new pick ends the camera pick still open. Nobody intercepts this dialog, so
  // headless Chromium closes it at once, firing `cancel` as a user closing it would.
  const laterPick = await page.evaluate(() => window.platformCheck.startPick(false));
  const superseded = await page.evaluate((id) => window.platformCheck.pickResult(id), cameraPick);
  const cancelled = await page.evaluate((id) => window.platformCheck.pickResult(id), laterPick);
  results.push(
    result(
      'a pick left open ends as cancelled when another starts',
      superseded.result.canceled && superseded.result.assets.length === 0,
      JSON.stringify(superseded.result),
    ),
  );
  // The inputs are counted only after both picks have settled, when none should remain in the
  // page.
  results.push(
    result(
      'closing the dialog reads as cancelled, and no input is left behind',
      cancelled.result.canceled &&
        cancelled.result.assets.length === 0 &&
        (await page.evaluate(() => window.platformCheck.inputCount())) === 0,
      JSON.stringify(cancelled.result),
    ),
  );
  return results;
}

/**
 * One page and context serve all checks: browser storage outlives the reload while the script's
 * memory does not, which is what the checks after it depend on.
 */
async function runChecks(browser: Browser, origin: string): Promise<CheckResult[]> {
  const context = await browser.newContext();
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(origin);
  const results = [
    ...(await page.evaluate(() => window.platformCheck.fileChecks())),
    ...(await page.evaluate(() => window.platformCheck.secureChecks())),
  ];
  await page.reload();
  results.push(...(await page.evaluate(() => window.platformCheck.afterReloadChecks())));
  results.push(...(await pickerChecks(page)));
  // Comes last so that errors from all the steps above are included.
  results.push(result('no uncaught page errors', pageErrors.length === 0, pageErrors.join('; ')));
  await context.close();
  return results;
}

async function main(): Promise<number> {
  const script = await bundlePage();
  const server = await servePage(script);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Declared outside the `try` so that both the deadline and the cleanup can reach it; it stays
  // null until the launch succeeds.
  let browser: Browser | null = null;
  // A hung check would never reach the `finally` block, so the timer does not wait for the closing
  // calls and ends the process itself with code 1.
  const deadline = setTimeout(() => {
    console.error(`platform check: FAILED — no result within ${DEADLINE_MS / 1000}s`);
    void browser?.close();
    server.close();
    process.exit(1);
  }, DEADLINE_MS);
  try {
    browser = await launchChromium();
    const results = await runChecks(browser, origin);
    const failed = results.filter((r) => !r.ok);
    for (const failure of failed) {
      console.error(`  ✗ ${failure.name}${failure.detail ? ` — ${failure.detail}` : ''}`);
    }
    console.log(
      `platform check: ${results.length - failed.length}/${results.length} passed` +
        (failed.length ? ` — ${failed.length} FAILED` : ''),
    );
    return failed.length === 0 ? 0 : 1;
  } finally {
    // The timer goes first, so a slow shutdown cannot turn a finished run into a failure. The
    // browser closes before the server because the server's close callback waits for open
    // connections to end.
    clearTimeout(deadline);
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

// The exit code is 0 only when every check passed; an error thrown on the way, such as a failed
// bundle or launch, ends in 1 like a failed check.
main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      `platform check: FAILED — ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  },
);
