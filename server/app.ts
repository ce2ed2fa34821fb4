/**
 * The Brisquen development service as a library: the same contract as production, on one
 * machine, for `npm run server`, tests, benchmarks and the end-to-end journeys.
 *
 *   const service = await createService({ dataDir: '/tmp/brisquen', port: 0 });
 *   await fetch(`${service.url}/api/country.php`);
 *   await service.close();
 *
 * Options: `dataDir` (created when missing; holds the database, the photos and the generated
 * secrets), `host` (default 127.0.0.1), `port` (default 8787; 0 picks a free one), `webDir`
 * (an exported web app served at "/"), `logger` (request logs), and any other setting of
 * `Settings` in settings.ts: `jwtSecret`, `adminPassword`, `maxUploadBytes`, `argon2`,
 * `codeTtlMs`, `codeMaxTries`, `sendsPerHour`, `loginFailuresPerHour`, `corsOrigins`,
 * `devOutbox`, `printOutbox`, `now` (an injected clock), …
 *
 * For tests, `startTestService()` in testing.ts wraps this with a fresh temporary folder.
 */
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import { createHmac } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { createHeldClients } from './accountGuards';
import { clientKey, createClientResolver, resolvedClient, setClient } from './clients';
import { createCodes } from './codes';
import type { Context } from './context';
import { installCors } from './cors';
import { isPostgresUrl, openPostgres, openSqlite } from './db';
import { installErrorHandlers, refusalFor } from './errors';
import formBody from './formBody';
import { installDefaultHeaders, webAppPolicy } from './headers';
import { allowedHostNames, installHostCheck } from './hostCheck';
import { createOutbox, type Outbox } from './outbox';
import { createPasswords } from './passwords';
import { createRefusalPace } from './refusalPace';
import { registerAccountRoutes } from './routes/accounts';
import { registerAdminRoutes } from './routes/admin';
import { registerClassifyRoutes } from './routes/classify';
import { registerDevRoutes } from './routes/dev';
import { registerHealthRoute } from './routes/health';
import { registerProfileRoutes } from './routes/profile';
import { registerRecoveryRoutes } from './routes/recovery';
import { registerSite } from './routes/site';
import { registerWebRoutes } from './routes/web';
import { resolveSettings, type ServiceOptions, type Settings } from './settings';
import { createLogSink } from './logSink';
import { sweepPhotoFiles } from './photoFiles';
import { createStore, type Store } from './store';
import { createTokens } from './tokens';

export type { ServiceOptions, Settings } from './settings';
export type { OutboxMessage } from './outbox';

export interface Service {
  /** Where this machine reaches the service, e.g. http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  host: string;
  port: number;
  settings: Settings;
  store: Store;
  outbox: Outbox;
  app: FastifyInstance;
  /** Stops listening, lets running requests end and closes the database. Safe to call twice. */
  close(): Promise<void>;
}

const JSON_BODY_LIMIT = 256 * 1024;
const CLOSE_GRACE_MS = 2000;
// How long the rest of a body refused early is still read (and dropped) after the answer.
const LINGER_MS = 2000;

// Never in a log line, wherever they turn up (headers, bodies of a logged object).
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.current_password',
  '*.password_confirm',
  '*.sms_code',
  '*.code',
  '*.token',
  '*.jwtSecret',
  '*.adminPassword',
  '*.databaseUrl',
];

function clearFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (const entry of readdirSync(folder)) rmSync(path.join(folder, entry), { force: true });
}

// Longer than a photo file on its way in goes unwritten before its row is committed.
const SHARED_SWEEP_AGE_MS = 3600 * 1000;

/**
 * Half-received files of other instances that are a day old: debris of a crash (no upload
 * takes a day). Their folders stay, as an idle instance still writes into its own.
 */
function sweepStaleIncoming(folder: string, own: string): void {
  const cutoff = Date.now() - 24 * 3600 * 1000;
  for (const instance of readdirSync(folder)) {
    const dir = path.join(folder, instance);
    if (dir === own || !statSync(dir).isDirectory()) continue;
    for (const entry of readdirSync(dir)) {
      const file = path.join(dir, entry);
      if (statSync(file).mtimeMs < cutoff) rmSync(file, { force: true, recursive: true });
    }
  }
}

/**
 * An answer given before its body was all read ends the connection, but closing at once,
 * with the client's bytes still unread, resets it: a client still sending then fails with a
 * broken pipe and may never read the answer. So our side ends first and what still comes is
 * read and dropped until the client closes too, for a short while at most.
 */
