// The local service as a child process, configured the way `npm run server` reads it.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import { startManaged, type ManagedChild } from './child';
import { freeLoopbackPort } from './ports';
import { waitForHttp } from './waitHttp';

export interface ServiceOptions {
  root: string;
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the exported web app, served at "/" from the same origin. */
  webDir?: string;
  /** Append the service's output to this file instead of this terminal. */
  logFile?: string;
  env?: Record<string, string | undefined>;
  startTimeoutMs?: number;
}

export interface RunningService extends ManagedChild {
  /** The address to reach it at from this machine. */
  url: string;
}

export async function startService(options: ServiceOptions): Promise<RunningService> {
  const { root, host, port, dataDir, webDir, logFile, env, startTimeoutMs = 60000 } = options;
  mkdirSync(dataDir, { recursive: true });
  let logFd: number | null = null;
  if (logFile) {
    mkdirSync(path.dirname(logFile), { recursive: true });
    logFd = openSync(logFile, 'a');
  }
  const managed = startManaged(
    process.execPath,
    ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
    {
      cwd: root,
      stdio: logFd === null ? 'inherit' : ['ignore', logFd, logFd],
      env: {
        ...process.env,
        ...env,
        BRISQUEN_HOST: host,
        BRISQUEN_PORT: String(port),
        BRISQUEN_DATA_DIR: dataDir,
        ...(webDir ? { BRISQUEN_WEB_DIR: webDir } : {}),
      },
    },
  );
  // The child holds its own copy of the descriptor.
  if (logFd !== null) closeSync(logFd);
  // A wildcard listener is still reached over loopback from here.
  const reachableHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `http://${reachableHost}:${String(port)}`;
  try {
    await waitForHttp(`${url}/`, { timeoutMs: startTimeoutMs, isGone: managed.hasExited });
  } catch (error) {
    await managed.stop();
    throw error;
  }
  return { ...managed, url };
}

export interface InstanceService extends RunningService {
  logFile: string;
}

/**
 * Several services on loopback, each with its own data folder and log under folder. They start
 * one after the other, since the first creates a shared database's schema; if one fails to
 * start, those already running are stopped.
 */
export async function startServiceInstances(
  root: string,
  folder: string,
  count: number,
  env: Record<string, string | undefined>,
): Promise<InstanceService[]> {
  const services: InstanceService[] = [];
  try {
    for (let index = 1; index <= count; index += 1) {
      const logFile = path.join(folder, `instance-${index}.log`);
      const service = await startService({
        root,
        host: '127.0.0.1',
        port: await freeLoopbackPort(),
        dataDir: path.join(folder, `instance-${index}`),
        logFile,
        env,
      });
      services.push({ ...service, logFile });
    }
  } catch (error) {
    await Promise.all(services.map((service) => service.stop()));
    throw error;
  }
  return services;
}
