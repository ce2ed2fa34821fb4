// Fails any test whose log output carries a credential. Bearer tokens are known by their
// shape; passwords and SMS codes are not, so tests declare them with `registerSecret`, and
// the values a test sends to a service (password and code members, bearer and basic
// credentials) are declared on the way out. What is scanned is what was logged: the lines
// every FakeLog (or any other installed log) received, and the console output.
import { format, inspect } from 'node:util';

import { FakeLog } from '../platform/fakes';
import type { Log, Services } from '../platform/types';
import { JWT as JWT_SHAPE } from './jwt';

export type LeakKind = 'JWT' | 'bearer credential' | 'password or code';

export interface Leak {
  kind: LeakKind;
  /** Where the line went: "log.warn", "console.error", … */
  source: string;
  /** The line with every credential in it masked. */
  line: string;
}

interface LoggedLine {
  source: string;
  texts: string[];
}

/** Shorter values are ordinary text far too often to be told apart from a secret. */
export const MIN_SECRET_LENGTH = 6;

const JWT = new RegExp(JWT_SHAPE.source, 'g');
// A lower-case word after "Bearer" is prose ("no Bearer header"), not a credential.
const BEARER = /\b[Bb]earer\s+(?![a-z]{1,12}\b(?![-.~+/=]))[A-Za-z0-9\-._~+/]+=*/g;

const secrets = new Set<string>();

/** Declares a password or SMS code that must never reach a log. */
export function registerSecret(value: unknown): void {
  const text = typeof value === 'number' ? String(value) : value;
  if (typeof text !== 'string') return;
  const trimmed = text.trim();
  if (trimmed.length >= MIN_SECRET_LENGTH) secrets.add(trimmed);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A code inside a longer number (a timestamp, a phone number) is not that code.
function secretPattern(secret: string): RegExp {
  const body = escapeRegExp(secret);
  return new RegExp(/^\d+$/.test(secret) ? `(?<!\\d)${body}(?!\\d)` : body, 'g');
}

const RULES: { kind: LeakKind; patterns: () => RegExp[]; mask: string }[] = [
  { kind: 'JWT', patterns: () => [JWT], mask: '<jwt>' },
  { kind: 'bearer credential', patterns: () => [BEARER], mask: 'Bearer <token>' },
  { kind: 'password or code', patterns: () => [...secrets].map(secretPattern), mask: '<secret>' },
];

/** The kinds of credential in `text`, and the text with each of them masked. */
export function findCredentials(text: string): { kinds: LeakKind[]; masked: string } {
  const kinds: LeakKind[] = [];
  let masked = text;
  for (const rule of RULES) {
    for (const pattern of rule.patterns()) {
      pattern.lastIndex = 0;
      if (!pattern.test(text)) continue;
      if (!kinds.includes(rule.kind)) kinds.push(rule.kind);
      pattern.lastIndex = 0;
      masked = masked.replace(pattern, rule.mask);
    }
  }
  return { kinds, masked };
}

const MAX_WALK = 2000;

/** Every text reachable in a logged value: error messages, stacks, causes, nested members. */
function textsIn(value: unknown): string[] {
  const found: string[] = [];
  const seen = new Set<unknown>();
  const walk = (item: unknown, depth: number) => {
    if (found.length > MAX_WALK || depth > 8) return;
    if (typeof item === 'string') {
      found.push(item);
      return;
    }
    if (typeof item !== 'object' || item === null || seen.has(item)) return;
    seen.add(item);
    if (ArrayBuffer.isView(item) || item instanceof ArrayBuffer) return;
    if (item instanceof Error) {
      walk(item.message, depth + 1);
      walk(item.stack, depth + 1);
      walk((item as { cause?: unknown }).cause, depth + 1);
    }
    const members =
      item instanceof Map
        ? [...item.entries()].flat()
        : item instanceof Set
          ? [...item]
          : Object.values(item);
    for (const member of members) walk(member, depth + 1);
  };
  walk(value, 0);
  // inspect shows what the walk cannot reach (Headers, getters, class internals).
  if (typeof value === 'object' && value !== null) {
    found.push(inspect(value, { depth: 8, breakLength: Infinity, maxStringLength: null }));
  }
  return found;
}

let lines: LoggedLine[] = [];
// Reads what arrived since the last call and is not seen as it happens (console output,
// calls of a test's own mocks).
let readPending: () => void = () => undefined;

function recordLog(level: keyof Log, label: unknown, values: unknown[]): void {
  lines.push({ source: `log.${level}`, texts: [label, ...values].flatMap(textsIn) });
}

/** The leaks among the lines recorded since the last call; the record starts over. */
export function takeLeaks(): Leak[] {
  readPending();
  const taken = lines;
  lines = [];
  const leaks: Leak[] = [];
  for (const line of taken) {
    const kinds = new Set<LeakKind>();
    let shown = '';
    for (const text of line.texts) {
      const found = findCredentials(text);
      if (found.kinds.length === 0) continue;
      found.kinds.forEach((kind) => kinds.add(kind));
      shown ||= text === line.texts[0] ? found.masked : `${line.texts[0]} ${found.masked}`;
    }
    for (const kind of kinds) leaks.push({ kind, source: line.source, line: shown });
  }
  return leaks;
}

function describeLeaks(leaks: Leak[], when: string): string {
  const shown = leaks.slice(0, 10).map((leak) => {
    const line = leak.line.length > 400 ? `${leak.line.slice(0, 400)}…` : leak.line;
    return `  ${leak.kind} in ${leak.source}: ${line.replace(/\n/g, '\n      ')}`;
  });
  const more = leaks.length > 10 ? [`  … and ${String(leaks.length - 10)} more`] : [];
  return [`A credential was logged ${when} (masked below):`, ...shown, ...more].join('\n');
}

/** Throws when anything recorded since the last check carries a credential. */
export function expectNoLeaks(when: string): void {
  const leaks = takeLeaks();
  if (leaks.length > 0) throw new Error(describeLeaks(leaks, when));
}

// ---- Sending: what a test hands to a service is declared as secret on the way out.

const SECRET_MEMBER = /passw(or)?d|^pass$|^(sms_?)?code$|^otp$/i;

function declareMembers(value: unknown, depth = 0): void {
  if (depth > 4 || typeof value !== 'object' || value === null) return;
  for (const [key, member] of Object.entries(value)) {
    if (SECRET_MEMBER.test(key)) registerSecret(member);
    else declareMembers(member, depth + 1);
  }
}

function declareAuthorization(value: string | null | undefined): void {
  if (!value) return;
  const bearer = /^\s*Bearer\s+(\S+)/i.exec(value);
  if (bearer) registerSecret(bearer[1]);
  const basic = /^\s*Basic\s+(\S+)/i.exec(value);
  if (basic) {
    const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
    registerSecret(decoded.slice(decoded.indexOf(':') + 1));
  }
}

function declareBody(body: unknown): void {
  if (typeof body === 'string') {
    try {
      declareMembers(JSON.parse(body));
    } catch {
      declareMembers(Object.fromEntries(new URLSearchParams(body)));
    }
  } else if (body instanceof URLSearchParams) {
    declareMembers(Object.fromEntries(body));
  } else if (typeof FormData !== 'undefined' && body instanceof FormData) {
    const texts: Record<string, string> = {};
    body.forEach((value, key) => {
      if (typeof value === 'string') texts[key] = value;
    });
    declareMembers(texts);
  }
}

function declareRequest(input: unknown, init: RequestInit | undefined): void {
  const url =
    typeof input === 'string' ? input : input instanceof URL ? input.href : (input as Request).url;
  try {
    declareMembers(Object.fromEntries(new URL(url).searchParams));
  } catch {
    // Not an absolute address: nothing in it to declare.
  }
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : {}));
  declareAuthorization(headers.get('authorization'));
  declareBody(init?.body);
}

