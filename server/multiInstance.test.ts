// Two service processes on one PostgreSQL database, sharing a photo folder, behind nothing but
// alternating requests: a seeded mix of concurrent work must leave the same totals as the
// same work done by one instance.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { startServiceInstances, type RunningService } from '../scripts/lib/service';
import { freshTestDatabase, testEngine, type TestDatabase } from './testDatabase';
import {
  getJson,
  jpegBytes,
  postJson,
  postJsonFrom,
  send,
  upload,
  uploadForm,
} from './testRequests';

const root = path.resolve(__dirname, '..');
/**
 * Made anew for each run and given to every instance, so one Authorization header works at all of
 * them.
 */
const ADMIN_PASSWORD = randomBytes(18).toString('base64url');
/**
 * Has to be the same for all instances: a token issued by one is presented to the others
 * throughout the scenario.
 */
const JWT_SECRET = randomBytes(32).toString('base64url');
const basic = `Basic ${Buffer.from(`admin:${ADMIN_PASSWORD}`).toString('base64')}`;

/**
 * What a scenario needs of a running set of instances. Whoever receives one must call stop, which
 * also removes the database and the photos.
 */
interface Deployment {
  urls: string[];
  database: TestDatabase;
  photosDir: string;
  stop(): Promise<void>;
}

/**
 * Each call gets a fresh database and a folder of its own, so the totals of one deployment cannot
 * leak into the next. Only the photo folder and the database are shared between its instances.
 * Entries of extraEnv come last and win over the settings here.
 */
