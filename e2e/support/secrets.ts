// Where a credential could be left behind in the browser, and the checks that it is not:
// addresses (every one the page had), request addresses, the page's stores, the console and
// the service's log.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, type ConsoleMessage, type Page, type Request } from '@playwright/test';

import type { ConsoleEntry } from '../fixtures';
import { JWT } from '../../test/jwt';
import { RESULTS_DIR } from '../runner/axeReport';

/** The credentials of one journey by what they are: "password", "SMS code", "token". */
export type Secrets = Record<string, string>;

export interface BrowserWatch {
  /** Every address the page's main frame had, in order, history API changes included. */
  addresses: string[];
  /** `history.length` and the address at each checkpoint. */
  checkpoints: { step: string; address: string; historyLength: number }[];
  requests: Request[];
  /** Each console message with its arguments in full (its text shows objects as "Object"). */
  console: Promise<string>[];
}

declare global {
  interface Window {
    brisquenAddressSeen?: (address: string) => void;
  }
}

function consoleArguments(message: ConsoleMessage): Promise<string> {
  return Promise.all(
    message.args().map((arg) =>
      arg
        .evaluate((value: unknown) => {
          if (typeof value === 'string') return value;
          if (value instanceof Error)
            return `${value.name}: ${value.message}\n${value.stack ?? ''}`;
          try {
            const text = JSON.stringify(value, (_key, member: unknown) =>
              member instanceof Error ? { message: member.message, stack: member.stack } : member,
            );
            return text ?? String(value);
          } catch {
            return String(value);
          }
        })
        // The page may have moved on and taken the value with it; the text is all there is.
        .catch(() => message.text()),
    ),
  ).then((parts) => parts.join(' '));
}

/** Starts watching before the first navigation: call it on a fresh page. */
export async function watchBrowser(page: Page): Promise<BrowserWatch> {
  const watch: BrowserWatch = { addresses: [], checkpoints: [], requests: [], console: [] };
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) watch.addresses.push(frame.url());
  });
  page.on('request', (request) => watch.requests.push(request));
  page.on('console', (message) => watch.console.push(consoleArguments(message)));
  await page.exposeFunction('brisquenAddressSeen', (address: string) => {
    watch.addresses.push(address);
  });
  await page.addInitScript(() => {
    const seen = (): void => window.brisquenAddressSeen?.(window.location.href);
    for (const name of ['pushState', 'replaceState'] as const) {
      const original = window.history[name].bind(window.history);
      window.history[name] = (data: unknown, unused: string, url?: string | URL | null) => {
        original(data, unused, url);
        seen();
      };
    }
    window.addEventListener('popstate', seen);
    window.addEventListener('hashchange', seen);
  });
  return watch;
}

/** Notes the address bar and the length of the history at a step of the journey. */
export async function checkpoint(page: Page, watch: BrowserWatch, step: string): Promise<void> {
  const historyLength = await page.evaluate(() => window.history.length);
  watch.checkpoints.push({ step, address: page.url(), historyLength });
}

export interface StoredEntry {
  /** "localStorage", "sessionStorage", "cookie", "indexedDB <database>/<store>". */
  area: string;
  key: string;
  /** The value as text; bytes read both as UTF-8 and as Latin-1, so no plain text hides. */
  text: string;
}

/** Everything the page keeps in its stores, as text. */
export async function storedEntries(page: Page): Promise<StoredEntry[]> {
  const inPage = await page.evaluate(async () => {
    const entries: { area: string; key: string; text: string }[] = [];
    const bytesText = (bytes: Uint8Array): string =>
      `bytes(${String(bytes.byteLength)}) ${new TextDecoder('utf-8').decode(bytes)} ${Array.from(
        bytes,
        (byte) => String.fromCharCode(byte),
      ).join('')}`;
    const describe = async (value: unknown, depth = 0): Promise<string> => {
      if (depth > 8) return '…';
      if (typeof value === 'string') return value;
      if (value === null || typeof value !== 'object') return String(value);
      if (value instanceof ArrayBuffer) return bytesText(new Uint8Array(value));
      if (ArrayBuffer.isView(value)) {
        return bytesText(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      }
      if (value instanceof CryptoKey) {
        return `CryptoKey ${value.algorithm.name} extractable=${String(value.extractable)}`;
      }
      if (value instanceof Blob) return `Blob ${await value.text()}`;
      if (value instanceof Date) return value.toISOString();
      const members = value instanceof Map ? [...value.entries()] : Object.entries(value);
      const parts = await Promise.all(
        members.map(
          async ([key, member]) =>
            `${await describe(key, depth + 1)}: ${await describe(member, depth + 1)}`,
        ),
      );
      return `{ ${parts.join(', ')} }`;
    };

    for (const [area, storage] of [
      ['localStorage', window.localStorage],
      ['sessionStorage', window.sessionStorage],
    ] as const) {
      for (let index = 0; index < storage.length; index += 1) {
        const key = storage.key(index) ?? '';
        entries.push({ area, key, text: storage.getItem(key) ?? '' });
      }
    }
    entries.push({ area: 'cookie', key: '', text: document.cookie });

    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
      });
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      try {
        for (const store of Array.from(db.objectStoreNames)) {
          const objects = db.transaction(store, 'readonly').objectStore(store);
          const [keys, values] = await Promise.all([
            request(objects.getAllKeys()),
            request(objects.getAll()),
          ]);
          for (let index = 0; index < keys.length; index += 1) {
            entries.push({
              area: `indexedDB ${name}/${store}`,
              key: await describe(keys[index]),
              text: await describe(values[index]),
            });
          }
        }
      } finally {
        db.close();
      }
    }
    return entries;
  });
  const cookies = await page.context().cookies();
  return [
    ...inPage,
    ...cookies.map((cookie) => ({ area: 'cookie', key: cookie.name, text: cookie.value })),
  ];
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The credential as it could be written in an address or a text. A code inside a longer
 * number (a time, a phone number) is not that code.
 */
