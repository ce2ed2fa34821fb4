// Sign-ins under load: 16 clients signing in over and over against the service process, with
// the service's own argon2 cost; against the bare password check at the same concurrency.
import { hash, verify } from '@node-rs/argon2';
import http from 'node:http';

import { DEFAULTS } from '../../server/settings';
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

// Each client from its own loopback address, as sixteen people are: the service shares its
// hashing slots between clients, so sixteen tries from one address would wait on each other.
const agents = Array.from(
  { length: CONCURRENCY },
  (_, client) => new http.Agent({ keepAlive: true, localAddress: `127.0.5.${client + 1}` }),
);

function signIn(url: string, user: BenchUser, client: number): Promise<void> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        agent: agents[client],
        timeout: 30_000,
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('error', reject);
        response.on('end', () => {
          let answer: { success?: unknown; token?: unknown } = {};
          try {
            answer = JSON.parse(text) as typeof answer;
          } catch {
            // Reported below with the text.
          }
          if (response.statusCode !== 200 || !answer.success || typeof answer.token !== 'string') {
            reject(new Error(`sign-in answered ${response.statusCode}: ${text.slice(0, 200)}`));
          } else resolve();
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('sign-in took over 30 s')));
    request.on('error', reject);
    request.end(JSON.stringify({ email: user.email, password: user.password }));
  });
}

export async function benchSignIn(root: string): Promise<Row[]> {
  const child = await startChildService(root);
  try {
    const users: BenchUser[] = [];
    for (let i = 0; i < CONCURRENCY; i += 1) users.push(await registerUser(child.url));
    const url = `${child.url}/api_mobile/login.php`;
    const password = users[0].password;
    const stored = await hash(password, DEFAULTS.argon2);

    const serviceRounds: Round[] = [];
    const bareRounds: Round[] = [];
    // Timings are in seconds per operation, so the ratio reads like the other benchmarks'.
    const result = await measurePair(
      async () => {
        const round = await concurrently((client) => signIn(url, users[client], client));
        serviceRounds.push(round);
        return 1 / round.perSecond;
      },
      async () => {
        const round = await concurrently(async () => {
          if (!(await verify(stored, password))) throw new Error('argon2 refused its own hash');
        });
        bareRounds.push(round);
        return 1 / round.perSecond;
      },
      { runs: 7 },
    );
    // The warm-up round comes first in each list.
    const measuredService = serviceRounds.slice(1);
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
        note: `${cost}; ${CONCURRENCY * PER_CLIENT} sign-ins a round; service in its own process; the service hashes on ${DEFAULTS.maxConcurrentHashes} threads of its own, the bare verify on this process's thread pool (${process.env.UV_THREADPOOL_SIZE ?? 4} threads)`,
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
    for (const agent of agents) agent.destroy();
    await child.stop();
  }
}
