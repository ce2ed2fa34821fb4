// The service's settings: defaults, the environment variables that override them, and the
// secrets that are generated into the data folder when not given.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { parseTrustedProxies } from './clients';

export interface Argon2Cost {
  /** KiB of memory per hash. */
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

export interface Settings {
  dataDir: string;
  /** postgres://… runs on PostgreSQL; unset keeps the embedded SQLite file in dataDir. */
  databaseUrl?: string;
  /** Where photos are kept; the instances of one database share it. `<dataDir>/photos` by default. */
  photosDir?: string;
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** Folder of the exported web app, served at "/". */
  webDir?: string;
  jwtSecret: string;
  adminUser: string;
  adminPassword: string;
  tokenTtlSeconds: number;
  tokenIssuer: string;
  tokenAudience: string;
  maxUploadBytes: number;
  /** GET /dev/outbox answers only when this is on. */
  devOutbox: boolean;
  /** Print every SMS and e-mail to the console as it is "sent". */
  printOutbox: boolean;
  /** Cross-origin pages allowed to call the service (same-origin always is). */
  corsOrigins: string[];
  /** Base address put into links; the listening address when unset, never a request header. */
  publicUrl?: string;
  /** Host names besides the loopback ones, the listening address and publicUrl's host. */
  allowedHosts: string[];
  argon2: Argon2Cost;
  codeTtlMs: number;
  codeMaxTries: number;
  /** Codes sent per phone number, and per e-mail address, in any hour. */
  sendsPerHour: number;
  /** Failed password checks of one client on one account before its tries slow down. */
  loginFailuresPerHour: number;
  /** Failed password checks of one client on all accounts before its tries slow down. */
  clientLoginFailuresPerHour: number;
  /** Failures on one account from all clients before clients that failed on it slow down. */
  accountLoginFailuresPerHour: number;
  /** Codes one client may have sent (registration and recovery), in any hour. */
  clientSendsPerHour: number;
  /** Registration checks one client may make (each may say an address is taken), an hour. */
  clientRegisterChecksPerHour: number;
  /** Wrong review-desk credentials one client may send before its tries slow down. */
  adminFailuresPerHour: number;
  /** Password hashes computed at once; more wait, and beyond maxQueuedHashes are refused. */
  maxConcurrentHashes: number;
  maxQueuedHashes: number;
  webLinkTtlMs: number;
  webSessionTtlMs: number;
  /** How long the link that confirms a new address stays usable. */
  emailLinkTtlMs: number;
  pointsPerValidatedPhoto: number;
  /** JSON request logs of the HTTP framework (paths only, never query strings or secrets). */
  logger: boolean;
  /** Where those logs go instead of standard output (tests). */
  logStream?: NodeJS.WritableStream;
  /** Days photo files no row points to are kept in the quarantine folder before they go. */
  quarantineDays: number;
  /** How long a shutdown waits for photo uploads in flight; other requests get 2 s. */
  shutdownGraceMs: number;
  /** Reverse proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client. */
  trustedProxies: string[];
  /** Longest a whole request may take to arrive, headers and body. */
  requestTimeoutMs: number;
  /** A request body must bring at least minBodyBytes in every window of this length. */
  bodyWindowMs: number;
  minBodyBytes: number;
  /** Connections open at once, from everyone and from one client address. */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Requests in progress at once from one client. */
  maxRequestsPerClient: number;
  /** Photo uploads in progress at once from one client, and for one user. */
  uploadsInProgress: number;
  /** Photos accepted an hour for one user, and from one client. */
  uploadsPerUserPerHour: number;
  uploadsPerClientPerHour: number;
  /** Bytes of photos one user may have stored. */
  storedBytesPerUser: number;
  /** The clock, in milliseconds since 1970; tests inject one. */
  now: () => number;
}

export type ServiceOptions = { dataDir: string } & Partial<Omit<Settings, 'dataDir'>>;

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8787,
  adminUser: 'admin',
  tokenTtlSeconds: 30 * 24 * 3600,
  tokenIssuer: 'brisquen-dev-service',
  tokenAudience: 'brisquen-app',
  maxUploadBytes: 20 * 1024 * 1024,
  devOutbox: true,
  printOutbox: true,
  corsOrigins: ['http://localhost:8081', 'http://127.0.0.1:8081'],
  argon2: { memoryCost: 19456, timeCost: 2, parallelism: 1 },
  codeTtlMs: 10 * 60 * 1000,
  codeMaxTries: 5,
  sendsPerHour: 5,
  loginFailuresPerHour: 5,
  clientLoginFailuresPerHour: 30,
  accountLoginFailuresPerHour: 100,
  clientSendsPerHour: 20,
  clientRegisterChecksPerHour: 30,
  adminFailuresPerHour: 10,
  maxConcurrentHashes: 4,
  maxQueuedHashes: 64,
  webLinkTtlMs: 5 * 60 * 1000,
  webSessionTtlMs: 15 * 60 * 1000,
  emailLinkTtlMs: 48 * 3600 * 1000,
  pointsPerValidatedPhoto: 10,
  logger: false,
  quarantineDays: 30,
  shutdownGraceMs: 30_000,
  requestTimeoutMs: 300_000,
  bodyWindowMs: 10_000,
  minBodyBytes: 2048,
  maxConnections: 8000,
  maxConnectionsPerClient: 64,
  maxRequestsPerClient: 32,
  uploadsInProgress: 8,
  uploadsPerUserPerHour: 300,
  uploadsPerClientPerHour: 600,
  storedBytesPerUser: 2 * 1024 * 1024 * 1024,
} as const;

