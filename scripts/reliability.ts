/**
 * What users of a litter app lose most: photos that vanish, photos sent twice, queues stuck
 * forever. Sends generated photos through the upload queue and the real uploader to a
 * throwaway local service behind a fault-injecting proxy, while the app restarts at random
 * points, store calls on the queue's keys fail or hang, the user deletes photos, signs out in
 * the middle of a send and signs in as someone else, and a second tab runs a queue on the same
 * store for a while. Uploads keep their connections open through the proxy, as a phone's do.
 * Then the last photo is sent with the network down, the network heals and only the queue's
 * own retry may send it.
 *
 * Fails unless every photo the app said was stored is on the service exactly once, under the
 * user who took it, and gone from the device (or still stored with a visible state); no photo
 * was posted more often than its faults explain (posts are counted per photo at the client);
 * no crash found a queued photo missing from the stored list; no queue had two sends on the
 * wire at once or retried sooner than its wait; every photo the sign-out wiped was accepted
 * once already or still on the device; no record is left without its photo, and every stored
 * photo is in the service's folder; and the queue drained, leaving an empty stored list.
 *
 *   npm run reliability -- --photos 200 --seed 1
 *
 * Options: --photos N (200), --seed S (1), --restarts R (one per 25 photos), --fault-rate F
 * (0.35), --quiet. `npm test` runs a short version of this against broken builds of the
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
    if (flag === '--help') throw new Error(USAGE);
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
