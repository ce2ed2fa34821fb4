// The web build and how to tell whether it still matches the sources.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runToExit } from './child';
import { buildServiceWorker } from './serviceWorker';
import { addStartupHints, precompress } from './webStartup';

// Everything the bundler reads to make the web app (tests excluded: they never ship).
const SOURCE_DIRS = [
  'app',
  'screens',
  'i18n',
  'includes',
  'accounts',
  'capture',
  'platform',
  'assets',
  'public',
  'webBuild',
];
const SOURCE_FILES = [
  'index.ts',
  'index.js',
  'App.tsx',
  'app.config.ts',
  'app.config.js',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.web.json',
];
const SKIPPED_DIRS = new Set(['node_modules', '__tests__', '__snapshots__', '.expo', 'e2e']);
// Browser journeys (e2e/) and unit tests are not part of the web build.
const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;

export interface BuildStamp {
  apiBase: string;
  classifyBase: string;
  /** BRISQUEN_PHOTO_MAX_EDGE as the build saw it ('' when unset). */
  photoMaxEdge?: string;
  startedAtMs: number;
}

function photoMaxEdgeSetting(env: Record<string, string | undefined> = process.env): string {
  return env.BRISQUEN_PHOTO_MAX_EDGE?.trim() ?? '';
}

function newestIn(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) newest = Math.max(newest, newestIn(full));
    } else if (entry.isFile() && !TEST_FILE.test(entry.name)) {
      newest = Math.max(newest, statSync(full).mtimeMs);
    }
  }
  return newest;
}

/** Modification time of the newest source file of the web app, in ms. */
export function newestSourceMtime(root: string): number {
  let newest = 0;
  for (const dir of SOURCE_DIRS) {
    const full = path.join(root, dir);
    if (existsSync(full) && statSync(full).isDirectory()) newest = Math.max(newest, newestIn(full));
  }
  for (const file of SOURCE_FILES) {
    const full = path.join(root, file);
    if (existsSync(full)) newest = Math.max(newest, statSync(full).mtimeMs);
  }
  return newest;
}

// Kept beside the output folder: the export replaces the folder itself, and the
// service should not serve build notes.
export function stampPath(outDir: string): string {
  return `${outDir.replace(/[/\\]+$/, '')}.build.json`;
}

function readStamp(outDir: string): BuildStamp | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(stampPath(outDir), 'utf8'));
    if (
      parsed &&
      typeof parsed === 'object' &&
      typeof (parsed as BuildStamp).apiBase === 'string' &&
      typeof (parsed as BuildStamp).classifyBase === 'string' &&
      typeof (parsed as BuildStamp).startedAtMs === 'number'
    ) {
      return parsed as BuildStamp;
    }
  } catch {
    // Missing or unreadable: the build counts as unknown, hence stale.
  }
  return null;
}

/** Why the build in outDir must be made again, or null when it is up to date. */
export function staleReason(
  root: string,
  outDir: string,
  apiBase: string,
  classifyBase = '',
): string | null {
  if (!existsSync(path.join(outDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(outDir);
  if (!stamp) return 'the web build has no build record';
  if (stamp.apiBase !== apiBase) return `the web build talks to ${stamp.apiBase}`;
  if (stamp.classifyBase !== classifyBase) return 'the photo service address changed';
  if ((stamp.photoMaxEdge ?? '') !== photoMaxEdgeSetting()) return 'the photo size setting changed';
  if (newestSourceMtime(root) > stamp.startedAtMs) return 'sources changed since the last build';
  return null;
}

export interface ExportOptions {
  root: string;
  outDir: string;
  apiBase: string;
  /** Address of the photo endpoint's service; '' lets the app use apiBase. */
  classifyBase?: string;
  /** Extra environment for the bundler. */
  env?: Record<string, string | undefined>;
  /** Where the bundler's output goes; inherited by default. */
  stdio?: 'inherit' | 'pipe';
}

/**
 * Exports the web app with the service address baked in; throws when the bundler fails.
 * The bundler's cache keeps the app config of an earlier build (its address included),
 * so every export starts from a cleared cache. The service worker is made over the result.
 */
export async function exportWeb(options: ExportOptions): Promise<void> {
  const { root, outDir, apiBase, classifyBase = '', env, stdio = 'inherit' } = options;
  const startedAtMs = Date.now();
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  const result = await runToExit(
    expo,
    ['export', '--platform', 'web', '--output-dir', outDir, '--clear'],
    {
      cwd: root,
      stdio,
      env: {
        ...process.env,
        ...env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        BRISQUEN_API_BASE: apiBase,
        BRISQUEN_CLASSIFY_BASE: classifyBase,
      },
    },
  );
  if (result.code !== 0) {
    const tail = result.output ? `\n${result.output.slice(-4000)}` : '';
    throw new Error(`The web export failed (exit code ${String(result.code)})${tail}`);
  }
  await finishWebExport(outDir, stdio === 'inherit');
  const photoMaxEdge = photoMaxEdgeSetting({ ...process.env, ...env });
  recordBuild(outDir, { apiBase, classifyBase, photoMaxEdge, startedAtMs });
}

/**
 * What every web export gets after the bundler, in this order: start-up hints in index.html,
 * then the service worker (its precache list has the final index.html), then compressed
 * copies of everything, the service worker included.
 */
export async function finishWebExport(outDir: string, isVerbose = true): Promise<void> {
  addStartupHints(outDir);
  const cache = await buildServiceWorker(outDir);
  for (const warning of cache.warnings) console.warn(`Offline cache: ${warning}`);
  const packed = precompress(outDir);
  if (isVerbose) {
    const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    console.log(`Offline cache: ${String(cache.count)} files, ${mib(cache.size)} MiB.`);
    console.log(
      `Precompressed ${String(packed.files)} files: ${mib(packed.bytes)} MiB, brotli ${mib(packed.brotliBytes)} MiB, gzip ${mib(packed.gzipBytes)} MiB.`,
    );
  }
}

/** Notes what a finished export was made for; `startedAtMs` is when it began reading sources. */
export function recordBuild(outDir: string, stamp: BuildStamp): void {
  writeFileSync(stampPath(outDir), `${JSON.stringify(stamp, null, 2)}\n`);
}
