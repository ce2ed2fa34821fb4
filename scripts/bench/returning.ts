// A returning, signed-in user on the slow phone: navigation until the Dashboard is usable, with
// the service worker's cache warm, against the bare page served from a worker cache of its own;
// and the same with neither worker nor cache (reported only). The app runs against the service,
// which serves its export, as it does in production.
import type { Browser, BrowserContext } from '@playwright/test';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freeLoopbackPort } from '../lib/ports';
import { startService, type RunningService } from '../lib/service';
import { buildServiceWorker, SERVICE_WORKER_FILE } from '../lib/serviceWorker';
import { exportWeb } from '../lib/webExport';
import { registerUser, type BenchUser } from './lib/accounts';
import { launchChromium } from '../lib/chromium';
import { ONE_LOAD_CLIENT_ENV } from './lib/childService';
import { quantity, row, type Row } from './lib/report';
import { measurePair } from './lib/stats';
import { serveStatic, type StaticServer } from './lib/staticServer';
import { startupProbe, type Kind } from './lib/startupProbe';
import { emulateSlowPhone } from './startup';

const BENCH = '3 Start-up (web)';
const DASHBOARD = '[data-testid="dashboard-camera"]';
// Usable means with the user's figures drawn, not the placeholder shown until they are read.
const DASHBOARD_DATA = { selector: '[data-testid="dashboard-points"]', pattern: /\d/ };
const VIEWPORT = { width: 390, height: 844 };
const READY_TIMEOUT_MS = 60_000;
// The bare page has no worker of its own; the bench registers one once it has loaded.
const REGISTER_WORKER = `addEventListener('load', () => navigator.serviceWorker.register('/${SERVICE_WORKER_FILE}', { scope: '/' }));`;

async function throttledLoad(
  context: BrowserContext,
  url: string,
  kind: Kind,
  isCold: boolean,
): Promise<number> {
  const page = await context.newPage();
  try {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (isCold) await cdp.send('Network.clearBrowserCache');
    await emulateSlowPhone(cdp);
    await page.goto(url, { timeout: 120_000 });
    // A page that never gets there fails the row instead of holding the run up.
    const readyMs = await page
      .evaluate(
        (timeoutMs) =>
          Promise.race([
            (window as unknown as { __benchReady: Promise<number> }).__benchReady,
            new Promise<never>((_resolve, reject) =>
              setTimeout(() => reject(new Error('not usable within a minute')), timeoutMs),
            ),
          ]),
        READY_TIMEOUT_MS,
      )
      .catch((error: unknown) => {
        const message = error instanceof Error ? error.message : String(error);
        throw new Error(`the ${kind} page: ${[message, ...errors].join('; ')}`);
      });
    if (errors.length) throw new Error(`the ${kind} page failed: ${errors.join('; ')}`);
    // A warm load that its worker did not serve measures the HTTP cache instead.
    if (!isCold && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) {
      throw new Error(`the ${kind} page was not served by its service worker`);
    }
    return readyMs;
  } finally {
    await page.close();
  }
}

