// The two-instance ingest bench against stand-in instances that take one photo at a time:
// dealt in turn, two of them halve the time and meet the target; a dealer that sends
// everything to one instance, as a broken balancer would, misses it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { measurePair } from './lib/stats';
import { photoBodies } from './lib/multipartBody';
import { ingest, roundRobin, twoVersusOneRow, type Dealer } from './postgresIngest';

// Long enough that a busy machine's overhead cannot close the gap between one and two.
const PER_PHOTO_MS = 60;

/** Answers like the service, one request at a time, each taking PER_PHOTO_MS. */
async function oneAtATime(): Promise<{ url: string; close(): Promise<void> }> {
  let queue = Promise.resolve();
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      queue = queue.then(
        () =>
          new Promise<void>((resolve) =>
            setTimeout(() => {
              response.setHeader('content-type', 'application/json');
              response.end(JSON.stringify({ status: 'received', litter_id: 'x' }));
              resolve();
            }, PER_PHOTO_MS),
          ),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe('the two-instance ingest bench', () => {
  it.each<[string, Dealer, 'pass' | 'MISS']>([
    ['dealt in turn', roundRobin, 'pass'],
    ['all sent to one instance (broken)', (_index, urls) => urls[0], 'MISS'],
  ])('%s', async (_label, deal, outcome) => {
    const instances = [await oneAtATime(), await oneAtATime()];
    try {
      const urls = instances.map((instance) => instance.url);
      const bodies = photoBodies('user', new Uint8Array(1024), 16);
      const paired = await measurePair(
        () => ingest(urls, bodies, 8, deal),
        () => ingest(urls.slice(0, 1), bodies, 8),
        { runs: 3 },
      );
      expect(twoVersusOneRow('16 photos', paired).outcome).toBe(outcome);
    } finally {
      await Promise.all(instances.map((instance) => instance.close()));
    }
  });
});
