// `npx tsx server/review.ts`: reviews photos on a running service through its admin API.
//
//   npx tsx server/review.ts                      lists the photos awaiting review
//   npx tsx server/review.ts list --validated     lists the validated ones
//   npx tsx server/review.ts <litter_id> --types plastic,metal --objects 3
//                                                 validates (credits the points once)
//   npx tsx server/review.ts <litter_id> --types plastic --objects 1 --not-validated
//                                                 records categories, leaves it pending
//
// The service is found at --url, else BRISQUEN_URL, else http://127.0.0.1:$BRISQUEN_PORT.
// The admin login comes from BRISQUEN_ADMIN_USER / BRISQUEN_ADMIN_PASSWORD, else from the
// data folder's secrets file (BRISQUEN_DATA_DIR, default .data/).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { SECRETS_FILE } from './settings';

/**
 * Taken from this script's own folder, so the default data folder is the same whatever directory
 * the command is started from.
 */
const projectRoot = path.resolve(__dirname, '..');

/**
 * The service's answers are cast to this shape without a check, so it has to follow what the admin
 * API returns.
 */
interface Item {
  litter_id: string;
  status: string;
  types: string;
  objects: number;
  points: number;
  timestamp: string;
  source: string;
  image_url: string;
  user_email?: string;
}

/**
 * The environment wins over the secrets file, and a blank variable counts as unset. A missing
 * file, broken JSON and an empty or non-text password all end in the same error, which names the
 * file that was tried.
 */
function adminPassword(): string {
  const fromEnv = process.env.BRISQUEN_ADMIN_PASSWORD?.trim();
  if (fromEnv) return fromEnv;
  const dataDir = path.resolve(projectRoot, process.env.BRISQUEN_DATA_DIR?.trim() || '.data');
  const file = path.join(dataDir, SECRETS_FILE);
  try {
    const secrets = JSON.parse(readFileSync(file, 'utf8')) as { adminPassword?: unknown };
    if (typeof secrets.adminPassword === 'string' && secrets.adminPassword) {
      return secrets.adminPassword;
    }
  } catch {
    // Reported below.
  }
  throw new Error(
    `No admin password: set BRISQUEN_ADMIN_PASSWORD or start the service once (${file}).`,
  );
}

/**
 * Sends the request with the admin login and returns the answer only if it reports success;
 * otherwise it throws, so callers need no status check.
 */
async function call(url: string, init: RequestInit): Promise<Record<string, unknown>> {
  const user = process.env.BRISQUEN_ADMIN_USER?.trim() || 'admin';
  const auth = Buffer.from(`${user}:${adminPassword()}`).toString('base64');
  let response: Response;
  try {
    // The headers are merged by spreading, which works for a plain object but would lose the
    // entries of a Headers instance.
    response = await fetch(url, {
      ...init,
      headers: { ...init.headers, Authorization: `Basic ${auth}` },
    });
  } catch (error) {
    throw new Error(
      `The service at ${new URL(url).origin} does not answer (${String(error)}). Is it running?`,
    );
  }
  // A body that is not JSON becomes an empty object and so counts as refused: an HTML error page
  // with status 502 gives "Refused (502): no message".
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!answer.success) {
    throw new Error(`Refused (${response.status}): ${String(answer.message ?? 'no message')}`);
  }
  return answer;
}

function line(item: Item): string {
  const who = item.user_email ? `  ${item.user_email}` : '';
  // A photo without categories shows neither the brackets nor the object count.
  const types = item.types ? `  [${item.types}] ×${item.objects}` : '';
  return `${item.litter_id}  ${item.status.padEnd(10)} ${item.timestamp}  ${item.source}${who}${types}`;
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: {
      url: { type: 'string' },
      types: { type: 'string' },
      objects: { type: 'string' },
      validated: { type: 'boolean' },
      'not-validated': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    // The help text is this script's own header comment: everything before the first import,
    // without the slashes. Usage notes must stay above that import to be shown.
    console.log(
      readFileSync(__filename, 'utf8')
        .split('\nimport')[0]
        .replace(/^\/\/ ?/gm, ''),
    );
    return;
  }
  const base = (
    values.url ??
    process.env.BRISQUEN_URL ??
    `http://127.0.0.1:${process.env.BRISQUEN_PORT?.trim() || '8787'}`
  ).replace(/\/+$/, '');
  const [target = 'list'] = positionals;

  if (target === 'list') {
    const status = values.validated ? 'validated' : 'awaiting';
    const answer = await call(`${base}/admin/api/litter?status=${status}`, {});
    const items = (answer.items as Item[] | undefined) ?? [];
    console.log(
      items.length
        ? items.map(line).join('\n')
        : `No photos ${status === 'validated' ? 'validated' : 'awaiting review'}.`,
    );
    return;
  }

  if (values.types === undefined || values.objects === undefined) {
    throw new Error('Give --types (comma-separated) and --objects for a review.');
  }
  // "3" becomes 3, while "abc" becomes NaN and "2.5" stays a fraction, so both of those fail the
  // integer test before anything is sent.
  const objects = Number(values.objects);
  if (!Number.isInteger(objects) || objects < 0)
    throw new Error('--objects must be a whole number.');
  // A review validates unless --not-validated is given; --validated matters only when listing. The
  // id is encoded so that a slash in it cannot change the route.
  const answer = await call(`${base}/admin/api/review/${encodeURIComponent(target)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      types: values.types,
      objects,
      validated: !values['not-validated'],
    }),
  });
  const item = answer.item as Item;
  console.log(`Reviewed: ${line(item)}  (${item.points} points credited for it)`);
}

// Prints the message without a stack trace and exits with 1, so a calling script can tell that it
// failed.
main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
