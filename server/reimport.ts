// `npx tsx server/reimport.ts [--user <id>]`: puts the photos the service's start-up sweep kept
// aside (files no row pointed to, e.g. after a database was replaced or restored from an older
// backup) back with a row each. Reads the same BRISQUEN_* settings as `npm run server`; run it
// while the service is stopped, or beside it. `--user` owns files named by earlier versions,
// which do not say whose they are.
import path from 'node:path';

import { isPostgresUrl, openPostgres, openSqlite } from './db';
import { QUARANTINE_DIR, reimportQuarantined } from './photoFiles';
import { optionsFromEnv } from './settings';
import { createStore } from './store';

const projectRoot = path.resolve(__dirname, '..');

function userArgument(args: readonly string[]): string | undefined {
  const at = args.indexOf('--user');
  if (at < 0) return undefined;
  const value = args[at + 1];
  if (!value || !/^[0-9a-f-]{36}$/i.test(value)) throw new Error('--user needs a user id (a UUID)');
  return value.toLowerCase();
}

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env, projectRoot);
  const photosDir = options.photosDir ?? path.join(options.dataDir, 'photos');
  const db = isPostgresUrl(options.databaseUrl)
    ? await openPostgres(options.databaseUrl, 2)
    : await openSqlite(path.join(options.dataDir, 'brisquen.sqlite'));
  try {
    const result = await reimportQuarantined(photosDir, createStore(db), {
      userId: userArgument(process.argv.slice(2)),
    });
    console.log(
      `Re-imported ${result.imported.length} photo(s) from ${path.join(photosDir, QUARANTINE_DIR)}.`,
    );
    for (const { file, reason } of result.kept) console.log(`  kept ${file}: ${reason}`);
  } finally {
    await db.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
