// `npm run server`: the development service, configured from BRISQUEN_* environment variables
// (see README.md beside this file). Stops cleanly on Ctrl-C or SIGTERM.
import os from 'node:os';
import path from 'node:path';

import { createService, type Service } from './app';
import { safeUrl } from './db';
import { optionsFromEnv, SECRETS_FILE } from './settings';

/**
 * One level above this file's folder. It is handed to optionsFromEnv and is also the base of the
 * default data folder in reviewCommand.
 */
const projectRoot = path.resolve(__dirname, '..');

/**
 * Loopback and IPv6 entries are left out, so a machine without a network gives an empty list and
 * the banner simply has no such lines.
 */
function lanAddresses(): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry?.address ?? '')
    .filter(Boolean);
}

/** The review tool's command line for this very service: its address and, if not the default, its data folder. */
function reviewCommand(service: Pick<Service, 'url' | 'settings'>): string {
  // Made absolute before the comparison below; a relative setting would otherwise not match the
  // default folder even when it names it.
  const dataDir = path.resolve(service.settings.dataDir);
  // For the default .data folder the prefix is empty and the command starts at "npx"; for
  // /srv/data it starts with "BRISQUEN_DATA_DIR=/srv/data ".
  const dataSetting =
    dataDir === path.join(projectRoot, '.data') ? '' : `BRISQUEN_DATA_DIR=${dataDir} `;
  return `${dataSetting}npx tsx server/review.ts --url ${service.url}`;
}

function describe(service: Service): string {
  const { settings, url } = service;
  // Says where the admin password is to be found, not what it is. A variable holding only spaces
  // counts as unset.
  const secretsNote = process.env.BRISQUEN_ADMIN_PASSWORD?.trim()
    ? 'from BRISQUEN_ADMIN_PASSWORD'
    : `in ${path.join(settings.dataDir, SECRETS_FILE)}`;
  // Spreading an empty array adds no line, so the network addresses appear only when the host is
  // 0.0.0.0.
  const lines = [
    `Brisquen development service listening on ${url}`,
    ...(settings.host === '0.0.0.0'
      ? lanAddresses().map((address) => `  on the local network: http://${address}:${service.port}`)
      : []),
    `  Data folder: ${settings.dataDir}`,
    `  Password hashing: ${settings.maxConcurrentHashes} thread(s) of its own, one per hash at once`,
    `  Database: ${settings.databaseUrl ? safeUrl(settings.databaseUrl) : path.join(settings.dataDir, 'brisquen.sqlite')}`,
    settings.webDir
      ? `  Web app: ${settings.webDir}, served at ${url}/`
      : '  Web app: none (set BRISQUEN_WEB_DIR to serve one)',
    settings.devOutbox
      ? `  SMS and e-mail outbox: ${url}/dev/outbox (every message is also printed here)`
      : '  SMS and e-mail: printed here (the /dev/outbox endpoint is off)',
    `  Photo review: ${url}/admin, or \`${reviewCommand(service)}\` (user "${settings.adminUser}", password ${secretsNote})`,
    'Press Ctrl-C to stop.',
  ];
  return lines.join('\n');
}

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env, projectRoot);
  // printOutbox comes after the spread, so it wins over the same option from the environment.
  const service = await createService({ ...options, printOutbox: true });
  console.log(describe(service));

  // Shared by both signals: the first one starts an orderly close, and a second of either kind
  // ends the process with status 1 without waiting for it.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`\n${signal}: stopping the service…`);
    // The process exits only once close has settled, with status 0 or, if it was rejected, 1.
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('The service did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  // Registered after the service is up; until then a signal has Node's default effect and ends the
  // process.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // The optional chaining matters because anything can be thrown, null included.
  const code = (error as { code?: unknown })?.code;
  if (code === 'EADDRINUSE') {
    console.error('The port is already in use. Stop whatever runs there, or set BRISQUEN_PORT.');
  } else {
    console.error(error instanceof Error ? error.message : String(error));
  }
  process.exit(1);
});