export const SECRETS_FILE = 'secrets.json';
const MIN_JWT_SECRET = 32;
const MIN_ADMIN_PASSWORD = 12;

interface StoredSecrets {
  jwtSecret?: string;
  adminPassword?: string;
}

function readSecrets(file: string): StoredSecrets {
  if (!existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${file} is not valid JSON (${reason}); fix it or delete it to regenerate`);
  }
  if (!parsed || typeof parsed !== 'object') throw new Error(`${file} does not hold an object`);
  const record = parsed as Record<string, unknown>;
  return {
    jwtSecret: typeof record.jwtSecret === 'string' ? record.jwtSecret : undefined,
    adminPassword: typeof record.adminPassword === 'string' ? record.adminPassword : undefined,
  };
}

function writeSecrets(file: string, secrets: StoredSecrets): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600 });
  renameSync(temp, file);
}

/**
 * The JWT key and admin password: given ones win; missing ones come from the data folder's
 * secrets file, generated there (mode 0600) on first need.
 */
export function resolveSecrets(
  dataDir: string,
  given: { jwtSecret?: string; adminPassword?: string },
): { jwtSecret: string; adminPassword: string } {
  const file = path.join(dataDir, SECRETS_FILE);
  let jwtSecret = given.jwtSecret;
  let adminPassword = given.adminPassword;
  if (!jwtSecret || !adminPassword) {
    const stored = readSecrets(file);
    const next: StoredSecrets = {
      jwtSecret: stored.jwtSecret || randomBytes(48).toString('base64url'),
      adminPassword: stored.adminPassword || randomBytes(18).toString('base64url'),
    };
    if (next.jwtSecret !== stored.jwtSecret || next.adminPassword !== stored.adminPassword) {
      writeSecrets(file, next);
    } else {
      chmodSync(file, 0o600);
    }
    jwtSecret ||= next.jwtSecret;
    adminPassword ||= next.adminPassword;
  }
  if (!jwtSecret || jwtSecret.length < MIN_JWT_SECRET) {
    throw new Error(`The JWT secret must hold at least ${MIN_JWT_SECRET} characters`);
  }
  if (!adminPassword || adminPassword.length < MIN_ADMIN_PASSWORD) {
    throw new Error(`The admin password must hold at least ${MIN_ADMIN_PASSWORD} characters`);
  }
  return { jwtSecret, adminPassword };
}

export function resolveSettings(options: ServiceOptions): Settings {
  const dataDir = path.resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const secrets = resolveSecrets(dataDir, options);
  const settings: Settings = {
    ...DEFAULTS,
    corsOrigins: [...DEFAULTS.corsOrigins],
    allowedHosts: [],
    trustedProxies: [],
    argon2: { ...DEFAULTS.argon2 },
    now: () => Date.now(),
    ...stripUndefined(options),
    ...secrets,
    dataDir,
  };
  if (!Number.isInteger(settings.port) || settings.port < 0 || settings.port > 65535) {
    throw new Error(`The port must be a number from 0 to 65535, not ${String(settings.port)}`);
  }
  if (!(settings.maxUploadBytes > 0)) throw new Error('The upload limit must be positive');
  // Checked here so a bad entry stops the start with its name.
  try {
    parseTrustedProxies(settings.trustedProxies);
  } catch (error) {
    throw new Error(`BRISQUEN_TRUSTED_PROXIES: ${(error as Error).message}`);
  }
  // The development outbox holds live codes: on by default only for a loopback-only service
  // that no proxy forwards to.
  if (options.devOutbox === undefined) {
    settings.devOutbox = isLoopbackHost(settings.host) && settings.trustedProxies.length === 0;
  }
  return settings;
}

/** Whether the service listens on loopback only (what `npm start` and `npm run server` do). */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, member]) => member !== undefined),
  ) as Partial<T>;
}

// ---- environment ----

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, min: number, max: number): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const number = Number(value);
  if (!Number.isInteger(number) || number < min || number > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
  }
  return number;
}

function flag(env: Env, name: string): boolean | undefined {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(value)) return true;
  if (['0', 'false', 'no', 'off'].includes(value)) return false;
  throw new Error(`${name} must be 1 or 0, not "${value}"`);
}

function hostNames(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter(Boolean)
    .map((host) => {
      if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)$/.test(host)) {
        throw new Error(`${name}: "${host}" is not a host name (no scheme, no port)`);
      }
      return host;
    });
}

function addressList(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

function origins(env: Env, name: string): string[] | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter(Boolean)
    .map((origin) => {
      const url = new URL(origin);
      if (url.origin !== origin) throw new Error(`${name}: "${origin}" is not an origin`);
      return origin;
    });
}

function publicUrl(env: Env, name: string): string | undefined {
  const value = text(env, name)?.replace(/\/+$/, '');
  if (value === undefined) return undefined;
  const url = new URL(value);
  if (
    !/^https?:$/.test(url.protocol) ||
    `${url.origin}${url.pathname}`.replace(/\/+$/, '') !== value
  ) {
    throw new Error(
      `${name} must be an http(s) address such as https://example.org, not "${value}"`,
    );
  }
  return value;
}

