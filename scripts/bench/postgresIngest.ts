// Photo ingest on PostgreSQL: one service process, and two processes on one database sharing a
// photo folder with requests dealt to them in turn, each against one process on SQLite in the
// same run. Two instances must take at least 1.6 times the photos of one in the same time.
// Two bare streaming routes against one show what a second process can gain on this disk.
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
import { elapsedMs, measurePair, type Paired } from './lib/stats';

const BENCH = '7 Service ingest on PostgreSQL';
const PHOTO_BYTES = 3 * 1024 * 1024;
const CONCURRENCY = 8;
const REQUESTS = 48;
// 1.6 times the photos in the same time is at most 1 / 1.6 of the time for the same photos.
const TWO_INSTANCES_MAX_TIME_RATIO = 1 / 1.6;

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

/** The row of two instances against one, judged against the 1.6× target. */
export function twoVersusOneRow(measure: string, paired: Paired): Row {
  return row({
    bench: BENCH,
    measure: `${measure}, two instances vs one, both on PostgreSQL (time for the same photos)`,
    value: quantity(paired.subject, 'ms'),
    baseline: quantity(paired.baseline, 'ms'),
    ratio: paired.ratio,
    target: { of: 'ratio', max: TWO_INSTANCES_MAX_TIME_RATIO },
    note: 'at most 1/1.6 of the time: two instances take at least 1.6× the photos of one; requests dealt in turn, photos in one shared folder',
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
    const twoVsOne = await measurePair(run(two), run(one), { runs: 5 });
    const twoBareVsOne = await measurePair(run(twoBare), run(oneBare), { runs: 5 });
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
      twoVersusOneRow(measure, twoVsOne),
      row({
        bench: BENCH,
        measure: `${measure}, two bare streaming routes vs one (time for the same photos)`,
        value: quantity(twoBareVsOne.subject, 'ms'),
        baseline: quantity(twoBareVsOne.baseline, 'ms'),
        ratio: twoBareVsOne.ratio,
        note: 'the bare route of "5 Service ingest" (stream to disk, written out every MiB, fsync the file and its folder), each in its own process, one shared folder: what a second process gains on this machine at best',
      }),
    ];
  } finally {
    for (const deployment of deployments) await deployment.stop();
    await cluster?.stop();
  }
}
