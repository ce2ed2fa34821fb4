// The service under attack, behind a proxy: two instances on one PostgreSQL database (or one
// on SQLite, for the quick check) behind a forwarding proxy that appends X-Forwarded-For, with
// 16 honest clients signing in and uploading through it, each from its own loopback address.
// A round without the attacker, then one with it: a single client holding 2,000 slow uploads
// and flooding the reset route. Honest success, honest p99 against the round without the
// attacker, and the instances' open descriptors are reported. Loopback only, bounded in time.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';

import { startPostgres, type PostgresCluster } from '../lib/postgres';
import { startServiceInstances, type RunningService } from '../lib/service';
import { registerUser, type BenchUser } from './lib/accounts';
import { syntheticJpeg } from './lib/jpeg';
import { classifyBody } from './lib/multipartBody';
import { quantity, row, single, type Row } from './lib/report';
import { percentile, spread } from './lib/stats';

const BENCH = '9 Service under attack, behind a proxy';
const ATTACKER = '127.0.4.1';
const THINK_MS = 250;

export interface AttackOptions {
  root: string;
  /** Two instances need PostgreSQL; one runs on SQLite. */
  instances: 1 | 2;
  honestClients: number;
  slowUploads: number;
  floodConnections: number;
  roundMs: number;
  /** What the attacker gets to build up its slow uploads before the round is measured. */
  buildUpMs: number;
  /** A deliberately broken setup, to show the run can fail. */
  broken?: Broken;
}

/**
 * forwarding: a proxy that does not say who the client is, so everyone shares the attacker's
 * limits; slow-bodies: no body progress limit, whole-request limit or per-client caps.
 */
export type Broken = 'forwarding' | 'slow-bodies';
export const BROKEN: readonly Broken[] = ['forwarding', 'slow-bodies'];

const UNGUARDED = {
  BRISQUEN_BODY_WINDOW_S: '3600',
  BRISQUEN_REQUEST_TIMEOUT_S: '86400',
  BRISQUEN_MAX_CONNECTIONS: '1000000',
  BRISQUEN_MAX_CONNECTIONS_PER_CLIENT: '1000000',
  BRISQUEN_MAX_REQUESTS_PER_CLIENT: '1000000',
  BRISQUEN_UPLOADS_IN_PROGRESS: '10000',
};

export const FULL_RUN: Omit<AttackOptions, 'root'> = {
  instances: 2,
  honestClients: 16,
  slowUploads: 2000,
  floodConnections: 100,
  roundMs: 20_000,
  buildUpMs: 6_000,
};

interface HonestRound {
  ok: number;
  failed: number;
  latencies: number[];
  /** The same latencies, by what was asked: sign-in or upload. */
  byKind: Record<string, number[]>;
  failures: Record<string, number>;
}

interface AttackerCounts {
  slowOpened: number;
  slowPeak: number;
  floodRequests: number;
  floodStatuses: Record<string, number>;
}

function request(
  agent: http.Agent,
  base: URL,
  route: string,
  headers: Record<string, string>,
  body: Uint8Array | string,
): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve) => {
    const outgoing = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: route,
        headers,
        agent,
        timeout: 30_000,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', () => resolve({ status: 0, json: {} }));
        response.on('end', () => {
          let json: Record<string, unknown> = {};
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            // Counted as a failure by its status or missing fields.
          }
          resolve({ status: response.statusCode ?? 0, json });
        });
      },
    );
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.on('error', () => resolve({ status: 0, json: {} }));
    outgoing.end(body);
  });
}