function databaseUrl(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (!/^postgres(?:ql)?:\/\/./i.test(value)) {
    // Not echoed: the value may hold a password.
    throw new Error(
      `${name} must be a postgres:// address (leave it unset for the embedded SQLite file)`,
    );
  }
  return value;
}

const secondsOf = (value: number | undefined) => (value === undefined ? undefined : value * 1000);
const megabytesOf = (value: number | undefined) =>
  value === undefined ? undefined : value * 1024 * 1024;

/** The settings `npm run server` reads from its environment; projectRoot anchors `.data/`. */
export function optionsFromEnv(env: Env, projectRoot: string): ServiceOptions {
  const mb = integer(env, 'BRISQUEN_MAX_UPLOAD_MB', 1, 1024);
  const days = integer(env, 'BRISQUEN_TOKEN_TTL_DAYS', 1, 3650);
  const webDir = text(env, 'BRISQUEN_WEB_DIR');
  const photosDir = text(env, 'BRISQUEN_PHOTOS_DIR');
  const seconds = integer(env, 'BRISQUEN_SHUTDOWN_GRACE_S', 1, 3600);
  return {
    dataDir: path.resolve(projectRoot, text(env, 'BRISQUEN_DATA_DIR') ?? '.data'),
    databaseUrl: databaseUrl(env, 'BRISQUEN_DATABASE_URL'),
    photosDir: photosDir ? path.resolve(projectRoot, photosDir) : undefined,
    host: text(env, 'BRISQUEN_HOST'),
    port: integer(env, 'BRISQUEN_PORT', 0, 65535),
    webDir: webDir ? path.resolve(projectRoot, webDir) : undefined,
    jwtSecret: text(env, 'BRISQUEN_JWT_SECRET'),
    adminUser: text(env, 'BRISQUEN_ADMIN_USER'),
    adminPassword: text(env, 'BRISQUEN_ADMIN_PASSWORD'),
    tokenTtlSeconds: days === undefined ? undefined : days * 24 * 3600,
    maxUploadBytes: mb === undefined ? undefined : mb * 1024 * 1024,
    devOutbox: flag(env, 'BRISQUEN_DEV_OUTBOX'),
    corsOrigins: origins(env, 'BRISQUEN_CORS_ORIGINS'),
    publicUrl: publicUrl(env, 'BRISQUEN_PUBLIC_URL'),
    allowedHosts: hostNames(env, 'BRISQUEN_ALLOWED_HOSTS'),
    clientSendsPerHour: integer(env, 'BRISQUEN_CLIENT_SENDS_PER_HOUR', 1, 1_000_000),
    clientRegisterChecksPerHour: integer(
      env,
      'BRISQUEN_CLIENT_REGISTER_CHECKS_PER_HOUR',
      1,
      1_000_000,
    ),
    clientLoginFailuresPerHour: integer(
      env,
      'BRISQUEN_CLIENT_LOGIN_FAILURES_PER_HOUR',
      1,
      1_000_000,
    ),
    pointsPerValidatedPhoto: integer(env, 'BRISQUEN_POINTS_PER_PHOTO', 0, 100000),
    logger: flag(env, 'BRISQUEN_LOG'),
    quarantineDays: integer(env, 'BRISQUEN_QUARANTINE_DAYS', 1, 3650),
    shutdownGraceMs: seconds === undefined ? undefined : seconds * 1000,
    trustedProxies: addressList(env, 'BRISQUEN_TRUSTED_PROXIES'),
    requestTimeoutMs: secondsOf(integer(env, 'BRISQUEN_REQUEST_TIMEOUT_S', 1, 86_400)),
    bodyWindowMs: secondsOf(integer(env, 'BRISQUEN_BODY_WINDOW_S', 1, 3600)),
    maxConnections: integer(env, 'BRISQUEN_MAX_CONNECTIONS', 1, 1_000_000),
    maxConnectionsPerClient: integer(env, 'BRISQUEN_MAX_CONNECTIONS_PER_CLIENT', 1, 1_000_000),
    maxRequestsPerClient: integer(env, 'BRISQUEN_MAX_REQUESTS_PER_CLIENT', 1, 1_000_000),
    uploadsInProgress: integer(env, 'BRISQUEN_UPLOADS_IN_PROGRESS', 1, 10_000),
    uploadsPerUserPerHour: integer(env, 'BRISQUEN_UPLOADS_PER_USER_PER_HOUR', 1, 10_000_000),
    uploadsPerClientPerHour: integer(env, 'BRISQUEN_UPLOADS_PER_CLIENT_PER_HOUR', 1, 10_000_000),
    storedBytesPerUser: megabytesOf(integer(env, 'BRISQUEN_STORED_MB_PER_USER', 1, 100_000_000)),
  };
}
