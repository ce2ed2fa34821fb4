// The service a reliability run sends to, and how the run reads what it stored: one service
// in this process on SQLite (the default), or several service processes on one PostgreSQL
// database sharing one photo folder behind a round-robin balancer. Everything the run checks
// afterwards is read from the database itself, never from one instance's memory.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openPostgres, openSqlite, type Db } from '../../server/db';
import { createStore } from '../../server/store';
import {
  createTestUser,
  startTestService,
  TEST_ARGON2,
  reviewAt,
  type ReviewOptions,
  type TestService,
  type TestUser,
} from '../../server/testing';
import { startPostgres, type PostgresCluster } from '../lib/postgres';
import { startRoundRobin, type RoundRobin } from '../lib/roundRobin';
import { freeLoopbackPort } from '../lib/ports';
import { startService, type RunningService } from '../lib/service';

/** One stored photo, as the run judges it. */
export interface StoredRecord {
  id: string;
  file_name: string;
  file_hash: string;
  taken_at: string;
  points_awarded: number;
}

export interface Deployment {
  /** Where uploads go: the fault proxy forwards here. */
  url: string;
  /** In words, for the report. */
  description: string;
  pointsPerPhoto: number;
  createUser(): Promise<TestUser>;
  recordsOf(userId: string): Promise<StoredRecord[]>;
  pointsOf(userId: string): Promise<number>;
  review(litterId: string, review: ReviewOptions): Promise<void>;
  /** Connections the balancer dealt to each instance; one entry for a single service. */
  connections(): number[];
  /** Failures the service processes logged (only they have logs of their own). */
  serviceErrors(): string[];
  /**
   * What is wrong with the stored photos of these records: a file missing, not served with
   * its bytes (by every instance), a file no record points to, an upload left half-received.
   */
  photoProblems(records: StoredRecord[]): Promise<string[]>;
  /**
   * Kills every service process at once (SIGKILL, as a power cut or the kernel's OOM killer
   * would), then starts each again on its port; absent where the service runs in this process.
   */
  crash?(): void;
  /** Resolves once the processes a crash killed answer again. */
  recovered(): Promise<void>;
  close(): Promise<void>;
}

const root = path.resolve(__dirname, '..', '..');

