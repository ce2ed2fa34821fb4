// Web start-up: navigation until Home's "Entrar" button is visible and enabled, against a bare
// page from the same bundler, on this machine and on a throttled slow phone (with first and
// largest paint and the first tap to the sign-in form); plus the JavaScript fetched before
// Home is usable, gzipped.
import type { Browser, CDPSession } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../lib/chromium';
import { quantity, row, single, type Row } from './lib/report';
import { measurePair, spread } from './lib/stats';
import { serveStatic, type StaticServer } from './lib/staticServer';
import { startupProbe, tapRow, tapTiming, type Kind } from './lib/startupProbe';

const BENCH = '3 Start-up (web)';
const JS_BUDGET_BYTES = 450 * 1024;
// The player's code, its renderer and the animation data; none may hold up the first screen.
const DEFERRED = /lottieRuntime|loop-[a-z-]+-[0-9a-f]+\.js|dotlottie|\.wasm$/i;

interface Resource {
  url: string;
  startTime: number;
  responseEnd: number;
}

interface Load {
  readyMs: number;
  contentfulPaintMs: number | null;
  largestPaintMs: number | null;
  /** From the in-page tap on "Entrar" to the sign-in form on screen (app, throttled runs only). */
  tapToLoginMs: number | null;
  /** From Home usable to that tap. */
  readyToTapMs: number | null;
  resources: Resource[];
}

// A mid-range phone on a slow mobile link: Chromium's 4× CPU slowdown and the usual slow-4G
// profile (562.5 ms round trip, 1.47 Mbit/s down, 675 kbit/s up).
export const SLOW_PHONE = {
  cpuRate: 4,
  latencyMs: 562.5,
  downloadBytesPerSecond: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadBytesPerSecond: (750 * 1024 * 0.9) / 8,
};

/** Turns a page into the slow phone (its network and CPU); the network domain must be on. */
export async function emulateSlowPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_PHONE.latencyMs,
    downloadThroughput: SLOW_PHONE.downloadBytesPerSecond,
    uploadThroughput: SLOW_PHONE.uploadBytesPerSecond,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpuRate });
}

interface LoadOptions {
  throttled: boolean;
}

async function loadOnce(
  browser: Browser,
  origin: string,
  kind: Kind,
  { throttled }: LoadOptions = { throttled: false },
): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    // On the slow phone the app is tapped from inside the page the moment "Entrar" is usable.
    await context.addInitScript(startupProbe(kind, { tap: throttled && kind === 'app' }));
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    if (throttled) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await emulateSlowPhone(cdp);
    }
    await page.goto(`${origin}/`, { timeout: 120_000 });
    const readyMs = await page.evaluate(
      () => (window as unknown as { __benchReady: Promise<number> }).__benchReady,
    );
    let tapToLoginMs: number | null = null;
    let readyToTapMs: number | null = null;
    if (throttled && kind === 'app') {
      const tap = await tapTiming(page);
      tapToLoginMs = tap.shownAt - tap.tappedAt;
      readyToTapMs = tap.tappedAt - readyMs;
    }
    // The probe answers before the page has painted; the paint figures come a little later.
    await page
      .waitForFunction(
        () =>
          (window as unknown as { __benchLcp: number | null }).__benchLcp !== null &&
          performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
        undefined,
        { timeout: 15_000 },
      )
      .catch(() => undefined);
    // Let the deferred parts arrive, so their timing can be compared with the first paint.
    if (!throttled) {
      await page.waitForLoadState('networkidle', { timeout: 10_000 }).catch(() => undefined);
    }
    const timings = await page.evaluate(() => ({
      largest: (window as unknown as { __benchLcp: number | null }).__benchLcp,
      paint: performance
        .getEntriesByType('paint')
        .filter((e) => e.name === 'first-contentful-paint')
        .map((e) => e.startTime),
      resources: performance.getEntriesByType('resource').map((e) => ({
        url: e.name,
        startTime: e.startTime,
        responseEnd: (e as PerformanceResourceTiming).responseEnd,
      })),
    }));
    if (errors.length) throw new Error(`the ${kind} page failed: ${errors.join('; ')}`);
    return {
      readyMs,
      contentfulPaintMs: timings.paint.length ? timings.paint[0] : null,
      largestPaintMs: timings.largest,
      tapToLoginMs,
      readyToTapMs,
      resources: timings.resources,
    };
  } finally {
    await context.close();
  }
}

function isScript(url: string): boolean {
  return /\.m?js(\?|$)/.test(new URL(url).pathname);
}

function gzippedSize(dir: string, url: string): number {
  const file = path.join(dir, decodeURIComponent(new URL(url).pathname));
  return gzipSync(readFileSync(file)).length;
}

/** Gzipped bytes of every script that had arrived by the time the page was usable. */
function scriptsBeforeReady(dir: string, load: Load): { bytes: number; files: string[] } {
  const early = load.resources.filter((r) => isScript(r.url) && r.responseEnd <= load.readyMs);
  return {
    bytes: early.reduce((sum, r) => sum + gzippedSize(dir, r.url), 0),
    files: early.map((r) => path.basename(new URL(r.url).pathname)),
  };
}

export interface StartupInputs {
  appWebDir: string;
  bareWebDir: string;
}

