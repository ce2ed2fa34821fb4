// `npm start`: the whole app on this machine. Exports the web app when the sources changed
// since the last export, then runs the local service serving it, so app and API share one
// origin. `npm start -- --rebuild` exports even when the build looks current.
import path from 'node:path';

import { prepareDataDir } from './lib/dataDir';
import { isPortFree } from './lib/ports';
import { startService } from './lib/service';
import { onShutdown } from './lib/shutdown';
import { exportWeb, staleReason } from './lib/webExport';

const root = path.resolve(__dirname, '..');

function setting(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return value ? value : fallback;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`BRISQUEN_PORT must be a port number, not "${text}"`);
  }
  return port;
}

async function main(): Promise<void> {
  const host = setting('BRISQUEN_HOST', '127.0.0.1');
  const port = parsePort(setting('BRISQUEN_PORT', '8787'));
  const localHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const apiBase = setting('BRISQUEN_API_BASE', `http://${localHost}:${String(port)}`);
  const classifyBase = process.env.BRISQUEN_CLASSIFY_BASE?.trim() ?? '';
  const dataDir = prepareDataDir(path.resolve(root, setting('BRISQUEN_DATA_DIR', '.data')));
  const webDir = path.join(root, 'dist', 'web');

  if (!(await isPortFree(host, port))) {
    throw new Error(
      `${host}:${String(port)} is already in use. Stop whatever runs there, or choose another port with BRISQUEN_PORT.`,
    );
  }

  const reason = process.argv.includes('--rebuild')
    ? 'rebuild asked for'
    : staleReason(root, webDir, apiBase, classifyBase);
  if (reason) {
    console.log(`Exporting the web app (${reason})…`);
    await exportWeb({ root, outDir: webDir, apiBase, classifyBase });
  } else {
    console.log('The web build is up to date.');
  }

  // Links the service hands out (photo addresses, reset page) go where the app itself calls.
  const service = await startService({
    root,
    host,
    port,
    dataDir,
    webDir,
    env: { BRISQUEN_PUBLIC_URL: process.env.BRISQUEN_PUBLIC_URL ?? apiBase },
  });
  let isStopping = false;
  onShutdown(async (signal) => {
    isStopping = true;
    console.log('\nStopping the service…');
    await service.stop(5000, { signalled: signal === 'SIGINT' });
  });

  console.log(
    [
      '',
      `Brisquen is ready: open ${service.url} in a browser.`,
      `  SMS codes and e-mails: ${service.url}/dev/outbox (each is also printed in this console as it is sent)`,
      // The service's own lines above already say how to stop it.
      '',
    ].join('\n'),
  );

  const code = await service.exited;
  if (isStopping) return;
  console.error(`The service stopped (exit code ${String(code)}).`);
  process.exit(code === 0 ? 1 : code);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