function lingerOnClose(socket: Socket): void {
  // node ends a connection that is not kept alive through destroySoon() once the answer is out
  (socket as Socket & { destroySoon: () => void }).destroySoon = () => {
    socket.end();
    socket.resume();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once('end', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
  };
}

/**
 * Cuts the connection of a request whose body brings fewer than minBodyBytes in a window,
 * unless this service itself paused it (a busy disk). Slow headers and idle connections are
 * node's to cut; this is for bodies sent a byte at a time.
 */
function watchBodyProgress(
  request: IncomingMessage,
  response: ServerResponse,
  settings: Pick<Settings, 'bodyWindowMs' | 'minBodyBytes'>,
  onCut: (bytes: number) => void,
): void {
  const length = Number(request.headers['content-length'] ?? 0);
  if (request.headers['transfer-encoding'] === undefined && !(length > 0)) return;
  const socket = request.socket;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (request.complete || socket.destroyed) {
      clearInterval(timer);
      return;
    }
    const now = socket.bytesRead;
    const isHeldHere = socket.isPaused() || request.isPaused() || request.readableLength > 0;
    if (!isHeldHere && now - seen < settings.minBodyBytes) {
      clearInterval(timer);
      onCut(now - seen);
      socket.destroy();
      return;
    }
    seen = now;
  }, settings.bodyWindowMs);
  timer.unref();
  const stop = () => clearInterval(timer);
  request.once('end', stop);
  response.once('close', stop);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** Waits for the work to settle, but not past the deadline. */
async function settledBy(work: Set<PromiseLike<unknown>>, deadline: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, Math.max(0, deadline - Date.now()));
  });
  const all = Promise.allSettled([...work]).then(() => undefined);
  await Promise.race([all, late]);
  clearTimeout(timer);
}

