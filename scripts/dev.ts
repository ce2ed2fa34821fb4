// `npm run dev`: the Expo dev server for a phone on the same network, with the local service
// opened to that network and the app pointed at this machine's LAN address.
// Extra arguments go to `expo start` (e.g. `npm run dev -- --clear`).
import path from 'node:path';

import { startManaged } from './lib/child';
import { prepareDataDir } from './lib/dataDir';
import { lanIPv4 } from './lib/lan';
import { isPortFree } from './lib/ports';
import { startService } from './lib/service';
import { onShutdown } from './lib/shutdown';

const root = path.resolve(__dirname, '..');

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

async function main(): Promise<void> {
  const host = setting('BRISQUEN_HOST', '0.0.0.0');
  const port = Number(setting('BRISQUEN_PORT', '8787'));
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(
      `BRISQUEN_PORT must be a port number, not "${String(process.env.BRISQUEN_PORT)}"`,
    );
  }
  const lan = lanIPv4();
  if (!lan) {
    console.warn(
      'No LAN address found: only this machine (web, simulators) can reach the service.',
    );
  }
  const address = lan ?? '127.0.0.1';
  const apiBase = setting('BRISQUEN_API_BASE', `http://${address}:${String(port)}`);
  const dataDir = prepareDataDir(path.resolve(root, setting('BRISQUEN_DATA_DIR', '.data')));

  if (!(await isPortFree(host, port))) {
    throw new Error(`${host}:${String(port)} is already in use. Stop it, or set BRISQUEN_PORT.`);
  }
  // The web app opened from the dev server by LAN address is another origin for the service.
  const devOrigins = ['localhost', '127.0.0.1', ...(lan ? [lan] : [])].map(
    (h) => `http://${h}:8081`,
  );
  const service = await startService({
    root,
    host,
    port,
    dataDir,
    env: {
      BRISQUEN_CORS_ORIGINS: process.env.BRISQUEN_CORS_ORIGINS ?? devOrigins.join(','),
      // The phone reaches the service by the LAN address, and links must point there too.
      BRISQUEN_ALLOWED_HOSTS: process.env.BRISQUEN_ALLOWED_HOSTS ?? lan ?? '',
      BRISQUEN_PUBLIC_URL: process.env.BRISQUEN_PUBLIC_URL ?? apiBase,
      // A development machine open to the LAN: codes are read from the outbox here.
      BRISQUEN_DEV_OUTBOX: process.env.BRISQUEN_DEV_OUTBOX ?? '1',
    },
  });
  console.log(
    [
      '',
      `Service listening on ${host}:${String(port)}; the app will call ${apiBase}`,
      `  SMS and e-mail outbox: ${apiBase}/dev/outbox (each code is also printed in this console)`,
      `  Data folder: ${dataDir}`,
      'The phone must be on the same network as this machine.',
      'Open the app’s development build there (README, "On a phone"); Expo Go cannot run it.',
      '',
    ].join('\n'),
  );

  const expo = startManaged(
    path.join(root, 'node_modules', '.bin', 'expo'),
    ['start', '--lan', ...process.argv.slice(2)],
    {
      cwd: root,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_NO_TELEMETRY: '1',
        EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1',
        BRISQUEN_API_BASE: apiBase,
        ...(lan ? { REACT_NATIVE_PACKAGER_HOSTNAME: lan } : {}),
      },
    },
  );

  let isStopping = false;
  const stopAll = async (signalled: boolean) => {
    isStopping = true;
    await Promise.all([expo.stop(5000, { signalled }), service.stop(5000, { signalled })]);
  };
  onShutdown(async (signal) => {
    console.log('\nStopping the dev server and the service…');
    await stopAll(signal === 'SIGINT');
  });

  // Either one ending on its own takes the other down with it.
  const first = await Promise.race([
    expo.exited.then((code) => ({ who: 'The Expo dev server', code })),
    service.exited.then((code) => ({ who: 'The service', code })),
  ]);
  if (isStopping) return;
  console.error(`${first.who} stopped (exit code ${String(first.code)}).`);
  await stopAll(false);
  process.exit(first.code === 0 ? 0 : first.code);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
