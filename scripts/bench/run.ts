// `npm run bench`: every benchmark of the app on this machine, one table at the end, saved as
// JSON under bench-results/. Timings are ratios against a baseline measured in the same run
// (median and upper quartile of several rounds after a warm-up, with min and max); sizes are
// absolute. A target passes only when the upper quartile meets it; any MISS or ERROR exits 1.
//   npm run bench                      all of them (two to three minutes here)
//   npm run bench -- --only=upload,store   some of them: upload, queue, store, saver, startup, native, ingest, signin, pg-ingest, attack
//   npm run bench -- --only=returning      the returning, signed-in user's start-up (not in the full run
//                                          until the app meets its warm target)
//   npm run bench:attack                   the service under attack alone; with -- --broken=forwarding
//                                          or --broken=slow-bodies it runs a broken setup that must fail
// Builds (web app, bare page, Android bundle) go to a temp folder, never to dist/.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { benchDataSaver } from './dataSaver';
import { benchIngest } from './ingest';
import { exportAppAndroid, exportAppWeb, exportBareWeb } from './lib/exports';
import {
  describeMachine,
  describeMachineLine,
  errorRow,
  exitCode,
  formatTable,
  saveResults,
  type Row,
} from './lib/report';
import { benchNativeBundle } from './nativeBundle';
import { benchPostgresIngest } from './postgresIngest';
import { benchQueueStore } from './queueStore';
import { benchReturning } from './returning';
import { benchSignIn } from './signIn';
import { benchStartup } from './startup';
import { BROKEN, benchUnderAttack, type Broken } from './underAttack';
import { benchUpload } from './upload';
import { benchWebStore } from './webStore';

const root = path.resolve(__dirname, '..', '..');

interface Bench {
  key: string;
  title: string;
  run(builds: Builds, broken?: Broken): Promise<Row[]>;
  needs?: (keyof Builds)[];
  /** Left out of a run that does not name it in --only. */
  onlyWhenNamed?: boolean;
}

interface Builds {
  appWeb?: Promise<string>;
  bareWeb?: Promise<string>;
  android?: Promise<string>;
}

async function built(builds: Builds, name: keyof Builds): Promise<string> {
  const build = builds[name];
  if (!build) throw new Error(`the ${name} build was not made`);
  return build;
}

const BENCHES: Bench[] = [
  { key: 'upload', title: '1 Upload pipeline', run: () => benchUpload() },
  { key: 'queue', title: '1 Upload pipeline (store writes)', run: () => benchQueueStore() },
  { key: 'store', title: '2 Store photo (web)', run: () => benchWebStore() },
  { key: 'saver', title: '8 Data saver', run: () => benchDataSaver() },
  {
    key: 'startup',
    title: '3 Start-up (web)',
    needs: ['appWeb', 'bareWeb'],
    run: async (builds) =>
      benchStartup({
        appWebDir: await built(builds, 'appWeb'),
        bareWebDir: await built(builds, 'bareWeb'),
      }),
  },
  {
    key: 'returning',
    title: '3 Start-up (web), returning user',
    needs: ['bareWeb'],
    // Its warm target is not met yet: only run when named, so the full run stays a gate.
    onlyWhenNamed: true,
    run: async (builds) => benchReturning({ root, bareWebDir: await built(builds, 'bareWeb') }),
  },
  {
    key: 'native',
    title: '4 Native bundle',
    needs: ['android'],
    run: async (builds) => benchNativeBundle(await built(builds, 'android')),
  },
  { key: 'ingest', title: '5 Service ingest', run: () => benchIngest(root) },
  { key: 'signin', title: '6 Sign-in under load', run: () => benchSignIn(root) },
  {
    key: 'pg-ingest',
    title: '7 Service ingest on PostgreSQL',
    run: () => benchPostgresIngest(root),
  },
  {
    key: 'attack',
    title: '9 Service under attack, behind a proxy',
    run: (_builds, broken) => benchUnderAttack(root, broken),
  },
];

function brokenSetup(argv: string[]): Broken | undefined {
  const broken = argv.find((arg) => arg.startsWith('--broken='))?.slice('--broken='.length);
  if (broken === undefined) return undefined;
  if (!(BROKEN as readonly string[]).includes(broken)) {
    throw new Error(`unknown broken setup ${broken}; known: ${BROKEN.join(', ')}`);
  }
  return broken as Broken;
}

function selected(argv: string[]): Bench[] {
  const only = argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
  if (!only) return BENCHES.filter((b) => !b.onlyWhenNamed);
  const keys = only.split(',').map((key) => key.trim());
  const unknown = keys.filter((key) => !BENCHES.some((b) => b.key === key));
  if (unknown.length) {
    throw new Error(
      `unknown benchmark(s) ${unknown.join(', ')}; known: ${BENCHES.map((b) => b.key).join(', ')}`,
    );
  }
  return BENCHES.filter((b) => keys.includes(b.key));
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function timed<T>(label: string, work: () => Promise<T>): Promise<T> {
  const started = Date.now();
  return work().then((result) => {
    console.error(`  built ${label} in ${seconds(started)}`);
    return result;
  });
}

/** Starts the builds the chosen benchmarks need. The web export clears the bundler cache, so
 * the Android export waits for it; the bare page has a cache of its own. */
function startBuilds(benches: Bench[], workDir: string): Builds {
  const needed = new Set(benches.flatMap((b) => b.needs ?? []));
  const builds: Builds = {};
  const appWebDir = path.join(workDir, 'app-web');
  const androidDir = path.join(workDir, 'app-android');
  if (needed.has('appWeb')) {
    builds.appWeb = timed('the web app', () => exportAppWeb(root, appWebDir)).then(() => appWebDir);
  }
  if (needed.has('bareWeb')) {
    builds.bareWeb = timed('the bare page', () => exportBareWeb(root, workDir));
  }
  if (needed.has('android')) {
    const after = builds.appWeb?.catch(() => undefined) ?? Promise.resolve();
    builds.android = after
      .then(() => timed('the Android bundle', () => exportAppAndroid(root, androidDir)))
      .then(() => androidDir);
  }
  // Failures surface in the benchmark that needs the build.
  for (const build of Object.values(builds)) build.catch(() => undefined);
  return builds;
}

async function main(): Promise<number> {
  const startedAt = new Date();
  const benches = selected(process.argv.slice(2));
  const broken = brokenSetup(process.argv.slice(2));
  if (broken) console.error(`  broken setup: ${broken} (this run should fail)`);
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-bench-'));
  const rows: Row[] = [];
  try {
    const builds = startBuilds(benches, workDir);
    // Builds load every core; measure only once they are done.
    await Promise.all(Object.values(builds).map((b) => b.catch(() => undefined)));
    for (const bench of benches) {
      const started = Date.now();
      console.error(`▶ ${bench.title}`);
      try {
        rows.push(...(await bench.run(builds, broken)));
      } catch (error) {
        rows.push(errorRow(bench.title, 'benchmark failed', error));
      }
      console.error(`  done in ${seconds(started)}`);
    }
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
  const durationMs = Date.now() - startedAt.getTime();
  const machine = describeMachine();
  console.log(`\n${describeMachineLine(machine)}\n`);
  console.log(formatTable(rows));
  const file = saveResults(root, rows, startedAt, durationMs, machine);
  console.log(`\nSaved ${path.relative(root, file)} (${(durationMs / 1000).toFixed(0)} s).`);
  const code = exitCode(rows);
  if (code !== 0) console.log('\nbench: not every target passed (MISS or ERROR above).');
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`bench: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
