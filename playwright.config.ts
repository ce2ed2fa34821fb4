// Browser journeys against the exported web app and the local service. Run them with
// `npm run test:e2e`, which builds, starts the service and fills in the settings below.
import os from 'node:os';

import { defineConfig } from '@playwright/test';

import { CHROMIUM_ARGS } from './scripts/lib/chromium';

const isCI = Boolean(process.env.CI);
const cores =
  typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
// Half the cores leaves the other half to the service and Chromium's own processes.
const workers = Math.min(6, Math.max(2, Math.floor(cores / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  forbidOnly: isCI,
  retries: isCI ? 1 : 0,
  workers,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: isCI ? [['list'], ['junit', { outputFile: 'e2e-results/junit.xml' }]] : 'list',
  globalSetup: './e2e/runner/globalSetup.ts',
  globalTeardown: './e2e/runner/globalTeardown.ts',
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
    locale: 'pt-PT',
    timezoneId: 'Europe/Lisbon',
    // Lisbon, so photos without GPS in their EXIF get a known device position.
    geolocation: { latitude: 38.7223, longitude: -9.1393, accuracy: 20 },
    permissions: ['geolocation'],
    serviceWorkers: 'block',
    actionTimeout: 15_000,
    navigationTimeout: 30_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: process.env.CHROMIUM_PATH, args: CHROMIUM_ARGS },
  },
  projects: [
    {
      name: 'journeys',
      testIgnore: '**/outage.spec.ts',
      outputDir: 'e2e-results/journeys',
    },
    {
      // These stop and restart the shared service, so they run on their own, one at a time.
      name: 'outage',
      testMatch: '**/outage.spec.ts',
      outputDir: 'e2e-results/outage',
      workers: 1,
      fullyParallel: false,
    },
  ],
});
