// A loopback HTTP proxy in front of the local service that breaks requests on a seeded
// schedule, the way phone networks do: refused connections, resets mid-upload, silence,
// error pages, slow answers, and answers lost after the service has already stored the photo.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { pipeUpstream } from '../scripts/lib/forwardingProxy';

export const FAULT_KINDS = [
  'refuse',
  'reset',
  'hang',
  'http500',
  'http503',
  'trickle',
  'dropAfterCommit',
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

/** What happened to one connection: a fault, or forwarded untouched. */
export type Treatment = FaultKind | 'pass';

export type FaultCounts = Record<FaultKind, number>;

/** Small seeded PRNG (mulberry32): the same seed gives the same numbers in [0, 1). */
export function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface FaultProxyOptions {
  /** The service to forward to, e.g. "http://127.0.0.1:4000". Must be on 127.0.0.1. */
  target: string;
  seed: number;
  /** Chance that a connection meets a fault; 0.35 when not given. */
  faultRate?: number;
  /** Relative weights of the fault kinds; every kind weighs 1 when not given. */
  weights?: Partial<Record<FaultKind, number>>;
  /**
   * Bytes per write of a trickled answer, and the shortest pause between writes; each
   * trickled answer draws its pause between that and six times it, so some outlast the
   * client's time limit after the service has stored the photo.
   */
  trickleBytes?: number;
  trickleIntervalMs?: number;
  /**
   * Keeps connections open for further requests, on both sides: the client's to the proxy and
   * the proxy's to the service. Off, every answer says "close".
   */
  keepAlive?: boolean;
}

export interface FaultProxy {
  /** Base address to give the client instead of the service's. */
  readonly url: string;
  /** Faults injected so far, by kind. */
  readonly counts: FaultCounts;
  /** Every connection's treatment, in order of arrival. */
  readonly history: readonly Treatment[];
  /** Turns the random faults on or off; forced treatments still apply. */
  setFaults(enabled: boolean): void;
  /** Makes the next connections get these treatments, in order, before any random draw. */
  force(...treatments: Treatment[]): void;
  /** While on, every connection is refused (the phone has no network at all). */
  setOffline(on: boolean): void;
  /**
   * Once the service's next answer with this status to a path that matches has come in whole,
   * runs `action` before passing the answer on (to crash the service right after it answered).
   */
  onNextAnswer(status: number, path: RegExp, action: () => void): void;
  close(): Promise<void>;
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'proxy-connection',
  'upgrade',
]);

function errorPage(status: number): string {
  const title = status === 503 ? 'Service Unavailable' : 'Internal Server Error';
  return `<!DOCTYPE html>\n<html><head><title>${status} ${title}</title></head><body><h1>${title}</h1><p>The gateway could not complete the request.</p></body></html>\n`;
}

interface Upstream {
  status: number;
  headers: http.OutgoingHttpHeaders;
  body: Buffer;
}

function stripHopByHop(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) kept[name] = value;
  }
  return kept;
}

