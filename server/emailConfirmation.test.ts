/*
 * Checks that an e-mail address serves for password recovery only once the link sent to it has
 * been opened. The first two groups drive a running service over HTTP, one through registration
 * and one through a profile change, then read its outbox to see which mails went out. Time comes
 * from a clock the tests move by hand, so a link can expire without waiting. The last group leaves
 * the service out and runs the schema steps on an empty database, stopping midway to insert an
 * account that predates confirmation.
 */
import Database from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration } from 'kysely';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { schemaMigrations } from './migrations';
import { freshTestDatabase, testEngine } from './testDatabase';
import { startTestService, type TestService } from './testing';
import { expectRefusal, getJson, postJson, send } from './testRequests';

/**
 * The service reads time through `now`, so it stands still until a test calls `advance`. A group's
 * tests share one clock and an advance is never undone, so expectations must be relative to the
 * current reading, not to the start.
 */
function manualClock(start = Date.parse('2030-01-01T08:00:00Z')) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

const ADDRESS = 'nova.conta@example.com';
/**
 * Group 1 is the whole link, ready to open. The code part stops at the first character outside
 * letters, digits, "_" and "-", so text after the link in the mail is not taken along.
 */
const LINK = /(http:\/\/\S+\/web\/confirm-email\?code=[\w-]+)/;

