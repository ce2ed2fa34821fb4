// A loopback reverse proxy in front of service instances, as a production balancer is: each
// request goes to the next instance in turn, bodies stream through as they arrive, and the
// client's address is appended to X-Forwarded-For.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ForwardingProxyOptions {
  /** Instance addresses, e.g. "http://127.0.0.1:4001"; loopback only. */
  targets: string[];
  /** Whether to append the client's address to X-Forwarded-For (a broken proxy does not). */
  forwardFor?: boolean;
}

export interface ForwardingProxy {
  readonly url: string;
  /** Requests the proxy could not hand to an instance (answered 502). */
  readonly failures: number;
  close(): Promise<void>;
}

/** Where and how `pipeUpstream` opens its request. */
export interface UpstreamTarget {
  host: string;
  port: number | string;
  headers: http.OutgoingHttpHeaders;
  agent: http.Agent | false;
}

/**
 * Opens the same request to the target and streams the client's body into it as it arrives;
 * a client that goes away, or whose upload breaks, takes the upstream request with it.
 */
export function pipeUpstream(
  request: http.IncomingMessage,
  target: UpstreamTarget,
): http.ClientRequest {
  const upstream = http.request({
    host: target.host,
    port: target.port,
    method: request.method,
    path: request.url,
    headers: target.headers,
    agent: target.agent,
  });
  request.on('aborted', () => upstream.destroy());
  request.on('error', (error) => upstream.destroy(error));
  request.pipe(upstream);
  return upstream;
}

export async function startForwardingProxy(
  options: ForwardingProxyOptions,
): Promise<ForwardingProxy> {
  const targets = options.targets.map((target) => {
    const url = new URL(target);
    if (url.protocol !== 'http:' || url.hostname !== '127.0.0.1') {
      throw new Error(`The proxy only forwards to http://127.0.0.1 instances, not ${target}`);
    }
    return { host: url.hostname, port: Number(url.port) };
  });
  if (targets.length === 0) throw new Error('The proxy needs at least one instance');
  const forwardFor = options.forwardFor ?? true;
  // Connections to the instances are kept and reused, as a balancer's pool is.
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const sockets = new Set<Socket>();
  let dealt = 0;
  let failures = 0;

  const server = http.createServer((request, response) => {
    const target = targets[dealt % targets.length];
    dealt += 1;
    const headers = { ...request.headers };
    if (forwardFor) {
      const seen = request.socket.remoteAddress ?? '';
      const earlier = headers['x-forwarded-for'];
      headers['x-forwarded-for'] = earlier ? `${String(earlier)}, ${seen}` : seen;
    }
    const upstream = pipeUpstream(request, { ...target, headers, agent });
    upstream.on('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(response);
      answer.on('error', () => response.destroy());
    });
    upstream.on('error', () => {
      failures += 1;
      if (!response.headersSent) {
        response.writeHead(502, { 'content-type': 'application/json', connection: 'close' });
        response.end('{"success":false,"message":"Bad gateway"}');
      } else {
        response.destroy();
      }
      request.resume();
    });
    response.on('close', () => {
      if (!response.writableFinished) upstream.destroy();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    get failures() {
      return failures;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