/** Each honest client signs in, uploads a photo, pauses a moment, and again, until `until`. */
async function honestRound(
  proxyUrl: string,
  users: BenchUser[],
  until: number,
  photo: Uint8Array,
): Promise<HonestRound> {
  const base = new URL(proxyUrl);
  const round: HonestRound = { ok: 0, failed: 0, latencies: [], byKind: {}, failures: {} };
  const record = (started: number, ok: boolean, what: string) => {
    const took = performance.now() - started;
    round.latencies.push(took);
    const kind = what.split(' ')[0];
    (round.byKind[kind] ??= []).push(took);
    if (ok) round.ok += 1;
    else {
      round.failed += 1;
      round.failures[what] = (round.failures[what] ?? 0) + 1;
    }
  };
  let sequence = 0;
  await Promise.all(
    users.map(async (user, index) => {
      const agent = new http.Agent({ keepAlive: true, localAddress: `127.0.3.${index + 1}` });
      try {
        while (Date.now() < until) {
          let started = performance.now();
          const login = await request(
            agent,
            base,
            '/api_mobile/login.php',
            { 'content-type': 'application/json' },
            JSON.stringify({ email: user.email, password: user.password }),
          );
          const token = typeof login.json.token === 'string' ? login.json.token : '';
          record(started, login.status === 200 && token !== '', `sign-in ${login.status}`);
          if (token) {
            sequence += 1;
            const body = classifyBody(photo, {
              userId: user.userId,
              location: '{}',
              source: 'camera',
              timestamp: new Date(Date.UTC(2030, 0, 1) + sequence * 1000).toISOString(),
            });
            started = performance.now();
            const upload = await request(
              agent,
              base,
              '/classify',
              { 'content-type': body.contentType, authorization: `Bearer ${token}` },
              body.body,
            );
            record(
              started,
              upload.status === 200 && upload.json.status === 'received',
              `upload ${upload.status}`,
            );
          }
          await new Promise((resolve) => setTimeout(resolve, THINK_MS));
        }
      } finally {
        agent.destroy();
      }
    }),
  );
  return round;
}

/** Highest count of open descriptors of each process while `work` runs. */
async function peakDescriptors(pids: number[], work: () => Promise<void>): Promise<number[]> {
  const count = (pid: number) => {
    try {
      return readdirSync(`/proc/${pid}/fd`).length;
    } catch {
      return 0;
    }
  };
  const peaks = pids.map(count);
  const timer = setInterval(() => {
    pids.forEach((pid, index) => (peaks[index] = Math.max(peaks[index], count(pid))));
  }, 200);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return peaks;
}

async function startChildWithUrl(root: string, script: string, args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout });
    lines.once('line', (text) => {
      lines.close();
      resolve(text);
    });
    child.once('exit', (code) => reject(new Error(`${script} ended (${String(code)}) first`)));
  });
  return { child, line };
}

function stopChild(child: ReturnType<typeof spawn>): Promise<string> {
  return new Promise((resolve) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(output);
    });
    child.kill('SIGTERM');
  });
}

export interface AttackResult {
  baseline: HonestRound;
  attacked: HonestRound;
  descriptors: number[];
  idleDescriptors: number[];
  attacker: AttackerCounts;
}