function declareQuietly(input: unknown, init: RequestInit | undefined): void {
  try {
    declareRequest(input, init);
  } catch {
    // Declaring is best effort; the request itself must go ahead untouched.
  }
}

type AnyMock = jest.MockInstance<unknown, unknown[]>;
const callsSeen = new WeakMap<AnyMock, number>();

/** The calls a mock received since the last look. */
function newCalls(value: unknown): unknown[][] {
  if (!jest.isMockFunction(value)) return [];
  const mock = value as AnyMock;
  const calls = mock.mock.calls;
  const fresh = calls.slice(callsSeen.get(mock) ?? 0);
  callsSeen.set(mock, calls.length);
  return fresh;
}

/** Requests through the real fetch are declared as they go; a test's fetch mock is read later. */
function observeFetch(): () => void {
  const original = globalThis.fetch;
  if (typeof original === 'function' && !jest.isMockFunction(original)) {
    globalThis.fetch = function observedFetch(
      this: unknown,
      input: Parameters<typeof fetch>[0],
      init?: RequestInit,
    ) {
      declareQuietly(input, init);
      return original.call(this, input, init);
    } as typeof fetch;
  }
  return () => {
    for (const [input, init] of newCalls(globalThis.fetch)) {
      declareQuietly(input, init as RequestInit | undefined);
    }
  };
}

// ---- Logging: every FakeLog, any other installed log, and the console.

const LEVELS = ['info', 'warn', 'error'] as const;
const PATCHED = Symbol.for('brisquen.secretScan.patched');

function patchFakeLog(): void {
  const prototype = FakeLog.prototype as FakeLog & { [PATCHED]?: boolean };
  if (prototype[PATCHED]) return;
  prototype[PATCHED] = true;
  for (const level of LEVELS) {
    const original = prototype[level];
    prototype[level] = function recorded(this: FakeLog, label: string, ...values: unknown[]) {
      recordLog(level, label, values);
      original.call(this, label, ...values);
    };
  }
}

