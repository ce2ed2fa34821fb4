// The journeys' test object: every test fails when the page reaches for an origin other
// than the app's and the service's, or throws an uncaught error; console output is kept
// and attached to failed tests.
import { test as base, expect, type APIRequestContext } from '@playwright/test';

import { controlURL, serviceURL } from './support/env';

export interface ConsoleEntry {
  type: string;
  text: string;
  url: string;
}

export interface ServiceControl {
  url: string;
  /** Stops the service process; the app then gets no answer at all. */
  stop(): Promise<void>;
  /** Starts it again on the same port with the same data folder. */
  start(): Promise<void>;
}

interface Fixtures {
  consoleMessages: ConsoleEntry[];
  outsideRequests: string[];
  service: ServiceControl;
}

const IGNORED_SCHEMES = new Set([
  'data:',
  'blob:',
  'about:',
  'chrome:',
  'chrome-error:',
  'chrome-extension:',
  'devtools:',
]);

function originOf(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (IGNORED_SCHEMES.has(parsed.protocol)) return null;
    // A WebSocket to the service counts as the service.
    const scheme =
      parsed.protocol === 'ws:' ? 'http:' : parsed.protocol === 'wss:' ? 'https:' : parsed.protocol;
    return `${scheme}//${parsed.host}`;
  } catch {
    return url;
  }
}

async function switchService(request: APIRequestContext, action: 'stop' | 'start'): Promise<void> {
  const response = await request.post(`${controlURL()}/service/${action}`, { timeout: 90_000 });
  expect(response.ok(), `the service did not ${action}: ${await response.text()}`).toBe(true);
}

export const test = base.extend<Fixtures>({
  consoleMessages: [
    async ({ context }, provide, testInfo) => {
      const entries: ConsoleEntry[] = [];
      const pageErrors: string[] = [];
      context.on('console', (message) =>
        entries.push({
          type: message.type(),
          text: message.text(),
          url: message.page()?.url() ?? '',
        }),
      );
      context.on('weberror', (error) =>
        pageErrors.push(error.error().stack ?? error.error().message),
      );
      await provide(entries);
      if (testInfo.status !== testInfo.expectedStatus || pageErrors.length > 0) {
        const lines = entries.map((entry) => `[${entry.type}] ${entry.text}`);
        const errors = pageErrors.map((error) => `[uncaught] ${error}`);
        await testInfo.attach('console.txt', {
          body: [...lines, ...errors].join('\n'),
          contentType: 'text/plain',
        });
      }
      expect(pageErrors, 'uncaught errors in the page').toEqual([]);
    },
    { auto: true },
  ],

  outsideRequests: [
    async ({ context, baseURL }, provide) => {
      const allowed = new Set([originOf(baseURL ?? ''), originOf(serviceURL())]);
      const outside: string[] = [];
      const check = (url: string) => {
        const origin = originOf(url);
        if (origin !== null && !allowed.has(origin)) outside.push(url);
      };
      context.on('request', (request) => check(request.url()));
      context.on('page', (page) => page.on('websocket', (socket) => check(socket.url())));
      await provide(outside);
      expect(outside, 'requests to origins other than the app and the service').toEqual([]);
    },
    { auto: true },
  ],

  service: async ({ playwright }, provide) => {
    // A context of its own, so the switch works while a test's own request context is busy.
    const request = await playwright.request.newContext();
    await provide({
      url: serviceURL(),
      stop: () => switchService(request, 'stop'),
      start: () => switchService(request, 'start'),
    });
    // Never leave the next test without a service, whatever happened in this one.
    await switchService(request, 'start');
    await request.dispose();
  },
});

export { expect };
