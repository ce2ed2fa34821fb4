import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { rawRequest } from './testRequests';

// The attack tests rely on this client sending headers exactly as given and from the address
// asked for; a client that let node fill in Host would make a rebinding test pass vacuously.
it('sends Host and Origin as given, from the chosen loopback address', async () => {
  const seen: { host?: string; origin?: string; from?: string }[] = [];
  const server = http.createServer((request, response) => {
    seen.push({
      host: request.headers.host,
      origin: request.headers.origin,
      from: request.socket.remoteAddress?.replace(/^::ffff:/, ''),
    });
    response.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const { port } = server.address() as AddressInfo;
    const base = `http://127.0.0.1:${port}`;
    const answer = await rawRequest(base, {
      path: '/',
      headers: { Host: 'rebind.attacker.example', Origin: 'null' },
      from: '127.0.0.42',
    });
    await rawRequest(base, { path: '/' });
    expect(answer.body).toEqual({ ok: true });
    expect(seen).toEqual([
      { host: 'rebind.attacker.example', origin: 'null', from: '127.0.0.42' },
      { host: `127.0.0.1:${port}`, origin: undefined, from: '127.0.0.1' },
    ]);
  } finally {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});
