// The two-instance ingest bench against stand-in instances that take one photo at a time, for
// the service and the bare routes alike: dealt in turn, two service instances gain what two
// bare routes gain and meet the target; a dealer that sends everything to one instance, as a
// broken balancer would, misses it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { photoBodies } from './lib/multipartBody';
import { ingest, measureScaling, roundRobin, twoVersusOneRow, type Dealer } from './postgresIngest';

// Long enough that a loaded machine's scheduling delays (tens of ms) stay well inside the
// row's 5% margin; at 100 ms the dealt-in-turn case failed on a loaded machine.
const PER_PHOTO_MS = 250;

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
  ])(
    '%s',
    async (_label, deal, outcome) => {
      const service = [await oneAtATime(), await oneAtATime()];
      const bare = [await oneAtATime(), await oneAtATime()];
      try {
        const urls = service.map((instance) => instance.url);
        const bareUrls = bare.map((instance) => instance.url);
        const bodies = photoBodies('user', new Uint8Array(1024), 8);
        const scaling = await measureScaling(
          {
            two: () => ingest(urls, bodies, 4, deal),
            one: () => ingest(urls.slice(0, 1), bodies, 4),
            twoBare: () => ingest(bareUrls, bodies, 4),
            oneBare: () => ingest(bareUrls.slice(0, 1), bodies, 4),
          },
          { runs: 3 },
        );
        expect(twoVersusOneRow('8 photos', scaling).outcome).toBe(outcome);
      } finally {
        await Promise.all([...service, ...bare].map((instance) => instance.close()));
      }
    },
    60000,
  );
});