export async function runAttack(options: AttackOptions): Promise<AttackResult> {
  const { root } = options;
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisquen-bench-attack-'));
  let cluster: PostgresCluster | null = null;
  let services: RunningService[] = [];
  let proxy: ReturnType<typeof spawn> | null = null;
  try {
    if (options.instances === 2) cluster = await startPostgres();
    services = await startServiceInstances(root, folder, options.instances, {
      BRISQUEN_DATABASE_URL: cluster ? await cluster.createDatabase('bench_attack') : undefined,
      BRISQUEN_PHOTOS_DIR: cluster ? path.join(folder, 'photos') : undefined,
      BRISQUEN_JWT_SECRET: 'bench-jwt-secret-of-at-least-32-characters',
      BRISQUEN_ADMIN_PASSWORD: 'bench-admin-password',
      // The proxy reaches the instances from 127.0.0.1.
      BRISQUEN_TRUSTED_PROXIES: '127.0.0.1',
      // Accounts are made directly at an instance, from this one address, before the rounds.
      BRISQUEN_DEV_OUTBOX: '1',
      BRISQUEN_CLIENT_SENDS_PER_HOUR: '1000',
      BRISQUEN_CLIENT_REGISTER_CHECKS_PER_HOUR: '1000',
      ...(options.broken === 'slow-bodies' ? UNGUARDED : {}),
    });
    const started = await startChildWithUrl(root, path.join(__dirname, 'attack', 'proxyMain.ts'), [
      options.broken === 'forwarding' ? '0' : '1',
      ...services.map((service) => service.url),
    ]);
    proxy = started.child;
    const proxyUrl = started.line.trim();
    const users: BenchUser[] = [];
    for (let index = 0; index <= options.honestClients; index += 1) {
      users.push(await registerUser(services[index % services.length].url));
    }
    const attackerUser = users.pop() as BenchUser;
    const photo = syntheticJpeg(64 * 1024, 41);
    const pids = services.map((service) => service.child.pid ?? 0);

    // Warm-up, then the round without the attacker.
    await honestRound(proxyUrl, users, Date.now() + 2000, photo);
    let baseline: HonestRound | undefined;
    const idleDescriptors = await peakDescriptors(pids, async () => {
      baseline = await honestRound(proxyUrl, users, Date.now() + options.roundMs, photo);
    });

    const attacker = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(__dirname, 'attack', 'attackerMain.ts'),
        proxyUrl,
        ATTACKER,
        attackerUser.token,
        attackerUser.userId,
        String(options.slowUploads),
        String(options.floodConnections),
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let attacked: HonestRound | undefined;
    let counts: AttackerCounts = {
      slowOpened: 0,
      slowPeak: 0,
      floodRequests: 0,
      floodStatuses: {},
    };
    const descriptors = await peakDescriptors(pids, async () => {
      try {
        await new Promise((resolve) => setTimeout(resolve, options.buildUpMs));
        attacked = await honestRound(proxyUrl, users, Date.now() + options.roundMs, photo);
      } finally {
        const output = await stopChild(attacker);
        try {
          counts = JSON.parse(output.trim().split('\n').pop() ?? '{}') as AttackerCounts;
        } catch {
          // Reported as nothing done.
        }
      }
    });
    if (!baseline || !attacked) throw new Error('a round did not run');
    return { baseline, attacked, descriptors, idleDescriptors, attacker: counts };
  } finally {
    if (proxy) await stopChild(proxy);
    await Promise.all(services.map((service) => service.stop()));
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const successPercent = (round: HonestRound) =>
  (100 * round.ok) / Math.max(1, round.ok + round.failed);

/** The rows of one run: success and p99 of the honest clients, descriptors of the instances. */
export function attackRows(result: AttackResult, options: Omit<AttackOptions, 'root'>): Row[] {
  const { baseline, attacked } = result;
  const p99 = (round: HonestRound) => percentile(round.latencies, 0.99);
  const failedPercent = 100 - successPercent(attacked);
  const described = `${options.honestClients} honest clients (sign-in, 64 KiB photo, ${THINK_MS} ms pause) through a proxy to ${options.instances === 2 ? 'two instances on PostgreSQL' : 'one instance on SQLite'}; attacker: ${options.slowUploads} slow uploads and ${options.floodConnections} connections flooding the reset route`;
  const failures = Object.entries(attacked.failures)
    .map(([what, count]) => `${what} ×${count}`)
    .join(', ');
  return [
    row({
      bench: BENCH,
      measure: 'honest requests that failed under attack (%)',
      value: single(failedPercent, '%'),
      target: { of: 'value', max: 1 },
      note: `${described}. ${attacked.ok + attacked.failed} honest requests under attack, ${successPercent(attacked).toFixed(2)}% succeeded${failures ? ` (failures: ${failures})` : ''}; without the attacker ${successPercent(baseline).toFixed(2)}% of ${baseline.ok + baseline.failed}.`,
    }),
    row({
      bench: BENCH,
      measure: 'honest p99 under attack vs the same round without the attacker',
      value: quantity(spread([p99(attacked)]), 'ms'),
      baseline: quantity(spread([p99(baseline)]), 'ms'),
      ratio: spread([p99(attacked) / Math.max(1e-9, p99(baseline))]),
      target: { of: 'ratio', max: 3 },
      note: Object.keys(attacked.byKind)
        .map(
          (kind) =>
            `${kind} p99 ${percentile(attacked.byKind[kind], 0.99).toFixed(0)} ms (without ${percentile(baseline.byKind[kind] ?? [], 0.99).toFixed(0)} ms)`,
        )
        .join(', '),
    }),
    row({
      bench: BENCH,
      measure: 'open descriptors of the busiest instance under attack',
      value: single(Math.max(...result.descriptors), 'count'),
      baseline: single(Math.max(...result.idleDescriptors), 'count'),
      target: { of: 'value', max: 1024 },
      note: `peak count per instance: ${result.descriptors.join(', ')} under attack, ${result.idleDescriptors.join(', ')} without; the attacker opened ${result.attacker.slowOpened} slow uploads (at most ${result.attacker.slowPeak} open at once) and sent ${result.attacker.floodRequests} reset requests (${Object.entries(
        result.attacker.floodStatuses,
      )
        .map(([status, count]) => `${status} ×${count}`)
        .join(', ')})`,
    }),
  ];
}

export async function benchUnderAttack(root: string, broken?: Broken): Promise<Row[]> {
  const options = { ...FULL_RUN, broken };
  return attackRows(await runAttack({ root, ...options }), options);
}