function isLoopback(host: string): boolean {
  return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
}

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const target = new URL(options.target);
  if (target.protocol !== 'http:' || !isLoopback(target.hostname)) {
    throw new Error(`The fault proxy only forwards to a loopback http service, not ${target}`);
  }
  const random = mulberry32(options.seed);
  // The shape of each fault (where a reset cuts, how slow a trickle is) has its own stream,
  // so the schedule of kinds stays the same whatever the timing of requests.
  const shape = mulberry32(options.seed ^ 0xa5a5a5a5);
  const faultRate = options.faultRate ?? 0.35;
  const weights = FAULT_KINDS.map((kind) => Math.max(0, options.weights?.[kind] ?? 1));
  const totalWeight = weights.reduce((a, b) => a + b, 0);
  const trickleBytes = Math.max(1, options.trickleBytes ?? 16);
  const trickleIntervalMs = Math.max(0, options.trickleIntervalMs ?? 10);
  const keepAlive = options.keepAlive ?? false;
  // Kept open, each client connection has one of its own to the service, as a gateway that
  // pairs them does: a balancer behind it still sees the clients' connections apart.
  const agents = new Map<Socket, http.Agent>();
  const agentFor = (socket: Socket): http.Agent | false => {
    if (!keepAlive) return false;
    let agent = agents.get(socket);
    if (!agent) {
      const created = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.set(socket, created);
      socket.once('close', () => {
        agents.delete(socket);
        created.destroy();
      });
      agent = created;
    }
    return agent;
  };
  const closeUnlessKept = (headers: http.OutgoingHttpHeaders): http.OutgoingHttpHeaders =>
    keepAlive ? headers : { ...headers, connection: 'close' };

  const counts = Object.fromEntries(FAULT_KINDS.map((k) => [k, 0])) as FaultCounts;
  const history: Treatment[] = [];
  const forced: Treatment[] = [];
  let enabled = true;
  let offline = false;
  let closed = false;
  const sockets = new Set<Socket>();
  const pendingKinds = new WeakMap<Socket, Treatment>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let watch: { status: number; path: RegExp; action: () => void } | null = null;

  function draw(): Treatment {
    if (offline) {
      history.push('refuse');
      counts.refuse += 1;
      return 'refuse';
    }
    const next = forced.shift();
    const treatment = next ?? (enabled && totalWeight > 0 ? randomTreatment() : 'pass');
    history.push(treatment);
    if (treatment !== 'pass') counts[treatment] += 1;
    return treatment;
  }

  function randomTreatment(): Treatment {
    if (random() >= faultRate) return 'pass';
    let pick = random() * totalWeight;
    for (let i = 0; i < FAULT_KINDS.length; i += 1) {
      pick -= weights[i];
      if (pick < 0) return FAULT_KINDS[i];
    }
    return FAULT_KINDS[FAULT_KINDS.length - 1];
  }

  function later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer);
      fn();
    }, ms);
    timers.add(timer);
  }

  /** Sends the request on to the service and collects its whole answer. */
  function forward(req: http.IncomingMessage): Promise<Upstream> {
    return new Promise((resolve, reject) => {
      const upstream = pipeUpstream(req, {
        host: target.hostname,
        port: target.port,
        headers: closeUnlessKept({ ...stripHopByHop(req.headers), host: target.host }),
        agent: agentFor(req.socket),
      });
      upstream.on('error', reject);
      upstream.on('response', (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('error', reject);
        answer.on('end', () => {
          const headers = stripHopByHop(answer.headers);
          const body = Buffer.concat(chunks);
          headers['content-length'] = body.length;
          const status = answer.statusCode ?? 502;
          if (watch && watch.status === status && watch.path.test(req.url ?? '')) {
            const { action } = watch;
            watch = null;
            action();
          }
          resolve({ status: answer.statusCode ?? 502, headers: closeUnlessKept(headers), body });
        });
      });
    });
  }

  function trickle(res: http.ServerResponse, answer: Upstream, pauseMs: number): void {
    res.writeHead(answer.status, answer.headers);
    res.flushHeaders();
    let offset = 0;
    const step = () => {
      if (res.destroyed || closed) return;
      const end = Math.min(offset + trickleBytes, answer.body.length);
      res.write(answer.body.subarray(offset, end));
      offset = end;
      if (offset >= answer.body.length) res.end();
      else later(pauseMs, step);
    };
    later(pauseMs, step);
  }

  function resetMidUpload(req: http.IncomingMessage, fraction: number): void {
    const length = Number(req.headers['content-length']);
    // Cut somewhere in the body; a body of unknown length is cut at its first bytes.
    const cutAt = Number.isFinite(length) && length > 1 ? Math.floor(length * fraction) : 1;
    let seen = 0;
    req.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen >= cutAt) req.socket.destroy();
    });
    req.on('end', () => req.socket.destroy());
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse, kind: Treatment): void {
    switch (kind) {
      case 'refuse':
        req.socket.destroy();
        return;
      case 'reset':
        resetMidUpload(req, 0.1 + shape() * 0.8);
        return;
      case 'hang':
        // Takes the whole upload, then never answers; the client's time limit must end it.
        req.resume();
        return;
      case 'http500':
      case 'http503':
        req.resume();
        req.on('end', () => {
          const status = kind === 'http500' ? 500 : 503;
          res.writeHead(status, closeUnlessKept({ 'content-type': 'text/html; charset=utf-8' }));
          res.end(errorPage(status));
        });
        return;
      default:
        break;
    }
    const pauseMs = kind === 'trickle' ? trickleIntervalMs * (1 + shape() * 5) : 0;
    forward(req).then(
      (answer) => {
        if (kind === 'dropAfterCommit') {
          // The service has stored the photo; the client never hears so.
          req.socket.destroy();
        } else if (kind === 'trickle') {
          trickle(res, answer, pauseMs);
        } else {
          res.writeHead(answer.status, answer.headers);
          res.end(answer.body);
        }
      },
      // The service itself is unreachable: the client gets no answer either.
      () => req.socket.destroy(),
    );
  }

  const server = http.createServer();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    const kind = draw();
    if (kind === 'refuse') {
      socket.destroy();
      return;
    }
    pendingKinds.set(socket, kind);
  });
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    // A second request on a kept connection (or from a client that ignored "close") gets a
    // fresh draw.
    const kind = pendingKinds.get(req.socket) ?? draw();
    pendingKinds.delete(req.socket);
    handle(req, res, kind);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    history,
    setFaults(on) {
      enabled = on;
    },
    force(...treatments) {
      forced.push(...treatments);
    },
    setOffline(on) {
      offline = on;
    },
    onNextAnswer(status, path, action) {
      watch = { status, path, action };
    },
    close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      for (const agent of agents.values()) agent.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