/** Waits until the origin's worker is active, that is, its precache is complete. */
async function workerActive(context: BrowserContext, url: string): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  try {
    if (page.url() !== url) await page.goto(url);
    // Polled from here: a predicate returning a promise would count as true at once.
    const deadline = Date.now() + 60_000;
    while (
      !(await page.evaluate(
        async () =>
          (await navigator.serviceWorker.getRegistration())?.active?.state === 'activated',
      ))
    ) {
      if (Date.now() > deadline) throw new Error(`no service worker became active for ${url}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } finally {
    // An open page would take the CPU the measured loads need.
    await page.close();
  }
}

/** Unregisters the origin's worker and empties its caches, from a page that is not the app. */
async function dropWorker(context: BrowserContext, origin: string): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(`${origin}/favicon.ico`);
    await page.evaluate(async () => {
      for (const registration of await navigator.serviceWorker.getRegistrations()) {
        await registration.unregister();
      }
      for (const name of await caches.keys()) await caches.delete(name);
    });
  } finally {
    await page.close();
  }
}

/** A context signed in through the app's own form, its worker installed. */
async function signedInContext(
  browser: Browser,
  origin: string,
  user: BenchUser,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await context.addInitScript(startupProbe('app', { target: DASHBOARD, shows: DASHBOARD_DATA }));
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await page.getByTestId('login-email').fill(user.email);
  await page.getByTestId('login-password').fill(user.password);
  await page.getByTestId('login-submit').getByRole('button').click();
  await page.locator(DASHBOARD).waitFor({ timeout: 60_000 });
  await workerActive(context, page.url());
  return context;
}

export interface ReturningInputs {
  root: string;
  bareWebDir: string;
}

export async function benchReturning({ root, bareWebDir }: ReturningInputs): Promise<Row[]> {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-bench-returning-'));
  let service: RunningService | null = null;
  let bare: StaticServer | null = null;
  let browser: Browser | null = null;
  try {
    // The app's export, pointed at a service that serves it.
    const port = await freeLoopbackPort();
    const appDir = path.join(workDir, 'app-web');
    await exportWeb({ root, outDir: appDir, apiBase: `http://127.0.0.1:${port}`, stdio: 'pipe' });
    const running = await startService({
      root,
      host: '127.0.0.1',
      port,
      dataDir: path.join(workDir, 'data'),
      webDir: appDir,
      logFile: path.join(workDir, 'service.log'),
      env: ONE_LOAD_CLIENT_ENV,
    });
    service = running;
    const user = await registerUser(running.url);
    const bareDir = path.join(workDir, 'bare-web');
    cpSync(bareWebDir, bareDir, { recursive: true });
    await buildServiceWorker(bareDir);
    bare = await serveStatic({ dir: bareDir, precompressed: true });
    const app = `${running.url}/`;
    const barePage = `${bare.origin}/`;
    const chromium = await launchChromium();
    browser = chromium;

    const appContext = await signedInContext(chromium, running.url, user);
    const bareContext = await chromium.newContext({ viewport: VIEWPORT });
    await bareContext.addInitScript(startupProbe('bare'));
    await bareContext.addInitScript(REGISTER_WORKER);
    await workerActive(bareContext, barePage);
    const warm = await measurePair(
      () => throttledLoad(appContext, app, 'app', false),
      () => throttledLoad(bareContext, barePage, 'bare', false),
      { runs: 5, warmups: 1 },
    );

    // Signed in still, but with no worker and nothing cached.
    const cold = await measurePair(
      async () => {
        await dropWorker(appContext, running.url);
        return throttledLoad(appContext, app, 'app', true);
      },
      async () => {
        const context = await chromium.newContext({ viewport: VIEWPORT });
        try {
          await context.addInitScript(startupProbe('bare'));
          return await throttledLoad(context, barePage, 'bare', true);
        } finally {
          await context.close();
        }
      },
      { runs: 5, warmups: 1 },
    );
    return [
      row({
        bench: BENCH,
        measure:
          'slow phone, signed in, worker cache warm: navigation → Dashboard usable, vs bare page from its worker cache',
        value: quantity(warm.subject, 'ms'),
        baseline: quantity(warm.baseline, 'ms'),
        ratio: warm.ratio,
        target: { of: 'ratio', max: 1.3 },
        note: 'the app served by the service; signed in through its form, then reloaded in the same context; usable: the camera button enabled and on screen with the stored points drawn',
      }),
      row({
        bench: BENCH,
        measure:
          'slow phone, signed in, cold (no worker, no cache): navigation → Dashboard usable, vs bare page',
        value: quantity(cold.subject, 'ms'),
        baseline: quantity(cold.baseline, 'ms'),
        ratio: cold.ratio,
      }),
    ];
  } finally {
    await browser?.close();
    await bare?.close();
    await service?.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}