describe('confirming the address of a new account', () => {
  let service: TestService;
  const clock = manualClock();
  beforeEach(async () => {
    service = await startTestService({ now: clock.now });
  });
  afterEach(() => service.close());

  /** Registers through the app's two requests, as a new user does. */
  async function register(email = ADDRESS) {
    // The prefix and number joined give +258849990001, the key under which the SMS code is looked
    // up below. The SMS request has to come first, or there is no code to register with.
    const phone = { phone_prefix: '+258', phone_number: '849990001' };
    await postJson(service.url, '/api_mobile/register_send_sms.php', { email, ...phone });
    const created = await postJson(service.url, '/api_mobile/register.php', {
      name: 'Nova Conta',
      email,
      password: 'register-pass',
      ...phone,
      gender: 'other',
      sms_code: (await service.latestCode('+258849990001')) ?? '',
      country_id: null,
    });
    expect(created.body.success).toBe(true);
  }

  const mails = async () =>
    (await service.outbox()).filter((message) => message.channel === 'email');

  // Takes the first mail of the outbox, which lists the newest first, so call it before anything
  // else is mailed.
  async function confirmationLink(): Promise<string> {
    const [mail] = await mails();
    expect(mail).toMatchObject({ to: ADDRESS, subject: expect.stringMatching(/confirme/) });
    return LINK.exec(mail.body)?.[1] ?? '';
  }

  const open = (link: string) => send(link, '', {});
  const askReset = (email = ADDRESS) =>
    postJson(service.url, '/api/forgot_password.php', { email });

  it('sends a one-time link on the public address, and only then lets recovery use it', async () => {
    const { store } = service.service;
    const stored: string[] = [];
    // The wrapper notes the hash and passes every argument on, so the link still works. It must be
    // in place before registering, which is when the link is stored.
    const addEmailLink = store.addEmailLink;
    store.addEmailLink = (hash, ...rest) => {
      stored.push(hash);
      return addEmailLink(hash, ...rest);
    };
    await register();
    const link = await confirmationLink();
    expect(link.startsWith(`${service.url}/web/confirm-email?code=`)).toBe(true);
    // Only a hash of the link's code is kept.
    const code = new URL(link).searchParams.get('code') ?? '';
    expect(code.length).toBeGreaterThanOrEqual(32);
    expect(stored).toEqual([createHash('sha256').update(code).digest('hex')]);

    // An unconfirmed address and an unknown one must get the same status and body, so the answer
    // does not reveal that an account exists. The difference shows in the outbox alone, which
    // still holds just the confirmation mail.
    const unconfirmed = await askReset();
    const unknown = await askReset('ninguem@example.com');
    expect(unconfirmed.status).toBe(unknown.status);
    expect(unconfirmed.body).toEqual(unknown.body);
    expect(await mails()).toHaveLength(1);

    const first = await open(link);
    expect(first.status).toBe(200);
    expect(first.text).toContain('E-mail confirmado');
    expect(first.text).toContain(ADDRESS);
    const again = await open(link);
    expect(again.status).toBe(410);
    expect(again.text).toContain('já foi usada ou expirou');

    expect((await askReset()).body).toEqual(unknown.body);
    const [reset] = await mails();
    expect(reset.subject).toMatch(/recuperar/);
    expect(reset.to).toBe(ADDRESS);
  });

  // The last column is how far the clock moves before the link is opened: 48 hours plus one
  // millisecond, 172,800,001 ms, for the expired case. The made-up code has an acceptable shape
  // but was never issued, while the last one decodes to "<script>".
  it.each([
    ['expired', `?code=`, 48 * 3600 * 1000 + 1],
    ['made up', '?code=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 0],
    ['without a code', '', 0],
    ['with a code of the wrong shape', '?code=%3Cscript%3E', 0],
  ])('refuses a link that is %s and leaves the address unconfirmed', async (_what, query, wait) => {
    await register();
    const link = await confirmationLink();
    // A bare "?code=" marks the row that opens the real mailed link; the other rows put their
    // query on the same page.
    const target = query === '?code=' ? link : `${service.url}/web/confirm-email${query}`;
    clock.advance(wait);
    const answer = await open(target);
    expect(answer.status).toBe(410);
    expect(answer.headers.get('content-type')).toMatch(/text\/html/);
    await askReset();
    expect(await mails()).toHaveLength(1);
  });
});

describe('changing the address in the profile', () => {
  let service: TestService;
  const clock = manualClock();
  beforeEach(async () => {
    service = await startTestService({ now: clock.now });
  });
  afterEach(() => service.close());

  const update = (token: string, body: object) =>
    postJson(
      service.url,
      '/api_mobile/update_profile.php',
      { first_name: 'Ana', last_name: 'Teste', ...body },
      token,
    );
  const mailsTo = async (to: string) =>
    (await service.outbox()).filter((message) => message.channel === 'email' && message.to === to);
  const askReset = (email: string) => postJson(service.url, '/api/forgot_password.php', { email });

  // Each row asks for an address that is already taken, so the 400 and 403 also show that the
  // password is checked first. Without the right password, the caller does not learn that the
  // address is in use.
  it.each<[string, (password: string) => object, number]>([
    ['without the current password', () => ({}), 400],
    ['with a wrong current password', () => ({ current_password: 'not-the-password' }), 403],
    ['to an address of another account', (password) => ({ current_password: password }), 409],
  ])('refuses a change %s and keeps the address', async (_what, extra, status) => {
    const user = await service.createUser({ email: 'ana@example.com' });
    await service.createUser({ email: 'taken@example.com' });
    const answer = await update(user.token, {
      email: 'taken@example.com',
      ...extra(user.password),
    });
    expectRefusal(answer, status);
    const me = await getJson(service.url, '/api_mobile/me.php', user.token);
    expect((me.body.userData as { email: string }).email).toBe('ana@example.com');
    // A refused change mails nobody: no notice to the old address and no link to the new one.
    expect(await service.outbox()).toEqual([]);
  });

  it('leaves the new address unconfirmed until its own link is opened', async () => {
    const user = await service.createUser({ email: 'ana@example.com' });
    const changed = await update(user.token, {
      email: ' Ana.Nova@Example.com ',
      current_password: user.password,
    });
    expect(changed.body.success).toBe(true);
    expect((changed.body.user as { email: string }).email).toBe('ana.nova@example.com');
    const [notice] = await mailsTo('ana@example.com');
    expect(notice.body).toContain('ana.nova@example.com');
    const [mail] = await mailsTo('ana.nova@example.com');
    const link = LINK.exec(mail.body)?.[1] ?? '';

    // Neither request may send a mail: the new address is unconfirmed and the old one no longer
    // belongs to the account. The two messages are the notice and the confirmation link.
    await askReset('ana.nova@example.com');
    await askReset('ana@example.com');
    expect(await service.outbox()).toHaveLength(2);

    expect((await send(link, '', {})).status).toBe(200);
    await askReset('ana.nova@example.com');
    const [reset] = await mailsTo('ana.nova@example.com');
    expect(reset.body).toContain('/web/reset-password');
  });

  it('stops an earlier link from confirming once the address has changed', async () => {
    const user = await service.createUser({ email: 'ana@example.com' });
    await update(user.token, { email: 'primeiro@example.com', current_password: user.password });
    const [first] = await mailsTo('primeiro@example.com');
    await update(user.token, { email: 'segundo@example.com', current_password: user.password });
    // Back to the first address: its old link is still spent, only the new one confirms.
    await update(user.token, { email: 'primeiro@example.com', current_password: user.password });
    // The clock has not moved and the account has this address again, so neither expiry nor a
    // mismatch explains the 410. The changes in between must have ended the link.
    expect((await send(LINK.exec(first.body)?.[1] ?? '', '', {})).status).toBe(410);
    await askReset('primeiro@example.com');
    // Newest first: nothing for recovery, as the address waits for its newest link.
    expect((await mailsTo('primeiro@example.com')).map((mail) => mail.subject)).toEqual([
      expect.stringMatching(/confirme/),
      expect.stringMatching(/mudou/),
      expect.stringMatching(/confirme/),
    ]);
  });
});

describe('the step that adds address confirmation', () => {
  it('takes the accounts made before it as confirmed, and new ones as not', async () => {
    const engine = testEngine();
    const database = await freshTestDatabase();
    const folder = mkdtempSync(path.join(os.tmpdir(), 'brisquen-confirm-'));
    const kysely = new Kysely<any>({
      dialect:
        engine === 'postgres'
          ? new PostgresDialect({ pool: new pg.Pool({ connectionString: database?.url }) })
          : new SqliteDialect({ database: new Database(path.join(folder, 'db.sqlite')) }),
    });
    const steps = schemaMigrations(engine);
    // Step names are compared as strings, so "9999" lets through every step numbered with four
    // digits. The database records the steps already run, so a second call applies just the
    // remaining ones.
    const upTo = (last: string) =>
      new Migrator({
        db: kysely,
        provider: {
          getMigrations: async () =>
            Object.fromEntries(Object.entries(steps).filter(([name]) => name <= last)) as Record<
              string,
              Migration
            >,
        },
      }).migrateToLatest();
    const user = (id: string, at: number) => ({
      id,
      username: id,
      email: `${id}@example.com`,
      first_name: 'Ana',
      password_hash: 'x',
      created_at: at,
    });
    try {
      // The migrator returns a failure instead of throwing it, so each result has to be checked or
      // a failed step would go unnoticed.
      expect((await upTo('0004_review_note')).error).toBeUndefined();
      await kysely.insertInto('users').values(user('before', 1234)).execute();
      expect((await upTo('9999')).error).toBeUndefined();
      await kysely.insertInto('users').values(user('after', 5678)).execute();
      const rows = await kysely
        .selectFrom('users')
        .select(['id', 'email_confirmed_at'])
        .orderBy('id')
        .execute();
      // This pool uses pg's default parsers, which return bigint as text, hence `Number`. The `&&`
      // keeps null as null, since `Number(null)` would be 0. The older account gets its creation
      // time, 1234, as its confirmation time.
      expect(
        rows.map((row) => [row.id, row.email_confirmed_at && Number(row.email_confirmed_at)]),
      ).toEqual([
        ['after', null],
        ['before', 1234],
      ]);
    } finally {
      // Connections close first, as PostgreSQL refuses to drop a database that is still in use and
      // some systems will not delete an open file.
      await kysely.destroy();
      await database?.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
