// `npm run test:e2e`: the browser journeys against a fresh local service.
// Exports the web app pointed at a free loopback port, serves it from the service on that
// port with an empty data folder, then runs Playwright: first every journey in parallel,
// then the outage journeys alone (they stop and restart the shared service).
// Arguments are handed to Playwright (`npm run test:e2e -- e2e/home.spec.ts`); without
// any, the platform check (e2e/platform/check.ts) runs too.
// E2E_PORT fixes the port, which lets an unchanged export be reused between runs.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ChromiumNotFoundError, findChromium } from '../scripts/lib/chromium';
import { runToExit } from '../scripts/lib/child';
import { freeLoopbackPort } from '../scripts/lib/ports';
import { startService, type RunningService } from '../scripts/lib/service';
import { exportWeb, staleReason } from '../scripts/lib/webExport';
import { clearAxeParts, mergeAxeParts, RESULTS_DIR } from './runner/axeReport';
import { startControlServer } from './runner/control';
import { takeRunLock } from './runner/lock';

const root = path.resolve(__dirname, '..');
const webDir = path.join(root, 'dist', 'e2e-web');
const serviceLog = path.join(RESULTS_DIR, 'service.log');

async function choosePort(): Promise<number> {
  const fixed = process.env.E2E_PORT?.trim();
  if (!fixed) return freeLoopbackPort();
  const port = Number(fixed);
  if (!Number.isInteger(port) || port < 1024 || port > 65535) {
    throw new Error(`E2E_PORT must be a port number from 1024 to 65535, not "${fixed}"`);
  }
  return port;
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

async function main(): Promise<number> {
  const startedAt = Date.now();
  const chromium = findChromium();
  const releaseLock = takeRunLock(path.join(root, 'dist', 'e2e-run.lock'));
  process.on('exit', releaseLock);
  const args = process.argv.slice(2);
  const port = await choosePort();
  const apiBase = `http://127.0.0.1:${String(port)}`;

  const reason = staleReason(root, webDir, apiBase, apiBase);
  if (reason) {
    console.log(`Exporting the web app for ${apiBase} (${reason})…`);
    await exportWeb({ root, outDir: webDir, apiBase, classifyBase: apiBase, stdio: 'pipe' });
    console.log(`Exported in ${seconds(startedAt)}.`);
  }

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-e2e-'));
  // A fresh admin login per run for the review step; never a built-in one.
  const admin = { user: 'e2e-admin', password: randomBytes(24).toString('base64url') };
  const serviceOptions = {
    root,
    host: '127.0.0.1',
    port,
    dataDir,
    webDir,
    logFile: serviceLog,
    env: {
      BRISQUEN_ADMIN_USER: admin.user,
      BRISQUEN_ADMIN_PASSWORD: admin.password,
      // Every journey's browser is the same client (127.0.0.1); per-client limits are
      // checked against the service directly, in server/attacks.test.ts.
      BRISQUEN_CLIENT_SENDS_PER_HOUR: '100000',
      BRISQUEN_CLIENT_REGISTER_CHECKS_PER_HOUR: '100000',
      BRISQUEN_CLIENT_LOGIN_FAILURES_PER_HOUR: '100000',
    },
  };
  clearAxeParts();
  rmSync(serviceLog, { force: true });

  let service: RunningService | null = await startService(serviceOptions);
  const control = await startControlServer({
    async stop() {
      await service?.stop();
      service = null;
    },
    async start() {
      service ??= await startService(serviceOptions);
    },
  });

  let stopping = false;
  let signalledAt = 0;
  const cleanUp = async (signalled = false) => {
    await control.close();
    await service?.stop(5000, { signalled });
    service = null;
  };
  const onSignal = (signal: NodeJS.Signals) => {
    // The tsx launcher relays the terminal's Ctrl-C: one press arrives twice.
    if (stopping && Date.now() - signalledAt < 1000) return;
    if (stopping) process.exit(130);
    stopping = true;
    signalledAt = Date.now();
    console.error(`\n${signal}: stopping the service…`);
    void cleanUp(signal === 'SIGINT').then(() => process.exit(130));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CHROMIUM_PATH: chromium,
    E2E_BASE_URL: apiBase,
    E2E_SERVICE_URL: apiBase,
    E2E_CONTROL_URL: control.url,
    E2E_ADMIN_USER: admin.user,
    E2E_ADMIN_PASSWORD: admin.password,
    E2E_AXE_MANAGED: '1',
  };
  const playwright = path.join(root, 'node_modules', '.bin', 'playwright');
  const phases = args.some((arg) => arg === '--project' || arg.startsWith('--project='))
    ? [args]
    : [
        ['--project=journeys', ...args],
        ['--project=outage', '--pass-with-no-tests', ...args],
      ];

  // The platform check needs no service; it runs beside the journeys and reports after them.
  const platformCheck = path.join(root, 'e2e', 'platform', 'check.ts');
  const platformRun =
    !args.length && existsSync(platformCheck)
      ? runToExit(process.execPath, ['--import', 'tsx', platformCheck], {
          cwd: root,
          env,
          stdio: 'pipe',
        })
      : null;

  let code = 0;
  try {
    for (const phase of phases) {
      const result = await runToExit(playwright, ['test', ...phase], { cwd: root, env });
      if (code === 0) code = result.code;
      if (stopping) break;
    }
    if (platformRun) {
      const result = await platformRun;
      console.log(`\nPlatform check (e2e/platform/check.ts), exit code ${String(result.code)}:`);
      process.stdout.write(result.output);
      if (code === 0) code = result.code;
    }
  } finally {
    await cleanUp();
  }

  const checks = mergeAxeParts();
  if (checks > 0)
    console.log(
      `Accessibility results of ${String(checks)} checks: ${path.relative(root, path.join(RESULTS_DIR, 'axe.json'))}`,
    );
  if (code === 0) {
    rmSync(dataDir, { recursive: true, force: true });
  } else {
    console.log(
      `Service data kept for inspection: ${dataDir}; its log: ${path.relative(root, serviceLog)}`,
    );
  }
  console.log(`End-to-end run finished in ${seconds(startedAt)} (exit code ${String(code)}).`);
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(
      error instanceof ChromiumNotFoundError || error instanceof Error
        ? error.message
        : String(error),
    );
    process.exit(1);
  },
);
