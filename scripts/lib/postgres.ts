/**
 * A private, throwaway PostgreSQL cluster for tests and benchmarks: initdb in a temporary
 * folder, listening on 127.0.0.1 at a free port with a generated password, removed by stop().
 *
 *   const cluster = await startPostgres();
 *   const url = await cluster.createDatabase('brisquen_a');   // postgres://…/brisquen_a
 *   await cluster.stop();
 *
 * The server binaries come from BRISQUEN_PG_BIN, else Debian's /usr/lib/postgresql/<n>/bin,
 * else PATH. PostgreSQL refuses to run as root: as root the cluster runs as the user
 * "postgres" (Debian's package creates it) or BRISQUEN_PG_USER.
 *
 * Also a command: `npx tsx scripts/lib/postgres.ts` starts one and prints its address until
 * Ctrl-C.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

export interface PostgresCluster {
  /** The superuser's address of the "postgres" database. */
  adminUrl: string;
  port: number;
  /** Creates an empty database and returns its address. */
  createDatabase(name: string): Promise<string>;
  dropDatabase(name: string): Promise<void>;
  stop(): Promise<void>;
}

const MIN_VERSION = 15;

export function postgresBinDir(): string | null {
  const given = process.env.BRISQUEN_PG_BIN?.trim();
  if (given) return given;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .map(Number)
      .filter(
        (version) =>
          version >= MIN_VERSION && existsSync(path.join(debian, String(version), 'bin', 'initdb')),
      )
      .sort((a, b) => b - a);
    if (versions[0] !== undefined) return path.join(debian, String(versions[0]), 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? path.dirname(found.stdout.trim()) : null;
}

export function hasPostgres(): boolean {
  return postgresBinDir() !== null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Who runs the server: this user, or an unprivileged one when this is root. */
function runAs(): { user: string; uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const user = process.env.BRISQUEN_PG_USER?.trim() || 'postgres';
  const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
  return { user, uid, gid };
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  return `"${name}"`;
}

export async function startPostgres(): Promise<PostgresCluster> {
  const bin = postgresBinDir();
  if (!bin) {
    throw new Error(
      'PostgreSQL is not installed (apt-get install postgresql, or set BRISQUEN_PG_BIN)',
    );
  }
  const owner = runAs();
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisquen-pg-'));
  const dataDir = path.join(folder, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(folder, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (owner) {
    chownSync(folder, owner.uid, owner.gid);
    chownSync(passwordFile, owner.uid, owner.gid);
  }
  const run = (command: string, args: string[]) => {
    const [file, argv] = owner
      ? ['runuser', ['-u', owner.user, '--', path.join(bin, command), ...args]]
      : [path.join(bin, command), args];
    const result = spawnSync(file, argv, { encoding: 'utf8', cwd: folder });
    if (result.status !== 0) {
      const log = path.join(folder, 'server.log');
      const tail = existsSync(log) ? readFileSync(log, 'utf8').slice(-2000) : '';
      throw new Error(
        `${command} failed (${result.status ?? result.signal}): ${result.stderr || result.stdout}${tail}`,
      );
    }
  };

  const port = await freePort();
  try {
    run('initdb', [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--pwfile',
      passwordFile,
      '-A',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-locale',
      '--no-sync',
    ]);
    // A scratch cluster: durability is not wanted, speed is.
    const options = [
      `-p ${port}`,
      "-c listen_addresses='127.0.0.1'",
      `-c unix_socket_directories='${folder}'`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    run('pg_ctl', [
      '-D',
      dataDir,
      '-o',
      options,
      '-l',
      path.join(folder, 'server.log'),
      '-w',
      '-t',
      '60',
      'start',
    ]);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const adminUrl = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`;
  const admin = new pg.Pool({ connectionString: adminUrl, max: 2 });
  let stopped = false;
  return {
    adminUrl,
    port,
    async createDatabase(name) {
      await admin.query(`CREATE DATABASE ${quoteIdent(name)}`);
      return `postgres://postgres:${password}@127.0.0.1:${port}/${name}`;
    },
    async dropDatabase(name) {
      await admin.query(`DROP DATABASE IF EXISTS ${quoteIdent(name)} WITH (FORCE)`);
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await admin.end().catch(() => undefined);
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}

if (require.main === module) {
  startPostgres().then(
    (cluster) => {
      console.log(`PostgreSQL listening: ${cluster.adminUrl}\nPress Ctrl-C to stop it.`);
      const stop = () => {
        cluster.stop().then(
          () => process.exit(0),
          (error: unknown) => {
            console.error(error);
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