const recordingLogs = new WeakMap<Log, Log>();

function recordingLog(log: Log): Log {
  const known = recordingLogs.get(log);
  if (known) return known;
  const wrapped: Log = {
    info: (label, ...values) => {
      recordLog('info', label, values);
      log.info(label, ...values);
    },
    warn: (label, ...values) => {
      recordLog('warn', label, values);
      log.warn(label, ...values);
    },
    error: (label, ...values) => {
      recordLog('error', label, values);
      log.error(label, ...values);
    },
  };
  recordingLogs.set(log, wrapped);
  return wrapped;
}

/** A log that is not a FakeLog (those record themselves) is seen through a recording view. */
function watchInstalledLogs(): void {
  const registry: { installPlatform: (services: Services) => void } =
    jest.requireActual('../platform');
  const install = registry.installPlatform;
  registry.installPlatform = (services: Services) => {
    if (!services || services.log instanceof FakeLog || !services.log) {
      install(services);
      return;
    }
    install(
      new Proxy(services, {
        get: (target, key, receiver) =>
          key === 'log' ? recordingLog(target.log) : Reflect.get(target, key, receiver),
      }),
    );
  };
}

const CONSOLE_METHODS = ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const;
const WATCHED = Symbol.for('brisquen.secretScan.console');

type ConsoleMethod = (...args: unknown[]) => void;

/**
 * Console output is noted by a wrapper around each console method, set through the public
 * console object, so no change inside Jest can silently switch it off. The price: Jest's
 * origin line under a console message names this wrapper. Calls that a test's own console
 * spy swallowed never reach the wrapper and are read from the spy.
 */
function watchConsole(): () => void {
  // What the wrapper saw since the last read, so a spy that called through counts once.
  let wrapperCalls: unknown[][] = [];
  const target = console as unknown as Record<string, ConsoleMethod & { [WATCHED]?: boolean }>;
  for (const method of CONSOLE_METHODS) {
    const original = target[method];
    if (typeof original !== 'function' || original[WATCHED]) continue;
    target[method] = Object.assign(
      function watchedConsole(this: unknown, ...args: unknown[]) {
        wrapperCalls.push(args);
        lines.push({
          source: `console.${method}`,
          texts: [format(...args), ...args.flatMap(textsIn)],
        });
        return original.apply(this, args);
      },
      { [WATCHED]: true },
    );
  }
  const sameCall = (a: unknown[], b: unknown[]) =>
    a.length === b.length && a.every((value, i) => Object.is(value, b[i]));
  return () => {
    for (const method of CONSOLE_METHODS) {
      for (const args of newCalls(console[method])) {
        if (wrapperCalls.some((call) => sameCall(call, args))) continue;
        lines.push({ source: `console.${method} (spied)`, texts: args.flatMap(textsIn) });
      }
    }
    wrapperCalls = [];
  };
}

/** Wires the scan into the current test file: call once from a Jest setup file. */
export function installSecretScan(): void {
  patchFakeLog();
  watchInstalledLogs();
  const readFetchMock = observeFetch();
  const readConsole = watchConsole();
  readPending = () => {
    // Requests first: a code sent in this test is a secret in the lines read next.
    readFetchMock();
    readConsole();
  };
  beforeEach(() => {
    expectNoLeaks('before this test began (in a beforeAll hook or after the previous test)');
  });
  afterEach(() => {
    expectNoLeaks('during this test');
  });
  afterAll(() => {
    expectNoLeaks('after the last test of this file');
  });
}

interface TestingModule {
  startTestService: (...args: never[]) => Promise<{
    adminPassword: string;
    createUser: (...args: never[]) => Promise<{ password: string }>;
    latestCode: (to: string) => Promise<string | undefined>;
    outbox: () => Promise<{ code: string | null }[]>;
  }>;
}

/** The throwaway test service, with the passwords and codes it hands out declared as secret. */
export function withDeclaredSecrets<T extends TestingModule>(actual: T): T {
  const startTestService = async (...args: never[]) => {
    const service = await actual.startTestService(...args);
    registerSecret(service.adminPassword);
    const { createUser, latestCode, outbox } = service;
    service.createUser = async (...details: never[]) => {
      const user = await createUser(...details);
      registerSecret(user.password);
      return user;
    };
    service.latestCode = async (to) => {
      const code = await latestCode(to);
      registerSecret(code);
      return code;
    };
    service.outbox = async () => {
      const messages = await outbox();
      for (const message of messages) registerSecret(message.code);
      return messages;
    };
    return service;
  };
  return Object.defineProperties({ ...actual, startTestService } as T, {
    __esModule: { value: true },
  });
}