/** A refusal of the HTTP parser itself (bad request line, bad Content-Length …), as JSON. */
function answerClientError(error: { code?: string }, socket: Socket): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const tooLarge = error.code === 'HPE_HEADER_OVERFLOW';
  const body = JSON.stringify({
    success: false,
    message: tooLarge ? 'Os cabeçalhos do pedido são demasiado grandes.' : 'Pedido HTTP inválido.',
  });
  socket.end(
    `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      'Cache-Control: no-store\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/**
 * Links point at the listening address; a wildcard listener has none of its own, so links
 * name this machine's own network address, which a phone on the same network reaches.
 */
function defaultPublicUrl(host: string, port: number, localUrl: string): string {
  if (host !== '0.0.0.0' && host !== '::') return localUrl;
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal);
  return external ? `http://${external.address}:${port}` : localUrl;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const settings = resolveSettings(options);
  const photosDir = settings.photosDir ?? path.join(settings.dataDir, 'photos');
  // Where earlier versions received photos before moving them in, now only cleared of what
  // they left; one folder per instance when the photos are shared, as only this instance may
  // clear its own.
  const uploadsDir = settings.photosDir
    ? path.join(
        settings.photosDir,
        '.incoming',
        `${os.hostname()}-${settings.port || 'any'}-${process.pid}`,
      )
    : path.join(settings.dataDir, 'uploads');
  mkdirSync(photosDir, { recursive: true, mode: 0o700 });
  // Half-received uploads of an earlier run.
  clearFolder(uploadsDir);
  if (settings.photosDir) sweepStaleIncoming(path.dirname(uploadsDir), uploadsDir);

  const db = isPostgresUrl(settings.databaseUrl)
    ? await openPostgres(settings.databaseUrl)
    : await openSqlite(path.join(settings.dataDir, 'brisquen.sqlite'));
  const store = createStore(db);
  const isShared = db.engine === 'postgres' || settings.photosDir !== undefined;
  // Files no row points to: left by a crash, or by a database replaced or restored from an
  // older backup. Only half-received ones are removed; the rest wait to be re-imported.
  const swept = await sweepPhotoFiles(photosDir, store, {
    isShared,
    sharedAgeMs: SHARED_SWEEP_AGE_MS,
    quarantineDays: settings.quarantineDays,
    now: Date.now(),
  }).catch(async (error) => {
    await db.close();
    throw error;
  });
  if (swept.removed > 0) {
    console.warn(`[service] removed ${swept.removed} half-received photo file(s)`);
  }
  if (swept.quarantined > 0) {
    console.warn(
      `[service] moved ${swept.quarantined} photo file(s) that no record points to into ${swept.quarantineDir}, kept ${settings.quarantineDays} day(s); \`npx tsx server/reimport.ts\` re-imports them`,
    );
  }
  if (swept.expired > 0) {
    console.warn(
      `[service] removed ${swept.expired} quarantine folder(s) older than ${settings.quarantineDays} day(s)`,
    );
  }
  const outbox = createOutbox(store, {
    print: settings.printOutbox,
    keepCodes: settings.devOutbox,
    codeTtlMs: settings.codeTtlMs,
    now: settings.now,
  });
  const context: Context = {
    settings,
    store,
    tokens: createTokens(settings),
    passwords: createPasswords(settings.argon2, {
      maxConcurrent: settings.maxConcurrentHashes,
      maxQueued: settings.maxQueuedHashes,
    }),
    codes: createCodes(
      createHmac('sha256', settings.jwtSecret).update('brisquen-codes').digest(),
      settings,
    ),
    outbox,
    photosDir,
    uploadsDir,
    held: createHeldClients(),
    // Known once listening (port 0 picks one); nothing is served before.
    publicUrl: settings.publicUrl ?? '',
    now: settings.now,
  };

  let closing: Promise<void> | undefined;
  const logSink = createLogSink(settings.logStream);
  // Connections carrying a photo upload: a shutdown lets these finish.
  const uploading = new Set<Socket>();
  const openSockets = new Set<Socket>();
  const app = Fastify({
    // One JSON object a line (Fastify's own logger), for whatever collects the output.
    logger: settings.logger
      ? {
          level: 'info',
          redact: { paths: REDACTED, censor: '[redacted]' },
          // Paths only: one-time codes travel in query strings.
          serializers: {
            req: (request: { method: string; url: string; ip?: string }) => ({
              method: request.method,
              url: request.url.split('?')[0],
              remoteAddress: request.ip,
            }),
          },
          stream: logSink,
        }
      : false,
    bodyLimit: JSON_BODY_LIMIT,
    // The whole request, headers and body, must have arrived by then (node answers 408).
    requestTimeout: settings.requestTimeoutMs,
    // Refusals of the router (a malformed address) in the same shape as every other.
    frameworkErrors: (error, _request, reply) => {
      const refusal = refusalFor(error);
      void (reply as FastifyReply)
        .code(refusal.status)
        .type('application/json')
        .send(JSON.stringify(refusal.body));
    },
    clientErrorHandler: answerClientError,
  });

  // Close hooks run in the reverse order of their adding, once the listener has closed: the
  // database's, added first, runs last.
  app.addHook('onClose', () => db.close());
  app.addHook('onClose', () => context.passwords.close());
  // Handlers still running. A client that hangs up or half-closes frees its connection before
  // its handler is done, so the listener can close first; the database must outlive them.
  const handlers = new Set<PromiseLike<unknown>>();
  // How long a close lets them run (the shutdown grace); none while starting.
  let handlersDeadline = 0;
  const clients = createClientResolver(settings.trustedProxies);
  const connectionsBy = new Map<string, number>();
  const requestsBy = new Map<string, number>();
  const pace = createRefusalPace();
  const busy = (message: string) => ({ success: false, message });
  try {
    // First of all hooks: who the client is, and whether it already has its share.
    app.addHook('onRequest', async (request, reply) => {
      const client = clients.resolve(
        request.socket.remoteAddress,
        request.headers['x-forwarded-for'],
      );
      setClient(request, client);
      const count = (requestsBy.get(client) ?? 0) + 1;
      if (count > settings.maxRequestsPerClient) {
        return reply
          .code(429)
          .header('Retry-After', '5')
          .send(busy('Demasiados pedidos ao mesmo tempo. Tente de novo daqui a pouco.'));
      }
      requestsBy.set(client, count);
      reply.raw.once('close', () => {
        const left = (requestsBy.get(client) ?? 1) - 1;
        if (left > 0) requestsBy.set(client, left);
        else requestsBy.delete(client);
      });
      watchBodyProgress(request.raw, reply.raw, settings, (bytes) => {
        if (settings.logger) request.log.warn({ bytes }, 'request body too slow: connection cut');
        else
          console.warn(
            `[service] ${request.method} ${request.url.split('?')[0]}: body too slow (${bytes} bytes in ${settings.bodyWindowMs / 1000} s), connection cut`,
          );
      });
    });
    app.addHook('onRoute', (route) => {
      const handler = route.handler;
      route.handler = function tracked(this: FastifyInstance, ...args) {
        const result: unknown = handler.apply(this, args);
        if (isThenable(result)) {
          handlers.add(result);
          const untrack = () => void handlers.delete(result);
          result.then(untrack, untrack);
        }
        return result;
      };
    });
    app.addHook('onRequest', async (request) => {
      if (request.method === 'POST' && request.url.split('?')[0] === '/classify') {
        uploading.add(request.raw.socket);
      }
    });
    app.addHook('onSend', async (request, reply) => {
      if (reply.statusCode !== 429 || closing) return;
      const client = resolvedClient(request);
      const delay = client === undefined ? 0 : pace.delayFor(client, Date.now());
      if (delay > 0) await sleep(delay);
    });
    app.addHook('onSend', async (request, reply) => {
      // Finished answers during a shutdown end their connection, so the close need not wait;
      // so do answers given before the body was read (the rest is only read to be dropped).
      if (closing || !request.raw.complete) reply.header('Connection', 'close');
      if (!closing && !request.raw.complete) lingerOnClose(request.raw.socket);
    });
    app.addHook('onResponse', async (request) => {
      uploading.delete(request.raw.socket);
    });
    app.addHook('onRequestAbort', async (request) => {
      uploading.delete(request.raw.socket);
    });
    // A client may half-close once its request is written (FIN) and still read the answer;
    // otherwise node ends the connection while the handler still does what was asked.
    // (node has the setting since 19.7; its types do not name it yet)
    (app.server as typeof app.server & { httpAllowHalfOpen: boolean }).httpAllowHalfOpen = true;
    // Beyond this node drops new connections at once, before they cost a descriptor for long.
    app.server.maxConnections = settings.maxConnections;
    app.server.on('connection', (socket: Socket) => {
      // A trusted proxy carries many clients on its connections; they are counted per request.
      if (!clients.isTrusted(socket.remoteAddress)) {
        const key = clientKey(socket.remoteAddress ?? '');
        const count = (connectionsBy.get(key) ?? 0) + 1;
        if (count > settings.maxConnectionsPerClient) {
          socket.destroy();
          return;
        }
        connectionsBy.set(key, count);
        socket.once('close', () => {
          const left = (connectionsBy.get(key) ?? 1) - 1;
          if (left > 0) connectionsBy.set(key, left);
          else connectionsBy.delete(key);
        });
      }
      openSockets.add(socket);
      socket.once('close', () => {
        openSockets.delete(socket);
        uploading.delete(socket);
      });
    });
    installErrorHandlers(app, (error, request) => {
      if (settings.logger) request.log.error({ err: error }, 'request failed');
      else console.error(`[service] ${request.method} ${request.url.split('?')[0]} failed:`, error);
    });
    installHostCheck(
      app,
      allowedHostNames({
        listenHost: settings.host,
        publicUrl: settings.publicUrl,
        extra: settings.allowedHosts,
      }),
    );
    installCors(app, settings.corsOrigins, () => new URL(context.publicUrl).origin);
    installDefaultHeaders(app, () => webAppPolicy([new URL(context.publicUrl).origin]));
    formBody(app, JSON_BODY_LIMIT);
    await app.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: settings.maxUploadBytes, files: 1 },
    });
    registerAccountRoutes(app, context);
    registerRecoveryRoutes(app, context);
    registerProfileRoutes(app, context);
    registerClassifyRoutes(app, context);
    registerAdminRoutes(app, context);
    registerWebRoutes(app, context);
    registerDevRoutes(app, context);
    registerHealthRoute(app, context, () => closing !== undefined);
    await registerSite(app, context);
    // Added last, so it runs first: the routes and the database close once handlers settle.
    app.addHook('onClose', () => settledBy(handlers, handlersDeadline));
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // Its close hooks close what was opened so far, the database included.
    await app.close().catch(() => undefined);
    throw error;
  }

  const { port } = app.server.address() as AddressInfo;
  const url = `http://${urlHost(settings.host)}:${port}`;
  context.publicUrl = settings.publicUrl ?? defaultPublicUrl(settings.host, port, url);
  return {
    url,
    host: settings.host,
    port,
    settings,
    store,
    outbox,
    app,
    close() {
      closing ??= (async () => {
        // Idle keep-alive connections close at once; one caught between its last byte and
        // the end of its response would otherwise hold the close for the keep-alive timeout.
        // Uploads in flight get longer to finish: the app would otherwise send them again.
        const stragglers = setTimeout(() => {
          for (const socket of openSockets) if (!uploading.has(socket)) socket.destroy();
        }, CLOSE_GRACE_MS);
        const uploads = setTimeout(
          () => app.server.closeAllConnections(),
          settings.shutdownGraceMs,
        );
        handlersDeadline = Date.now() + settings.shutdownGraceMs;
        try {
          await app.close();
        } finally {
          clearTimeout(stragglers);
          clearTimeout(uploads);
        }
      })();
      return closing;
    },
  };
}
