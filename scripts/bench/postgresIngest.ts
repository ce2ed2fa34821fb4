// Photo ingest on PostgreSQL: one service process, and two processes on one database sharing a
// photo folder with requests dealt to them in turn, each against one process on SQLite in the
// same run. What a second process gains is bounded by the disk, so two instances against one
// are judged against two bare streaming routes against one, measured in the same rounds: the
// service's ratio may be at most 5% worse than the bare routes' own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startPostgres, type PostgresCluster } from '../lib/postgres';
import { startServiceInstances, type RunningService } from '../lib/service';
import { DEFAULTS } from '../../server/settings';
import { registerUser } from './lib/accounts';
import {
  ONE_LOAD_CLIENT_ENV,
  startChildBareIngest,
  type ChildBareIngest,
} from './lib/childService';
import { syntheticJpeg } from './lib/jpeg';
import { photoBodies, postPhoto, type MultipartBody } from './lib/multipartBody';
import { quantity, row, type Row } from './lib/report';
import { elapsedMs, measurePair, spread, type Paired } from './lib/stats';

const BENCH = '7 Service ingest on PostgreSQL';
const PHOTO_BYTES = 3 * 1024 * 1024;
const CONCURRENCY = 8;
const REQUESTS = 48;
// How much worse than the bare routes' two-vs-one ratio the service's may be.
const SCALING_TOLERANCE = 1.05;

interface Deployment {
  urls: string[];
  stop(): Promise<void>;
}

async function deploy(root: string, instances: number, databaseUrl?: string): Promise<Deployment> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisquen-bench-pg-'));
  let services: RunningService[] = [];
  try {
    services = await startServiceInstances(root, folder, instances, {
      BRISQUEN_DATABASE_URL: databaseUrl,
      BRISQUEN_PHOTOS_DIR: databaseUrl ? path.join(folder, 'photos') : undefined,
      // Instances of one database share their keys.
      BRISQUEN_JWT_SECRET: 'bench-jwt-secret-of-at-least-32-characters',
      BRISQUEN_ADMIN_PASSWORD: 'bench-admin-password',
      ...ONE_LOAD_CLIENT_ENV,
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const stop = async () => {
    await Promise.all(services.map((service) => service.stop()));
    rmSync(folder, { recursive: true, force: true });
  };
  return { urls: services.map((service) => `${service.url}/classify`), stop };
}

/** Bare streaming routes, each its own process, all writing into one folder. */
async function deployBare(root: string, instances: number): Promise<Deployment> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisquen-bench-pg-bare-'));
  const routes: ChildBareIngest[] = [];
  const stop = async () => {
    await Promise.all(routes.map((route) => route.stop()));
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    for (let index = 0; index < instances; index += 1) {
      routes.push(await startChildBareIngest(root, folder, DEFAULTS.maxUploadBytes));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return { urls: routes.map((route) => route.url), stop };
}

export type Dealer = (index: number, urls: readonly string[]) => string;

/** Request k goes to instance k mod n, as a round-robin balancer deals them. */
export const roundRobin: Dealer = (index, urls) => urls[index % urls.length];

/** Sends the bodies with `concurrency` in flight, each to the endpoint `deal` says; the wall time. */
export async function ingest(
  endpoints: readonly string[],
  bodies: readonly MultipartBody[],
  concurrency: number,
  deal: Dealer = roundRobin,
): Promise<number> {
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < bodies.length) {
        const index = next;
        next += 1;
        await postPhoto(deal(index, endpoints), bodies[index]);
      }
    }),
  );
  return elapsedMs(started);
}

export interface Scaling {
  /** Two service instances against one. */
  service: Paired;
  /** Two bare routes against one, in the same rounds. */
  bare: Paired;
}

type Timed = () => Promise<number>;

/**
 * The four deployments in every round (after warm-ups), in an order that turns each round, so
 * the service's and the bare routes' ratios see the same state of the disk.
 */