export async function benchStartup({ appWebDir, bareWebDir }: StartupInputs): Promise<Row[]> {
  const servers: StaticServer[] = [];
  const browser = await launchChromium();
  try {
    // Both builds precompressed and served alike, as the service serves the app.
    const app = await serveStatic({ dir: appWebDir, precompressed: true });
    servers.push(app);
    const bare = await serveStatic({ dir: bareWebDir, precompressed: true });
    servers.push(bare);
    const appLoads: Load[] = [];
    const bareLoads: Load[] = [];
    const result = await measurePair(
      async () => {
        const load = await loadOnce(browser, app.origin, 'app');
        appLoads.push(load);
        return load.readyMs;
      },
      async () => {
        const load = await loadOnce(browser, bare.origin, 'bare');
        bareLoads.push(load);
        return load.readyMs;
      },
      { runs: 11, warmups: 1 },
    );

    const slowApp: Load[] = [];
    const slowBare: Load[] = [];
    const slow = await measurePair(
      async () => {
        const load = await loadOnce(browser, app.origin, 'app', { throttled: true });
        slowApp.push(load);
        return load.readyMs;
      },
      async () => {
        const load = await loadOnce(browser, bare.origin, 'bare', { throttled: true });
        slowBare.push(load);
        return load.readyMs;
      },
      { runs: 5, warmups: 1 },
    );
    // The warm-up pair comes first in each list.
    const slowAppRuns = slowApp.slice(1);
    const slowBareRuns = slowBare.slice(1);
    const figures = (loads: Load[], pick: (load: Load) => number | null) => {
      const values = loads.map(pick).filter((v): v is number => v !== null);
      return values.length === loads.length ? quantity(spread(values), 'ms') : undefined;
    };
    const throttledRows: Row[] = [
      row({
        bench: BENCH,
        measure: 'slow phone (4× CPU, slow-4G), cold: navigation → Home usable, vs bare page',
        value: quantity(slow.subject, 'ms'),
        baseline: quantity(slow.baseline, 'ms'),
        ratio: slow.ratio,
        target: { of: 'ratio', max: 1.3 },
        note: 'both builds brotli-precompressed at export and served by Accept-Encoding; fresh browser context (no cache, no service worker) per load',
      }),
      row({
        bench: BENCH,
        measure: 'slow phone: first contentful paint, vs bare page',
        value: figures(slowAppRuns, (l) => l.contentfulPaintMs),
        baseline: figures(slowBareRuns, (l) => l.contentfulPaintMs),
      }),
      row({
        bench: BENCH,
        measure: 'slow phone: largest contentful paint, vs bare page',
        value: figures(slowAppRuns, (l) => l.largestPaintMs),
        baseline: figures(slowBareRuns, (l) => l.largestPaintMs),
        // A real tap ends the search for the largest paint; the probe's click is not trusted.
        note: 'the app is tapped as soon as Home is painted, so its figure may be the sign-in form',
      }),
      tapRow(
        BENCH,
        slowAppRuns.map((l) => l.tapToLoginMs),
        slowAppRuns.map((l) => l.readyToTapMs).filter((v): v is number => v !== null),
      ),
    ];

    const last = appLoads[appLoads.length - 1];
    const early = scriptsBeforeReady(appWebDir, last);
    const bareEarly = scriptsBeforeReady(bareWebDir, bareLoads[bareLoads.length - 1]);
    const deferred = last.resources.filter((r) => DEFERRED.test(new URL(r.url).pathname));
    // Requested only once Home is on screen, so none of it can hold the first screen up.
    const deferredLate = deferred.every((r) => r.startTime >= last.readyMs);
    const contentfulPaint = last.contentfulPaintMs;
    const deferredNote = [
      `Home usable at ${last.readyMs.toFixed(0)} ms`,
      `first contentful paint ${contentfulPaint === null ? 'not reported' : `${contentfulPaint.toFixed(0)} ms`}`,
      ...(deferred.length
        ? deferred.map(
            (r) =>
              `${path.basename(new URL(r.url).pathname)} ${r.startTime.toFixed(0)}–${r.responseEnd.toFixed(0)} ms`,
          )
        : ['nothing of the player requested']),
    ].join('; ');

    return [
      row({
        bench: BENCH,
        measure:
          'unthrottled: navigation → Home "Entrar" visible and enabled, vs bare View+Text page',
        value: quantity(result.subject, 'ms'),
        baseline: quantity(result.baseline, 'ms'),
        ratio: result.ratio,
        target: { of: 'ratio', max: 2.0 },
      }),
      row({
        bench: BENCH,
        measure: 'JavaScript loaded before Home is usable (gzip -6), vs bare page',
        value: single(early.bytes, 'bytes'),
        baseline: single(bareEarly.bytes, 'bytes'),
        target: { of: 'value', max: JS_BUDGET_BYTES },
        note: early.files.join(', '),
      }),
      ...throttledRows,
      {
        bench: BENCH,
        measure: 'Lottie runtime, WASM and animations fetched only after Home is drawn',
        outcome: deferredLate && !early.files.some((f) => DEFERRED.test(f)) ? 'pass' : 'MISS',
        note: deferredNote,
      },
    ];
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }
}
