// Sign-ins under load: 16 clients signing in over and over against the service process, with
// the service's own argon2 cost; against the bare password check at the same concurrency.
import { hash, verify } from '@node-rs/argon2';

import { DEFAULTS } from '../../server/settings';
import { threadPoolSize } from '../../server/threadPool';
import { registerUser, type BenchUser } from './lib/accounts';
import { startChildService } from './lib/childService';
import { quantity, row, type Row } from './lib/report';
import { elapsedMs, measurePair, percentile, spread } from './lib/stats';

const BENCH = '6 Sign-in under load';
const CONCURRENCY = 16;
/**
 * 16 clients × 12 operations make 192 latencies in a round.
 */
const PER_CLIENT = 12;

/**
 * One round's throughput, with the latency in milliseconds of each operation from all clients in
 * one list.
 */
interface Round {
  perSecond: number;
  latencies: number[];
}

/** CONCURRENCY clients, each doing PER_CLIENT operations one after another. */
async function concurrently(operation: (client: number) => Promise<void>): Promise<Round> {
  // Shared by all clients, so the order is that of completion, not of client.
  const latencies: number[] = [];
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, client) => {
      // A client starts its next operation only after the last one ended, so at most CONCURRENCY
      // are in flight. One rejected operation fails the whole round.
      for (let i = 0; i < PER_CLIENT; i += 1) {
        const at = process.hrtime.bigint();
        await operation(client);
        latencies.push(elapsedMs(at));
      }
    }),
  );
  // Milliseconds become seconds here: 192 operations in 4,000 ms give 48 per second.
  return { perSecond: latencies.length / (elapsedMs(started) / 1000), latencies };
}

/**
 * The body is read before this returns, so the measured latency covers the full answer, not just
 * its headers.
 */
async function signIn(url: string, user: BenchUser): Promise<void> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: user.email, password: user.password }),
    signal: AbortSignal.timeout(30_000),
  });
  const answer = (await response.json()) as { success?: unknown; token?: unknown };
  // A refused sign-in could come back quickly and flatter the figures, so anything but an OK
  // status, a truthy success and a string token ends the bench.
  if (!response.ok || !answer.success || typeof answer.token !== 'string') {
    throw new Error(`sign-in answered ${response.status}: ${JSON.stringify(answer).slice(0, 200)}`);
  }
}

export async function benchSignIn(root: string): Promise<Row[]> {
  const child = await startChildService(root);
  try {
    const users: BenchUser[] = [];
    // Registered one by one before any timing starts; client i later signs in as users[i], so
    // there must be one account per client.
    for (let i = 0; i < CONCURRENCY; i += 1) users.push(await registerUser(child.url));
    const url = `${child.url}/api_mobile/login.php`;
    const password = users[0].password;
    // The hash string carries its own cost settings, and verify reads them from there, so the bare
    // check runs at the cost in DEFAULTS.
    const stored = await hash(password, DEFAULTS.argon2);

    // measurePair is handed one number per round; the full rounds are kept here for the throughput
    // and p99 figures below.
    const serviceRounds: Round[] = [];
    const bareRounds: Round[] = [];
    // Timings are in seconds per operation, so the ratio reads like the other benchmarks'.
    const result = await measurePair(
      async () => {
        const round = await concurrently((client) => signIn(url, users[client]));
        serviceRounds.push(round);
        // At 40 sign-ins per second this is 0.025 s; against 50 bare checks per second, 0.020 s,
        // the ratio is 1.25.
        return 1 / round.perSecond;
      },
      async () => {
        const round = await concurrently(async () => {
          // A wrong password makes verify resolve to false rather than throw, so the result has to
          // be checked.
          if (!(await verify(stored, password))) throw new Error('argon2 refused its own hash');
        });
        bareRounds.push(round);
        return 1 / round.perSecond;
      },
      { runs: 7 },
    );
    // The warm-up round comes first in each list.
    const measuredService = serviceRounds.slice(1);
    // The p99 ratio below pairs the two lists by index, so both must drop the same number of
    // rounds.
    const measuredBare = bareRounds.slice(1);
    const { memoryCost, timeCost, parallelism } = DEFAULTS.argon2;
    const cost = `argon2id m=${memoryCost} KiB, t=${timeCost}, p=${parallelism}`;
    return [
      row({
        bench: BENCH,
        measure: `sign-ins per second, ${CONCURRENCY} concurrent clients, vs bare argon2 verify (ratio = time per sign-in)`,
        value: quantity(spread(measuredService.map((r) => r.perSecond)), 'per s'),
        baseline: quantity(spread(measuredBare.map((r) => r.perSecond)), 'per s'),
        ratio: result.ratio,
        note: `${cost}; ${CONCURRENCY * PER_CLIENT} sign-ins a round; service in its own process; thread pool ${threadPoolSize()} threads in both (4 without UV_THREADPOOL_SIZE)`,
      }),
      row({
        bench: BENCH,
        measure: `p99 sign-in latency at concurrency ${CONCURRENCY}, vs p99 of bare verify`,
        value: quantity(spread(measuredService.map((r) => percentile(r.latencies, 0.99))), 'ms'),
        baseline: quantity(spread(measuredBare.map((r) => percentile(r.latencies, 0.99))), 'ms'),
        ratio: spread(
          measuredService.map(
            (r, i) => percentile(r.latencies, 0.99) / percentile(measuredBare[i].latencies, 0.99),
          ),
        ),
      }),
    ];
  } finally {
    // Runs after a failed registration or round too, so the service process does not outlive the
    // bench.
    await child.stop();
  }
}
