import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  FAULT_KINDS,
  mulberry32,
  startFaultProxy,
  type FaultProxy,
  type Treatment,
} from './faultProxy';

const ANSWER = JSON.stringify({ status: 'success', litter_id: 'abc', note: 'x'.repeat(100) });

let upstream: http.Server;
let upstreamUrl: string;
let received: string[];
let proxy: FaultProxy | null;

beforeEach(async () => {
  received = [];
  proxy = null;
  upstream = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push(Buffer.concat(chunks).toString());
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(ANSWER);
    });
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The proxy goes first, as closing it destroys the connections it holds to the upstream, leaving
  // none for `upstream.close` to wait on.
  await proxy?.close();
  await new Promise((resolve) => upstream.close(resolve));
});

type Seen =
  | { answered: true; status: number; type: string | null; body: string }
  | { answered: false; aborted: boolean };

/**
 * Turns a failed request into a value instead of a throw, so a fault can be matched like an
 * answer. The default body is 12 × 400 = 4800 bytes.
 */
async function post(url: string, body = 'photo-bytes-'.repeat(400)): Promise<Seen> {
  try {
    const response = await fetch(`${url}/classify`, {
      method: 'POST',
      body,
      signal: AbortSignal.timeout(800),
    });
    // Read inside the `try`, so an answer cut off after its headers also counts as unanswered.
    const text = await response.text();
    return {
      answered: true,
      status: response.status,
      type: response.headers.get('content-type'),
      body: text,
    };
  } catch (error) {
    // `AbortSignal.timeout` rejects with a `TimeoutError`, while a broken connection makes `fetch`
    // reject with another error; this tells a hang from a reset.
    const name = (error as { name?: unknown } | null)?.name;
    return { answered: false, aborted: name === 'TimeoutError' };
  }
}

describe('fault proxy', () => {
  it.each<[Treatment, number, Partial<Seen>]>([
    ['pass', 1, { answered: true, status: 200, body: ANSWER }],
    ['refuse', 0, { answered: false, aborted: false }],
    ['reset', 0, { answered: false, aborted: false }],
    ['hang', 0, { answered: false, aborted: true }],
    ['http500', 0, { answered: true, status: 500, type: 'text/html; charset=utf-8' }],
    ['http503', 0, { answered: true, status: 503, type: 'text/html; charset=utf-8' }],
    ['trickle', 1, { answered: true, status: 200, body: ANSWER }],
    ['dropAfterCommit', 1, { answered: false, aborted: false }],
  ])('%s: the service sees %i request(s)', async (treatment, seenUpstream, expected) => {
    // With a rate of 0 only the forced treatment can inject a fault. The 148-byte answer trickles
    // in 10 writes of up to 16 bytes, with pauses of 2 to 12 ms, well within the client's 800 ms.
    proxy = await startFaultProxy({
      target: upstreamUrl,
      seed: 1,
      faultRate: 0,
      trickleIntervalMs: 2,
    });
    // Must precede the post, because the treatment is drawn as soon as the connection arrives.
    proxy.force(treatment);
    const seen = await post(proxy.url);
    expect(seen).toMatchObject(expected);
    if (seen.answered && seen.status >= 500) expect(seen.body).toMatch(/^<!DOCTYPE html>/);
    expect(received).toHaveLength(seenUpstream);
    if (seenUpstream > 0) expect(received[0]).toBe('photo-bytes-'.repeat(400));
    expect(proxy.history).toEqual([treatment]);
    const counted = Object.entries(proxy.counts).filter(([, n]) => n > 0);
    // `pass` has no counter, so a forwarded request leaves them all at zero.
    expect(counted).toEqual(treatment === 'pass' ? [] : [[treatment, 1]]);
  });

  it.each([
    [false, 3],
    [true, 1],
  ])(
    'with keep-alive %s, three uploads on one client connection reach the service on %i',
    async (keepAlive, n) => {
      let connections = 0;
      upstream.on('connection', () => {
        connections += 1;
      });
      proxy = await startFaultProxy({ target: upstreamUrl, seed: 1, faultRate: 0, keepAlive });
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const postOn = (url: string) =>
        new Promise<number>((resolve, reject) => {
          const req = http.request(`${url}/classify`, { method: 'POST', agent }, (res) => {
            // Without draining the body, `end` would not fire and the promise would stay pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.on('error', reject);
          req.end('photo-bytes');
        });
      try {
        for (let i = 0; i < 3; i += 1) expect(await postOn(proxy.url)).toBe(200);
      } finally {
        agent.destroy();
      }
      expect(connections).toBe(n);
      // Each request is drawn for, kept connection or not.
      expect(proxy.history).toEqual(['pass', 'pass', 'pass']);
    },
  );

  it('draws the same schedule for the same seed, counts every kind, and stops when told', async () => {
    const schedules: Treatment[][] = [];
    for (const seed of [7, 7, 8]) {
      // A hang would cost the full 800 ms each time, so its weight is 0; the other six kinds share
      // the 0.9 equally, 0.15 each.
      proxy = await startFaultProxy({
        target: upstreamUrl,
        seed,
        faultRate: 0.9,
        weights: { hang: 0 },
        trickleIntervalMs: 1,
      });
      // Posting one at a time keeps the order of draws independent of timing.
      for (let i = 0; i < 40; i += 1) await post(proxy.url, `photo ${i}`);
      schedules.push([...proxy.history]);
      for (const kind of FAULT_KINDS) {
        expect(proxy.counts[kind]).toBe(proxy.history.filter((t) => t === kind).length);
      }
      await proxy.close();
      proxy = null;
    }
    expect(schedules[0]).toEqual(schedules[1]);
    expect(schedules[0]).not.toEqual(schedules[2]);
    expect(schedules[0]).not.toContain('hang');
    // Seven treatments remain possible without `hang`, counting `pass`; at least five must turn
    // up.
    expect(new Set(schedules[0]).size).toBeGreaterThan(4);

    // Draws stay below 1, so at this rate every request would meet a fault if `setFaults(false)`
    // had no effect.
    proxy = await startFaultProxy({ target: upstreamUrl, seed: 7, faultRate: 1 });
    proxy.setFaults(false);
    received = [];
    for (let i = 0; i < 5; i += 1) expect(await post(proxy.url)).toMatchObject({ status: 200 });
    expect(received).toHaveLength(5);
    expect(Object.values(proxy.counts).every((n) => n === 0)).toBe(true);
  });

  it('refuses to forward anywhere but loopback', async () => {
    await expect(startFaultProxy({ target: 'http://example.org', seed: 1 })).rejects.toThrow(
      /loopback/,
    );
  });

  it('mulberry32 repeats for a seed and stays in [0, 1)', () => {
    const a = mulberry32(42);
    const b = mulberry32(42);
    const values = Array.from({ length: 1000 }, () => a());
    expect(values).toEqual(Array.from({ length: 1000 }, () => b()));
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    expect(new Set(values).size).toBe(1000);
  });
});