function pattern(secret: string): RegExp {
  const spellings = [...new Set([secret, encodeURIComponent(secret)])].map(escapeRegExp);
  const body = spellings.join('|');
  return new RegExp(/^\d+$/.test(secret) ? `(?<!\\d)(?:${body})(?!\\d)` : body);
}

function holders(texts: { where: string; text: string }[], secrets: Secrets): string[] {
  const found: string[] = [];
  const patterns = Object.entries(secrets).map(
    ([what, secret]) => [what, pattern(secret)] as const,
  );
  for (const { where, text } of texts) {
    for (const [what, secretPattern] of patterns) {
      if (secretPattern.test(text)) found.push(`${what} in ${where}`);
    }
    if (JWT.test(text)) found.push(`a JWT in ${where}`);
  }
  return [...new Set(found)];
}

/** No address the page had or asked for, and nothing in its stores, holds a credential. */
export async function expectNoSecretsInBrowser(
  page: Page,
  watch: BrowserWatch,
  secrets: Secrets,
  step: string,
): Promise<void> {
  await checkpoint(page, watch, step);
  // Each history entry came with an address the watch saw (the first entry is the blank page).
  const longestHistory = Math.max(...watch.checkpoints.map((point) => point.historyLength));
  expect(longestHistory, 'history entries the watch did not see').toBeLessThanOrEqual(
    watch.addresses.length + 1,
  );
  const addresses = [
    ...watch.addresses.map((address) => ({ where: `the address ${address}`, text: address })),
    ...watch.checkpoints.map((point) => ({
      where: `the address bar at "${point.step}"`,
      text: point.address,
    })),
    ...watch.requests.map((request) => ({
      where: `the request address ${request.url()}`,
      text: request.url(),
    })),
  ];
  const stored = (await storedEntries(page)).map((entry) => ({
    where: `${entry.area} "${entry.key}"`,
    text: `${entry.key} ${entry.text}`,
  }));
  expect(
    holders([...addresses, ...stored], secrets),
    `credentials left in the browser (${step})`,
  ).toEqual([]);
}

/**
 * No console message of the page holds a credential, and none holds a JWT: neither its text
 * nor its arguments in full.
 */
export async function expectNoSecretsInConsole(
  watch: BrowserWatch,
  entries: ConsoleEntry[],
  secrets: Secrets,
): Promise<void> {
  const texts = entries.map((entry, index) => ({
    where: `console message ${String(index + 1)} [${entry.type}]`,
    text: entry.text,
  }));
  const args = (await Promise.all(watch.console)).map((text, index) => ({
    where: `the arguments of console message ${String(index + 1)}`,
    text,
  }));
  expect(holders([...texts, ...args], secrets), 'credentials in the browser console').toEqual([]);
}

export const SERVICE_LOG = path.join(RESULTS_DIR, 'service.log');

/**
 * The service's log without its outbox: the development service prints each SMS it "sends"
 * (code included) so that a person can read it; that is the SMS itself, not a log line.
 */
export function serviceLogWithoutOutbox(log: string): string {
  const kept: string[] = [];
  let inLetter = false;
  for (const line of log.split('\n')) {
    if (line.startsWith('[outbox] ')) inLetter = true;
    else if (inLetter && !line.startsWith('    ')) inLetter = false;
    if (!inLetter) kept.push(line);
  }
  return kept.join('\n');
}

/**
 * The service's log holds no password and no token anywhere, and the SMS codes only in the
 * printed SMS. `codes` must have been printed: that shows the log read is this run's.
 */
export function expectNoSecretsInServiceLog(secrets: Secrets, codes: string[]): void {
  const log = readFileSync(SERVICE_LOG, 'utf8');
  for (const code of codes) expect(log, `the printed SMS with ${code}`).toContain(code);
  const codeSet = new Set(codes);
  const everywhere = Object.fromEntries(
    Object.entries(secrets).filter(([, secret]) => !codeSet.has(secret)),
  );
  expect(holders([{ where: 'the service log', text: log }], everywhere)).toEqual([]);
  expect(
    holders(
      [{ where: 'the service log outside the outbox', text: serviceLogWithoutOutbox(log) }],
      secrets,
    ),
  ).toEqual([]);
}

/** The bearer header of the first request to `pathname` after `since` requests. */
export async function bearerSentTo(
  watch: BrowserWatch,
  pathname: string,
  since = 0,
): Promise<string> {
  let header = '';
  await expect
    .poll(
      async () => {
        for (const request of watch.requests.slice(since)) {
          if (new URL(request.url()).pathname !== pathname) continue;
          header = (await request.headerValue('authorization')) ?? '';
          if (header) return header;
        }
        return '';
      },
      { message: `a request to ${pathname} with an Authorization header` },
    )
    .toMatch(/^Bearer eyJ/);
  return header;
}
