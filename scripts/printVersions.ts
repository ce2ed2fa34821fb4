// Prints the versions a test run will use, found the way the tests find them, so a
// failure in CI can be tied to a Node, Chromium or PostgreSQL version.
import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { ChromiumNotFoundError, findChromium } from './lib/chromium';
import { postgresBinDir } from './lib/postgres';

function versionOf(command: string, args: string[]): string {
  const run = spawnSync(command, args, { encoding: 'utf8', timeout: 30_000 });
  const text = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim().split('\n')[0];
  if (run.error) return `unusable (${run.error.message})`;
  return run.status === 0 && text ? text : `unusable (exit ${String(run.status)}: ${text})`;
}

function chromiumLine(): string {
  try {
    const chromium = findChromium();
    return `${versionOf(chromium, ['--version'])} (${chromium})`;
  } catch (error) {
    if (error instanceof ChromiumNotFoundError) return `not found: ${error.message}`;
    throw error;
  }
}

function postgresLine(): string {
  const bin = postgresBinDir();
  if (!bin) return 'not found';
  return `${versionOf(path.join(bin, 'postgres'), ['--version'])} (${bin})`;
}

const lines = [
  `Node ${process.version}, npm ${versionOf('npm', ['--version'])}`,
  `Chromium: ${chromiumLine()}`,
  `PostgreSQL: ${postgresLine()}`,
  `OS: ${versionOf('sh', ['-c', '. /etc/os-release && echo "$PRETTY_NAME"'])}`,
];
console.log(`Versions used by this run:\n${lines.map((line) => `  ${line}`).join('\n')}`);
