/*
 * Starts the real service as a child process through tsx, collects what it prints, then cuts the
 * review command out of that text and runs it against the live service. The helper returns a
 * promise of the text and a stop function. The service must be stopped before its data folder is
 * deleted, so both steps sit in the finally block in that order.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

// What `npm run server` prints must work as printed, on whatever port and data folder it runs.

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');

function startServer(env: Record<string, string>) {
  const child = spawn(tsx, ['server/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const banner = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no banner in time:\n${output}`)), 30_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.includes('Press Ctrl-C to stop.')) {
        clearTimeout(timer);
        resolve(output);
      }
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    // Turns an early exit into a quick failure with the output so far. Once the promise has
    // settled, the exit that stop() causes changes nothing here.
    child.on('exit', (code) =>
      reject(new Error(`the service exited (${String(code)}):\n${output}`)),
    );
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      // A process that has already exited emits no second exit event, so waiting for one would
      // hang.
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return { banner, stop };
}

describe('the service banner', () => {
  it('prints a review command that reaches this service on a random port and its own data folder', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-banner-'));
    const server = startServer({ BRISQUEN_PORT: '0', BRISQUEN_DATA_DIR: dataDir });
    try {
      const banner = await server.banner;
      expect(banner.match(/Press Ctrl-C to stop\./g)).toHaveLength(1);
      const command = /`([^`]*server\/review\.ts[^`]*)`/.exec(banner)?.[1];
      expect(command).toContain(`BRISQUEN_DATA_DIR=${dataDir} `);
      expect(command).toMatch(/--url http:\/\/127\.0\.0\.1:\d+$/);

      // Run as printed: the settings before the command, then its words.
      const words = (command ?? '').split(' ');
      const settings = Object.fromEntries(
        words.filter((word) => /^[A-Z_]+=/.test(word)).map((word) => word.split('=')),
      );
      // Drops the two words that launch the script; the tsx path above takes their place.
      const args = words.filter((word) => !/^[A-Z_]+=/.test(word)).slice(2);
      // Port 1 comes before the printed settings, so the run cannot succeed by falling back on an
      // inherited port.
      const run = spawnSync(tsx, args, {
        cwd: root,
        env: { ...process.env, BRISQUEN_PORT: '1', ...settings },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(run.stderr).toBe('');
      expect(run.status).toBe(0);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
