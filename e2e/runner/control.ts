// A loopback-only switch the journeys use to take the service away and bring it back,
// on the same port and data folder, as a real outage would.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServiceSwitch {
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface ControlServer {
  url: string;
  close(): Promise<void>;
}

export function startControlServer(service: ServiceSwitch): Promise<ControlServer> {
  // One change at a time: a stop and a start racing would leave the port in either state.
  let chain: Promise<void> = Promise.resolve();
  const serialised = (action: () => Promise<void>) => {
    const next = chain.then(action);
    chain = next.catch(() => undefined);
    return next;
  };

  const server = http.createServer((request, response) => {
    const action =
      request.method === 'POST' && request.url === '/service/stop'
        ? service.stop
        : request.method === 'POST' && request.url === '/service/start'
          ? service.start
          : null;
    request.resume();
    if (!action) {
      response.writeHead(404, { 'content-type': 'application/json' }).end('{"ok":false}');
      return;
    }
    serialised(action).then(
      () => response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
      (error: unknown) =>
        response.writeHead(500, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            ok: false,
            error: error instanceof Error ? error.message : String(error),
          }),
        ),
    );
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${String(port)}`,
        close: () => new Promise((done) => server.close(() => done())),
      });
    });
  });
}