/** Every record's file in the folder and served by each service in turn; nothing else left. */
async function photoFolderProblems(
  photosDir: string,
  urls: string[],
  records: StoredRecord[],
  uploadDirs: string[] = [],
): Promise<string[]> {
  const problems: string[] = [];
  const files = new Set(
    existsSync(photosDir) ? readdirSync(photosDir).filter((name) => !name.startsWith('.')) : [],
  );
  for (const [k, record] of records.entries()) {
    if (!files.delete(record.file_name)) problems.push(`${record.id}: not in the photo folder`);
    // Each photo from another instance in turn: any of them must serve any photo.
    const at = k % urls.length;
    const response = await fetch(`${urls[at]}/media/litter/${record.id}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    const hash = createHash('sha256').update(bytes).digest('hex');
    if (response.status !== 200 || hash !== record.file_hash) {
      problems.push(`${record.id}: instance ${at + 1} served ${response.status}`);
    }
  }
  for (const name of files) problems.push(`${name}: no record points to it`);
  const incoming = path.join(photosDir, '.incoming');
  for (const instance of existsSync(incoming) ? readdirSync(incoming) : []) {
    uploadDirs.push(path.join(incoming, instance));
  }
  for (const dir of uploadDirs) {
    for (const name of existsSync(dir) ? readdirSync(dir) : []) {
      problems.push(`${path.relative(photosDir, path.join(dir, name))}: left half-received`);
    }
  }
  return problems;
}
const POINTS_PER_PHOTO = 10;
// A long run sends far more photos from one user and one address than the hourly quotas
// allow; refused there, they could only wait out the hour, never drain.
const RUN_QUOTA = 10_000_000;

/** The default: one throwaway service in this process, on SQLite. */
export async function startInProcess(
  prepare?: (service: TestService) => void,
): Promise<Deployment> {
  const service = await startTestService({
    uploadsPerUserPerHour: RUN_QUOTA,
    uploadsPerClientPerHour: RUN_QUOTA,
  });
  try {
    prepare?.(service);
  } catch (error) {
    await service.close();
    throw error;
  }
  return {
    url: service.url,
    description: 'one service in this process, SQLite',
    pointsPerPhoto: service.service.settings.pointsPerValidatedPhoto,
    createUser: () => service.createUser(),
    recordsOf: (userId) => service.service.store.litterOfUser(userId, 1_000_000),
    pointsOf: async (userId) => (await service.service.store.userById(userId))?.points ?? 0,
    review: (litterId, review) => service.review(litterId, review),
    connections: () => [],
    serviceErrors: () => [],
    recovered: () => Promise.resolve(),
    photoProblems: (records) =>
      photoFolderProblems(path.join(service.dataDir, 'photos'), [service.url], records, [
        path.join(service.dataDir, 'uploads'),
      ]),
    close: () => service.close(),
  };
}

export interface InstancesOptions {
  instances: number;
  /** One process on its own SQLite file instead of instances on PostgreSQL. */
  sqlite?: boolean;
  /** An empty PostgreSQL database to use; a private cluster is started when not given. */
  databaseUrl?: string;
  /** More environment for every instance (a broken build loaded with NODE_OPTIONS, say). */
  serviceEnv?: Record<string, string>;
  /** Which instance the balancer gives connection n; the next in turn when not given. */
  balance?: (n: number, instances: number) => number;
}

interface Instance {
  service: RunningService;
  port: number;
  dataDir: string;
  logFile: string;
}

/**
 * Several service processes on one PostgreSQL database and one photo folder, balanced (or
 * one process on SQLite behind the same balancer).
 */
export async function startInstances(options: InstancesOptions): Promise<Deployment> {
  if (options.sqlite && options.instances !== 1) {
    throw new Error('SQLite serves one process: one instance only');
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisquen-reliability-'));
  const adminPassword = randomBytes(18).toString('base64url');
  const basic = `Basic ${Buffer.from(`admin:${adminPassword}`).toString('base64')}`;
  const photosDir = path.join(folder, 'shared-photos');
  const services: Instance[] = [];
  let cluster: PostgresCluster | null = null;
  let balancer: RoundRobin | null = null;
  let database: Db | null = null;
  let restarting: Promise<void> = Promise.resolve();
  let env: Record<string, string | undefined> = {};
  const launch = (at: Omit<Instance, 'service'>) =>
    startService({ root, host: '127.0.0.1', env, ...at });
  const stop = async () => {
    await restarting.catch(() => undefined);
    await balancer?.close();
    await Promise.all(services.map(({ service }) => service.stop()));
    await database?.close();
    await cluster?.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    let databaseUrl = options.databaseUrl;
    if (!databaseUrl && !options.sqlite) {
      cluster = await startPostgres();
      databaseUrl = await cluster.createDatabase('brisquen_reliability');
    }
    env = {
      BRISQUEN_DATABASE_URL: options.sqlite ? undefined : databaseUrl,
      BRISQUEN_PHOTOS_DIR: photosDir,
      BRISQUEN_JWT_SECRET: randomBytes(32).toString('base64url'),
      BRISQUEN_ADMIN_PASSWORD: adminPassword,
      BRISQUEN_POINTS_PER_PHOTO: String(POINTS_PER_PHOTO),
      BRISQUEN_LOG: '0',
      BRISQUEN_UPLOADS_PER_USER_PER_HOUR: String(RUN_QUOTA),
      BRISQUEN_UPLOADS_PER_CLIENT_PER_HOUR: String(RUN_QUOTA),
      BRISQUEN_PUBLIC_URL: undefined,
      BRISQUEN_ALLOWED_HOSTS: undefined,
      ...options.serviceEnv,
    };
    // One after the other: the first creates a shared database's schema.
    for (let index = 1; index <= options.instances; index += 1) {
      const at = {
        port: await freeLoopbackPort(),
        dataDir: path.join(folder, `instance-${index}`),
        logFile: path.join(folder, `instance-${index}.log`),
      };
      services.push({ ...at, service: await launch(at) });
    }
    balancer = await startRoundRobin({
      targets: services.map(({ service }) => service.url),
      pick: options.balance,
    });
    database =
      options.sqlite || !databaseUrl
        ? await openSqlite(path.join(services[0].dataDir, 'brisquen.sqlite'))
        : await openPostgres(databaseUrl, 2);
  } catch (error) {
    await stop();
    throw error;
  }
  const store = createStore(database);
  const urls = services.map(({ service }) => service.url);
  const dealer = balancer;
  let reviews = 0;
  return {
    url: dealer.url,
    description: options.sqlite
      ? 'one service process on SQLite, behind the balancer'
      : `${options.instances} service processes on PostgreSQL, one photo folder, round-robin`,
    pointsPerPhoto: POINTS_PER_PHOTO,
    createUser: () =>
      createTestUser({ store, url: urls[0], argon2: TEST_ARGON2, now: () => Date.now() }),
    recordsOf: (userId) => store.litterOfUser(userId, 1_000_000),
    pointsOf: async (userId) => (await store.userById(userId))?.points ?? 0,
    // Reviews alternate between the instances themselves, so the balancer counts uploads only.
    review: (litterId, review) => {
      reviews += 1;
      return reviewAt(urls[reviews % urls.length], basic, litterId, review);
    },
    connections: () => [...dealer.connections],
    crash() {
      for (const { service } of services) service.child.kill('SIGKILL');
      restarting = Promise.all(
        services.map(async (instance) => {
          await instance.service.exited;
          instance.service = await launch(instance);
        }),
      ).then(() => undefined);
    },
    recovered: () => restarting,
    serviceErrors: () =>
      services.flatMap(({ logFile: file }, index) =>
        readFileSync(file, 'utf8')
          .split('\n')
          .filter((line) => /^\[service\] .* failed:/.test(line))
          .map((line) => `instance ${index + 1}: ${line}`),
      ),
    photoProblems: (records) => photoFolderProblems(photosDir, urls, records),
    close: stop,
  };
}
