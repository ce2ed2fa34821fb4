/**
 * What users of a litter app lose most: photos that vanish, photos sent twice, queues stuck
 * forever. Sends generated photos through the upload queue and the real uploader to a
 * throwaway local service behind a fault-injecting proxy, while the app restarts at random
 * points (one inside a capture, between its copy and its record), store calls on the queue's
 * keys fail or hang, the user deletes photos (queued ones too), some photos come from the
 * gallery, the user signs out in the middle of a send and signs in as someone else, and a second
 * tab opens: both tabs are device queues as the app wires them, so the app's lock (Web Locks, or
 * its lease in localStorage) decides which runs the queue, and the app's tab reloads once so
 * that the other takes over. Uploads keep their connections open through the proxy, as a
 * phone's do. Where the service runs in processes of its own, they are all killed (SIGKILL)
 * right after one has answered a photo, and started again. Then the last photo is sent with
 * the network down and its list write failing: three sends go without an answer, the network
 * heals and only the queue's own retry may send it.
 *
 * Fails unless every photo the app said was stored is on the service exactly once, under the
 * user who took it, and gone from the device (or still stored with a visible state); no photo
 * was posted more often than its faults explain (posts are counted per photo at the client);
 * no crash found a queued photo missing from the stored list; no queue had two sends on the
 * wire at once or retried sooner than its wait; no two live tabs ran the queue at once; every
 * photo the sign-out wiped was accepted once already or still on the device; no record is left
 * without its photo and no queued photo without its record (at any crash); no gallery photo was
 * deleted before the service had it; every stored photo is in the service's folder; and the
 * queue drained, leaving an empty stored list.
 *
 *   npm run reliability -- --photos 200 --seed 1
 *
 * Options: --photos N (200), --seed S (1), --restarts R (one per 25 photos), --fault-rate F
 * (0.35), --lease or --web-locks (by the seed: odd seeds take the lease), --service-process
 * (the SQLite service in a process of its own, so that it can be killed), --quiet. `npm test` runs a short version of this against broken builds of the
 * queue, each of which must fail it.
 *
 * With --postgres the service is no longer one process on SQLite: a private PostgreSQL
 * cluster, --instances N service processes on it (2) sharing one photo folder, and a
 * round-robin balancer in front of them, behind the fault proxy. Needs PostgreSQL installed.
 *
 *   npm run reliability -- --postgres --instances 2 --photos 200 --seed 1
 */
import { runReliability, type ReliabilityOptions } from './reliability/harness';
import { formatReport } from './reliability/report';

const USAGE =
  'usage: tsx scripts/reliability.ts [--photos N] [--seed S] [--restarts R] [--fault-rate F] [--postgres [--instances N] | --service-process] [--lease | --web-locks] [--quiet]';

function parseArgs(argv: string[]): ReliabilityOptions & { quiet: boolean } {
  const options: ReliabilityOptions & { quiet: boolean } = { quiet: false };
  let onPostgres = false;
  let instances: number | undefined;
  for (let i = 0; i < argv.length; i += 1) {
    const flag = argv[i];
    if (flag === '--quiet') {
      options.quiet = true;
      continue;
    }
    if (flag === '--postgres') {
      onPostgres = true;
      continue;
    }
    if (flag === '--service-process') {
      options.sqliteProcess = true;
      continue;
    }
    if (flag === '--lease' || flag === '--web-locks') {
      options.tabLock = flag === '--lease' ? 'lease' : 'webLocks';
      continue;
    }
    const value = Number(argv[i + 1]);
    i += 1;
    if (!Number.isFinite(value) || value < 0) throw new Error(`${flag} needs a number\n${USAGE}`);
    if (flag === '--photos' && value >= 1 && value <= 5000) options.photos = value;
    else if (flag === '--seed') options.seed = value;
    else if (flag === '--restarts' && value <= 100) options.restarts = value;
    else if (flag === '--fault-rate' && value <= 1) options.faultRate = value;
    else if (flag === '--instances' && Number.isInteger(value) && value >= 1 && value <= 8) {
      instances = value;
    } else throw new Error(`Unknown or out-of-range option ${flag}\n${USAGE}`);
  }
  // SQLite serves one process: several instances need the shared database.
  if (instances !== undefined && !onPostgres) {
    throw new Error(`--instances needs --postgres\n${USAGE}`);
  }
  if (onPostgres && options.sqliteProcess) {
    throw new Error(`--service-process is for SQLite; --postgres runs processes already\n${USAGE}`);
  }
  if (onPostgres) options.instances = instances ?? 2;
  return options;
}

async function main(): Promise<number> {
  if (process.argv.includes('--help')) {
    console.log(USAGE);
    return 0;
  }
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    return 2;
  }
  let lastLine = 0;
  const report = await runReliability({
    ...options,
    onProgress: (line) => {
      // One line a second at most, so the table stays readable.
      if (options.quiet || Date.now() - lastLine < 1000) return;
      lastLine = Date.now();
      console.log(`  … ${line}`);
    },
  });
  console.log('\nUpload reliability under faults and restarts\n');
  console.log(formatReport(report));
  return report.ok ? 0 : 1;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error('reliability run failed:', error);
    process.exitCode = 1;
  },
);
