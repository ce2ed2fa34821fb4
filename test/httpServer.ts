import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// Test helper: a tiny HTTP server on 127.0.0.1 whose answers each test scripts, for the odd
// answers (hangs, HTML pages, bare statuses) a real service does not give on request.

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (request: SeenRequest, response: ServerResponse) => void;

export interface TestHttpServer {
  /** Base address without trailing slash. */
  url: string;
  requests: SeenRequest[];
  /** How the next requests are answered; the default is a 404 with an empty JSON object. */
  handle(handler: Handler): void;
  /** Resolves once `count` requests have arrived in all. */
  received(count?: number): Promise<void>;
  close(): Promise<void>;
}

export function json(status: number, body: unknown): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(body));
  };
}

export function text(status: number, body: string, type = 'text/html'): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'Content-Type': type });
    response.end(body);
  };
}

/** Never answers; the connection is dropped when the server closes. */
export const hang: Handler = () => undefined;

/** Drops the connection without answering. */
export const reset: Handler = (_request, response) => {
  response.socket?.destroy();
};

export async function startTestHttpServer(): Promise<TestHttpServer> {
  let handler: Handler = json(404, {});
  const requests: SeenRequest[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      requests.push(seen);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      handler(seen, res);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    received(count = requests.length + 1) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) =>
        server.close((error) => (error ? reject(error) : resolve())),
      );
    },
  };
}
