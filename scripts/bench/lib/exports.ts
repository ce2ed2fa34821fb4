// The builds the size and start-up benchmarks look at, each made fresh into a temp folder
// so a run never disturbs dist/ or another build in progress.
import { cpSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { runToExit } from '../../lib/child';
import { exportWeb } from '../../lib/webExport';
import { precompress } from '../../lib/webStartup';

const EXPORT_ENV = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

function expoBin(root: string): string {
  return path.join(root, 'node_modules', '.bin', 'expo');
}

async function expoExport(
  root: string,
  cwd: string,
  platform: 'web' | 'android',
  outDir: string,
): Promise<void> {
  const result = await runToExit(
    expoBin(root),
    ['export', '--platform', platform, '--output-dir', outDir],
    { cwd, stdio: 'pipe', env: { ...process.env, ...EXPORT_ENV } },
  );
  if (result.code !== 0) {
    throw new Error(
      `expo export --platform ${platform} failed (exit ${result.code}): ${result.output.slice(-1500)}`,
    );
  }
}

/** The app's web export, as the journeys build it. */
export async function exportAppWeb(root: string, outDir: string): Promise<void> {
  await exportWeb({ root, outDir, apiBase: 'http://127.0.0.1:8787', stdio: 'pipe' });
}

/** The app's Android export (Hermes bytecode), the same command as `npm run export:native`. */
export async function exportAppAndroid(root: string, outDir: string): Promise<void> {
  await expoExport(root, root, 'android', outDir);
}

// The bare project reuses the app's node_modules; Metro follows the link to the real folder,
// which therefore has to be watched and resolved from. Its cache stays inside the project.
const BARE_METRO_CONFIG = `const fs = require('fs');
const path = require('path');
const modules = fs.realpathSync(path.join(__dirname, 'node_modules'));
const { getDefaultConfig } = require(path.join(modules, 'expo/metro-config'));
const { FileStore } = require(path.join(modules, 'metro-cache'));
const config = getDefaultConfig(__dirname);
config.watchFolders = [modules];
config.resolver.nodeModulesPaths = [modules];
config.cacheStores = [new FileStore({ root: path.join(__dirname, '.metro-cache') })];
module.exports = config;
`;

/**
 * A throwaway Expo project around bare/index.tsx (one View, one Text), exported for the web
 * with the same bundler and settings as the app. Returns the export folder.
 */
export async function exportBareWeb(root: string, workDir: string): Promise<string> {
  const project = path.join(workDir, 'bare-project');
  mkdirSync(project, { recursive: true });
  cpSync(path.join(__dirname, '..', 'bare', 'index.tsx'), path.join(project, 'index.tsx'));
  symlinkSync(realpathSync(path.join(root, 'node_modules')), path.join(project, 'node_modules'));
  writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'brisquen-bench-bare', private: true, main: 'index.tsx' }, null, 2),
  );
  writeFileSync(
    path.join(project, 'app.json'),
    JSON.stringify(
      { expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  writeFileSync(path.join(project, 'metro.config.js'), BARE_METRO_CONFIG);
  const outDir = path.join(workDir, 'bare-web');
  await expoExport(root, project, 'web', outDir);
  // Compressed like the app's export, so both are served the same way.
  precompress(outDir);
  return outDir;
}