async function deploy(
  instances: number,
  extraEnv: Record<string, string> = {},
): Promise<Deployment> {
  const database = await freshTestDatabase();
  if (!database) throw new Error('Runs in the PostgreSQL pass only');
  const folder = mkdtempSync(path.join(os.tmpdir(), 'brisquen-instances-'));
  const photosDir = path.join(folder, 'shared-photos');
  let services: RunningService[];
  try {
    services = await startServiceInstances(root, folder, instances, {
      BRISQUEN_DATABASE_URL: database.url,
      BRISQUEN_PHOTOS_DIR: photosDir,
      BRISQUEN_JWT_SECRET: JWT_SECRET,
      BRISQUEN_ADMIN_PASSWORD: ADMIN_PASSWORD,
      BRISQUEN_PUBLIC_URL: undefined,
      BRISQUEN_ALLOWED_HOSTS: undefined,
      // One user sends the same photos many times at once here, on purpose.
      BRISQUEN_UPLOADS_IN_PROGRESS: '64',
      ...extraEnv,
    });
  } catch (error) {
    // No Deployment is returned on this path, so nobody could call stop; the database and the
    // folder are removed here before the error goes on.
    await database.drop();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    urls: services.map((service) => service.url),
    database,
    photosDir,
    async stop() {
      // The processes go first, because they still use the database and the folder that are
      // removed next.
      await Promise.all(services.map((service) => service.stop()));
      await database.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/**
 * Which of several simultaneous requests wins differs from run to run, so their answers are
 * compared in sorted order. It sorts a copy and compares as text, which suits three-digit
 * statuses.
 */
const sorted = <T>(values: T[]) => [...values].sort();

/**
 * Reads the code from the development outbox. The phone number has to be encoded, since a bare "+"
 * in a query string stands for a space.
 */
async function newestCode(url: string, phone: string): Promise<string> {
  const answer = await getJson(url, `/dev/outbox?to=${encodeURIComponent(phone)}&limit=1`);
  const [message] = answer.body.messages as { code: string | null }[];
  if (!message?.code) throw new Error(`No code was sent to ${phone}`);
  return message.code;
}

/**
 * Goes through the whole registration, changing instance between the steps. The index must be a
 * single digit, so that phone equals prefix plus number: 1 gives +258847000001. The token and user
 * id come from a real login, not from the database.
 */
async function register(urls: string[], index: number) {
  const phone = `+25884700000${index}`;
  const account = {
    name: `Pessoa ${index}`,
    email: `pessoa${index}@example.com`,
    password: `senha-longa-${index}`,
    phone_prefix: '+258',
    phone_number: `84700000${index}`,
    gender: 'female',
    country_id: 508,
  };
  // For index 1 and two instances, step 0 goes to the second and step 1 to the first. With a
  // single instance both go to the same one.
  const at = (step: number) => urls[(index + step) % urls.length];
  const sent = await postJson(at(0), '/api_mobile/register_send_sms.php', account);
  if (sent.status !== 200)
    throw new Error(`The code send was refused (${sent.status}): ${sent.text}`);
  // Asked of the other instance than the one that sent it, so the outbox must be shared through
  // the database.
  const sms_code = await newestCode(at(1), phone);
  const created = await postJson(at(1), '/api_mobile/register.php', { ...account, sms_code });
  if (!created.body.success) throw new Error(`Registration refused: ${created.text}`);
  const login = await postJson(at(0), '/api_mobile/login.php', account);
  const me = await getJson(at(1), '/api_mobile/me.php', String(login.body.token));
  const userData = me.body.userData as { user_id: string };
  return { ...account, phone, token: String(login.body.token), userId: userData.user_id };
}

/** The same work for any number of instances; request k goes to instance k mod n. */
async function scenario(deployment: Deployment) {
  const { urls } = deployment;
  const at = (k: number) => urls[k % urls.length];
  // The awaits inside the array run one after the other, so the accounts are created in a fixed
  // order before any concurrent work starts.
  const [ana, bia, rui] = [
    await register(urls, 1),
    await register(urls, 2),
    await register(urls, 3),
  ];

  // Identical uploads: six photos, each sent four times at once.
  const photos = Array.from({ length: 6 }, (_, index) => jpegBytes(`photo-${index}`, 4096));
  // Makes 24 requests at once. Adding copy to the photo number spreads the four copies of each
  // photo evenly, two to each of two instances.
  const uploads = await Promise.all(
    photos.flatMap((bytes, photo) =>
      [0, 1, 2, 3].map(async (copy) => {
        const form = uploadForm(bytes, {
          userId: ana.userId,
          location: '{"latitude":-25.97,"longitude":32.57}',
          source: 'camera',
          timestamp: `2030-01-0${photo + 1}T08:00:00.000Z`,
        });
        const answer = await upload(at(photo + copy), form, ana.token);
        return { photo, id: String(answer.body.litter_id), duplicate: answer.body.duplicate };
      }),
    ),
  );
  // Counts the different ids answered for each photo; 1 means that all four copies were told the
  // same one.
  const idsPerPhoto = photos.map(
    (_, photo) =>
      new Set(uploads.filter((entry) => entry.photo === photo).map((entry) => entry.id)).size,
  );
  // The uploads are listed photo by photo, so with one id per photo this has six ids in the order
  // of the photos.
  const litterIds = [...new Set(uploads.map((entry) => entry.id))];

  // Each photo validated four times at once: credited once.
  const reviews = await Promise.all(
    litterIds.flatMap((id, photo) =>
      [0, 1, 2, 3].map(async (copy) => {
        const answer = await send(at(photo + copy), `/admin/api/review/${id}`, {
          method: 'POST',
          headers: { Authorization: basic, 'Content-Type': 'application/json' },
          body: JSON.stringify({ types: ['plastic'], objects: 1, validated: true }),
        });
        return answer.status;
      }),
    ),
  );

  // Five wrong passwords at once from one client, then one more at each instance.
  const wrong = (k: number) =>
    postJsonFrom('127.0.0.7', at(k), '/api_mobile/login.php', {
      email: bia.email,
      password: `errada-${k}`,
    });
  // The five failures come from one client address against one account, the pair whose stored
  // count is read further down.
  const failures = await Promise.all([0, 1, 2, 3, 4].map(wrong));
  // Requests 5 and 6 fall on different instances when there are two, so both must know of failures
  // that were partly counted by the other.
  const afterwards = [await wrong(5), await wrong(6)];

  // Eight wrong guesses at one registration code at once, then the right code.
  const newcomer = {
    name: 'Nova Pessoa',
    email: 'nova@example.com',
    password: 'senha-longa-nova',
    phone_prefix: '+258',
    phone_number: '847000009',
    gender: 'male',
    country_id: 508,
  };
  await postJson(at(0), '/api_mobile/register_send_sms.php', newcomer);
  const right = await newestCode(at(1), '+258847000009');
  // The guesses are the right code plus 1 to 8, wrapped at a million, so none of them is right:
  // 999998 gives 999999, then 000000, and so on. padStart keeps the leading zeros that the number
  // loses.
  const guesses = await Promise.all(
    [0, 1, 2, 3, 4, 5, 6, 7].map((k) =>
      postJsonFrom('127.0.0.8', at(k), '/api_mobile/register.php', {
        ...newcomer,
        sms_code: String((Number(right) + k + 1) % 1_000_000).padStart(6, '0'),
      }),
    ),
  );
  // Has to fail as well: the wrong guesses used up the code, so knowing the right one no longer
  // helps.
  const rightAfterGuesses = await postJson(at(1), '/api_mobile/register.php', {
    ...newcomer,
    sms_code: right,
  });

  // One web profile link opened four times at once.
  const link = await postJson(at(0), '/api_mobile/web_profile_link.php', {}, rui.token);
  // Only the code is taken from the link. Its host would lead all four requests to one instance,
  // while here they are spread by at(k).
  const code = new URL(String(link.body.url)).searchParams.get('code') ?? '';
  const opened = await Promise.all(
    [0, 1, 2, 3].map(async (k) => (await send(at(k), `/web/profile?code=${code}`, {})).status),
  );

  // One recovery code used four times at once, each with another new password.
  await postJson(at(1), '/api/forgot_password_sms.php', {
    phone_prefix: '+258',
    phone_number: rui.phone_number,
  });
  const resetCode = await newestCode(at(0), rui.phone);
  const passwords = [0, 1, 2, 3].map((k) => `nova-senha-${k}-longa`);
  // Each request brings a different password, so it can be told afterwards which one was stored.
  const resets = await Promise.all(
    passwords.map((password, k) =>
      postJson(at(k), '/api/reset_password_sms.php', {
        phone_prefix: '+258',
        phone_number: rui.phone_number,
        code: resetCode,
        password,
        password_confirm: password,
      }),
    ),
  );
  // Counts by logging in, independently of what the resets answered: a second reset that took
  // effect but reported failure would still leave a trace in one of the two counts or the other.
  let workingPasswords = 0;
  for (const [k, password] of passwords.entries()) {
    // Tried in turn from an address not used before. With one password valid, at most three
    // failures come before it, fewer than the five after which the logins above are refused.
    const login = await postJsonFrom('127.0.0.9', at(k), '/api_mobile/login.php', {
      email: rui.email,
      password,
    });
    if (login.body.success) workingPasswords += 1;
  }

  const mine = await getJson(at(1), '/api_mobile/my_litter.php?limit=60', ana.token);
  // Reads the tables directly, past the services, so a wrong total cannot be hidden by how an
  // instance reports it.
  const db = new pg.Client({ connectionString: deployment.database.url });
  await db.connect();
  // PostgreSQL counts reach JavaScript as strings through pg, hence Number. A query without a row
  // gives NaN, which matches none of the expected totals.
  const count = async (query: string) => Number((await db.query(query)).rows[0]?.n);
  let stored;
  try {
    stored = {
      litterRows: await count('SELECT COUNT(*) AS n FROM litter'),
      pointsAwarded: await count('SELECT SUM(points_awarded) AS n FROM litter'),
      userPoints: await count(`SELECT points AS n FROM users WHERE email = '${ana.email}'`),
      failuresOfPair: await count(
        `SELECT COUNT(*) AS n FROM auth_failures WHERE key = 'login:user:' ||
           (SELECT id FROM users WHERE email = '${bia.email}') || '|127.0.0.7'`,
      ),
      guessedCodeAttempts: await count(
        "SELECT attempts AS n FROM codes WHERE target = '+258847000009' AND purpose = 'register'",
      ),
      newcomerAccounts: await count(
        "SELECT COUNT(*) AS n FROM users WHERE email = 'nova@example.com'",
      ),
    };
  } finally {
    await db.end();
  }
  // Names starting with a dot are not counted as photos.
  const photoFiles = readdirSync(deployment.photosDir).filter((name) => !name.startsWith('.'));
  // Every photo is served by every instance from the shared folder.
  const served = await Promise.all(
    urls.flatMap((url) =>
      litterIds.map(async (id) => (await send(url, `/media/litter/${id}`, {})).status),
    ),
  );

  // Holds only counts, statuses and messages. Ids, tokens and codes differ between deployments and
  // would make the comparison of two runs fail.
  return {
    idsPerPhoto,
    duplicatesAnswered: uploads.filter((entry) => entry.duplicate === true).length,
    reviewStatuses: sorted(reviews),
    myLitter: {
      total: mine.body.total,
      validated: mine.body.validated,
      points: mine.body.points,
    },
    loginStatuses: sorted(failures.map((answer) => answer.status)),
    loginAfterwards: afterwards.map((answer) => answer.status),
    guessAnswers: sorted(
      guesses.map((answer) => `${answer.status} ${String(answer.body.message)}`),
    ),
    rightCodeAfterGuesses: rightAfterGuesses.status,
    webProfileStatuses: sorted(opened),
    resetSuccesses: resets.filter((answer) => answer.body.success === true).length,
    workingPasswords,
    stored,
    photoFiles: photoFiles.length,
    servedStatuses: [...new Set(served)],
  };
}

/**
 * Follows from the work in scenario: 24 uploads of six photos leave 18 duplicates, and six
 * validated photos at 10 points give 60. Of four openings of the link one gets 200 and three get
 * 410. The review statuses and guess answers are checked separately.
 */
const RIGHT_TOTALS = {
  idsPerPhoto: [1, 1, 1, 1, 1, 1],
  duplicatesAnswered: 18,
  myLitter: { total: 6, validated: 6, points: 60 },
  loginStatuses: [401, 401, 401, 401, 401],
  loginAfterwards: [429, 429],
  rightCodeAfterGuesses: 400,
  webProfileStatuses: [200, 410, 410, 410],
  resetSuccesses: 1,
  workingPasswords: 1,
  stored: {
    litterRows: 6,
    pointsAwarded: 60,
    userPoints: 60,
    failuresOfPair: 5,
    guessedCodeAttempts: 5,
    newcomerAccounts: 0,
  },
  photoFiles: 6,
  servedStatuses: [200],
};

const onPostgres = testEngine() === 'postgres' ? describe : describe.skip;

onPostgres('several instances on one database', () => {
  it('give the totals of one instance for a concurrent mix of work', async () => {
    // The single instance sets the reference and is stopped before the pair starts.
    const single = await deploy(1);
    let one;
    try {
      one = await scenario(single);
    } finally {
      await single.stop();
    }
    const pair = await deploy(2);
    let two;
    try {
      two = await scenario(pair);
    } finally {
      await pair.stop();
    }
    // Compares everything scenario returns, including the texts of the guess answers, which
    // RIGHT_TOTALS leaves out.
    expect(two).toEqual(one);
    // And the totals are the right ones, not merely equal.
    expect(two).toMatchObject(RIGHT_TOTALS);
    // All 24 reviews succeed, the repeated ones too; that each photo is credited once shows in the
    // points, not in the status.
    expect(two.reviewStatuses.every((status) => status === 200)).toBe(true);
    // Four wrong tries counted, the fifth ends the code, later guesses find none.
    expect(two.guessAnswers.map((answer) => answer.slice(0, 3))).toEqual([
      '400',
      '400',
      '400',
      '400',
      '400',
      '400',
      '400',
      '429',
    ]);
  }, 120000);

  // A check on the test itself: if the scenario gave the right totals even here, it would prove
  // nothing about the locks.
  it('catches instances that forget their row locks', async () => {
    // NODE_OPTIONS makes each Node process started with this environment load the named script
    // before its own code.
    const broken = await deploy(2, {
      NODE_OPTIONS: `--require ${path.join(root, 'test', 'postgres', 'withoutRowLocks.cjs')}`,
    });
    try {
      const totals = await scenario(broken);
      // Races, so not every guarantee breaks in every run; at least one of them must.
      const broke = [
        totals.stored.userPoints !== RIGHT_TOTALS.stored.userPoints && 'points credited twice',
        totals.stored.guessedCodeAttempts !== RIGHT_TOTALS.stored.guessedCodeAttempts &&
          'code tries miscounted',
        totals.resetSuccesses !== RIGHT_TOTALS.resetSuccesses && 'reset code used twice',
      ].filter(Boolean);
      // Each comparison yields either a description or false, and the filter drops the false ones,
      // so one broken guarantee is enough to pass.
      expect(broke).not.toEqual([]);
    } finally {
      await broken.stop();
    }
  }, 120000);
});