export async function measureScaling(
  deployments: { two: Timed; one: Timed; twoBare: Timed; oneBare: Timed },
  { runs = 5, warmups = 1 }: { runs?: number; warmups?: number } = {},
): Promise<Scaling> {
  const names = ['two', 'one', 'twoBare', 'oneBare'] as const;
  const samples = {
    two: [] as number[],
    one: [] as number[],
    twoBare: [] as number[],
    oneBare: [] as number[],
  };
  for (let round = 0; round < warmups + runs; round += 1) {
    const order = names.map((_, index) => names[(index + round) % names.length]);
    const times: Partial<Record<(typeof names)[number], number>> = {};
    for (const name of order) times[name] = await deployments[name]();
    if (round < warmups) continue;
    for (const name of names) samples[name].push(times[name] ?? NaN);
  }
  const pair = (subject: number[], baseline: number[]): Paired => ({
    subject: spread(subject),
    baseline: spread(baseline),
    ratio: spread(subject.map((value, index) => value / baseline[index])),
  });
  return {
    service: pair(samples.two, samples.one),
    bare: pair(samples.twoBare, samples.oneBare),
  };
}

/** Two instances against one, judged against the bare routes' ratio of the same rounds. */
export function twoVersusOneRow(measure: string, scaling: Scaling): Row {
  const limit = scaling.bare.ratio.upper * SCALING_TOLERANCE;
  return row({
    bench: BENCH,
    measure: `${measure}, two instances vs one, both on PostgreSQL (time for the same photos)`,
    value: quantity(scaling.service.subject, 'ms'),
    baseline: quantity(scaling.service.baseline, 'ms'),
    ratio: scaling.service.ratio,
    target: { of: 'ratio', max: limit },
    note: `at most 5% over the two-vs-one ratio of the bare streaming routes in the same rounds (q3 ${scaling.bare.ratio.upper.toFixed(2)}): what the disk allows a second process; requests dealt in turn, photos in one shared folder`,
  });
}

export async function benchPostgresIngest(root: string): Promise<Row[]> {
  let cluster: PostgresCluster | null = null;
  const deployments: Deployment[] = [];
  try {
    cluster = await startPostgres();
    const sqlite = await deploy(root, 1);
    deployments.push(sqlite);
    const one = await deploy(root, 1, await cluster.createDatabase('bench_one'));
    deployments.push(one);
    const two = await deploy(root, 2, await cluster.createDatabase('bench_two'));
    deployments.push(two);
    const users = new Map<Deployment, { userId: string; token: string }>();
    for (const deployment of deployments) {
      users.set(deployment, await registerUser(new URL(deployment.urls[0]).origin));
    }
    const oneBare = await deployBare(root, 1);
    deployments.push(oneBare);
    const twoBare = await deployBare(root, 2);
    deployments.push(twoBare);
    const photo = syntheticJpeg(PHOTO_BYTES, 78);
    const run = (deployment: Deployment) => () =>
      ingest(
        deployment.urls,
        photoBodies(
          users.get(deployment)?.userId ?? '',
          photo,
          REQUESTS,
          users.get(deployment)?.token,
        ),
        CONCURRENCY,
      );

    const measure = `${REQUESTS} × 3 MiB to /classify at concurrency ${CONCURRENCY}`;
    const oneVsSqlite = await measurePair(run(one), run(sqlite), { runs: 5 });
    const twoVsSqlite = await measurePair(run(two), run(sqlite), { runs: 5 });
    const scaling = await measureScaling(
      { two: run(two), one: run(one), twoBare: run(twoBare), oneBare: run(oneBare) },
      { runs: 5 },
    );
    return [
      row({
        bench: BENCH,
        measure: `${measure}, one instance on PostgreSQL vs one on SQLite`,
        value: quantity(oneVsSqlite.subject, 'ms'),
        baseline: quantity(oneVsSqlite.baseline, 'ms'),
        ratio: oneVsSqlite.ratio,
      }),
      row({
        bench: BENCH,
        measure: `${measure}, two instances on one PostgreSQL vs one on SQLite`,
        value: quantity(twoVsSqlite.subject, 'ms'),
        baseline: quantity(twoVsSqlite.baseline, 'ms'),
        ratio: twoVsSqlite.ratio,
      }),
      twoVersusOneRow(measure, scaling),
      row({
        bench: BENCH,
        measure: `${measure}, two bare streaming routes vs one (time for the same photos)`,
        value: quantity(scaling.bare.subject, 'ms'),
        baseline: quantity(scaling.bare.baseline, 'ms'),
        ratio: scaling.bare.ratio,
        note: 'the bare route of "5 Service ingest" (stream to disk, written out every MiB, fsync the file and its folder), each in its own process, one shared folder: what a second process gains on this machine at best',
      }),
    ];
  } finally {
    for (const deployment of deployments) await deployment.stop();
    await cluster?.stop();
  }
}
