// The service as an outsider meets it: the real `npm run server` process on a loopback port,
// raw requests from node's own client with headers set by hand, several client addresses
// (127.0.0.x) for attacker and owner. One table per kind of attack, each row stating what
// the service must do.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  readdirSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { runToExit } from '../scripts/lib/child';
import { freeLoopbackPort } from '../scripts/lib/ports';
import { startService, type RunningService } from '../scripts/lib/service';
import {
  expectRefusal,
  jpegBytes,
  latestCode as latestCodeAt,
  multipart,
  postJsonFrom,
  rawRequest,
  registerFrom,
  type Answer,
  type RawRequest,
  type RegisteredAccount,
} from './testRequests';
import { freshTestDatabase, testEngine, type TestDatabase } from './testDatabase';

/**
 * One level above the folder of this test; it serves as the folder the service starts from and
 * locates server/main.ts for the damaged-database test.
 */
const root = path.resolve(__dirname, '..');
/**
 * The password is drawn anew for each run: 18 random bytes give 24 base64url characters. The
 * service receives the pair through its environment in beforeAll, and basic() builds the matching
 * header.
 */
const ADMIN = { user: 'desk', password: randomBytes(18).toString('base64url') };
/**
 * Matches a stack frame that ends in a line and a column, such as "at run (/srv/a.ts:12:5)", or
 * any mention of node_modules.
 */
const STACK = /\bat .+:\d+:\d+|node_modules/;

/**
 * These get their values in beforeAll, but the it.each tables are built earlier, while the tests
 * are being collected. A row that needs the port, the base or an account therefore holds a
 * function, called once the test runs.
 */
let service: RunningService;
let base: string;
let port: number;
let dataDir: string;
let logFile: string;
/**
 * When this is null, the service is given no database URL and afterAll has nothing to drop.
 */
let database: TestDatabase | null;
/**
 * Shared by every test through register() and never reset, so no two accounts of a run get the
 * same number, e-mail or client address.
 */
let made = 0;

/**
 * Sends whatever method the request names, POST included. It reads the base when called, so it
 * must not run before beforeAll has finished.
 */
const get = (request: RawRequest) => rawRequest(base, request);
/**
 * The first argument is the loopback address the request comes from. Limits are counted per
 * client, so a test that fills one up uses an address of its own; reusing it elsewhere would carry
 * the count over.
 */
const post = (from: string, route: string, body: unknown, token?: string) =>
  postJsonFrom(from, base, route, body, token);

type Account = RegisteredAccount;

const latestCode = (to: string) => latestCodeAt(base, to);

/** A new account through the registration endpoints, from a setup client of its own. */
function register(): Promise<Account> {
  made += 1;
  return registerFrom(base, `127.0.1.${made}`, {
    number: `84${String(1000000 + made * 7919).slice(-7)}`,
    email: `owner${made}.${randomBytes(3).toString('hex')}@example.com`,
    password: `Senha-longa-${made}`,
  });
}

/**
 * Uploads must name their user in a form field, and this asks the service for that id with the
 * account's own token. It works only while that token is still valid.
 */
async function userIdOf(account: Account): Promise<string> {
  const me = await get({
    path: '/api_mobile/me.php',
    headers: { Authorization: `Bearer ${account.token}` },
  });
  return (me.body.userData as { user_id: string }).user_id;
}

/**
 * Expects the name attribute directly before value. With no match it returns an empty string
 * instead of throwing, which is why the review desk test also checks the length of its tokens.
 */
function pageToken(html: string): string {
  return /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

/**
 * Escapes the values as a browser form would: the @ of an e-mail address becomes %40.
 */
function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

/** Bytes on a bare socket: for what node's client would refuse to send. */
function rawSocket(bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // The answer counts as complete when the service closes its side. On a connection kept open
    // this promise would stay pending until the test times out.
    socket.on('end', () => resolve(answer));
    socket.on('error', reject);
    socket.write(bytes);
  });
}

/**
 * The body starts four characters after the start of the first blank line, past \r\n\r\n. It has
 * to arrive in one piece: the size lines of a chunked body would make JSON.parse fail.
 */
function jsonOf(httpText: string): Record<string, unknown> {
  return JSON.parse(httpText.slice(httpText.indexOf('\r\n\r\n') + 4)) as Record<string, unknown>;
}

// The data folder, the leftover photo, the database and the web page must all be in place before
// startService, so that the service meets them as it would after a crash. The hook gets 60 seconds
// because it waits for a whole process to come up.
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-attacks-'));
  // An existing, world-readable folder, with a photo file left by a crash.
  mkdirSync(path.join(dataDir, 'photos'), { recursive: true, mode: 0o755 });
  // No litter record ever names this file. The sweep test near the end looks for it by this name
  // in the quarantine folder.
  const orphan = path.join(dataDir, 'photos', 'left-by-a-crash.jpg');
  writeFileSync(orphan, jpegBytes('orphan'));
  // Left by a crash well before: on a folder other instances may share, younger files may
  // belong to an upload still on its way to its record.
  const longAgo = new Date(Date.now() - 2 * 3600 * 1000);
  utimesSync(orphan, longAgo, longAgo);
  database = await freshTestDatabase();
  const webDir = path.join(dataDir, 'web');
  mkdirSync(webDir);
  // The policy tests fetch "/" and "/Dashboard" and expect 200, so the web folder needs an index
  // page; what it says does not matter to them.
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  logFile = path.join(dataDir, 'service.log');
  // Kept in a variable of its own because the Host rows and rawSocket need the bare number, not
  // just the service's URL.
  port = await freeLoopbackPort();
  // The expectations below are sized for the limits set here. Six register checks an hour give
  // exactly six 409 answers before the first 429, and eight sends an hour are exceeded by the
  // ninth new number or the eleventh recovery request. Changing a limit means changing those loops
  // too.
  service = await startService({
    root,
    host: '127.0.0.1',
    port,
    dataDir,
    webDir,
    logFile,
    env: {
      BRISQUEN_ADMIN_USER: ADMIN.user,
      BRISQUEN_ADMIN_PASSWORD: ADMIN.password,
      BRISQUEN_PUBLIC_URL: undefined,
      BRISQUEN_ALLOWED_HOSTS: undefined,
      BRISQUEN_CLIENT_SENDS_PER_HOUR: '8',
      BRISQUEN_CLIENT_REGISTER_CHECKS_PER_HOUR: '6',
      BRISQUEN_CLIENT_LOGIN_FAILURES_PER_HOUR: undefined,
      BRISQUEN_DATABASE_URL: database?.url,
    },
  });
  base = service.url;
}, 60000);

afterAll(async () => {
  // The service stops first, so that it no longer uses the folder and the database when they are
  // removed. The optional calls let this hook run even if beforeAll failed before setting them.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

describe('forms of the service pages: their own origin posts them, other sites cannot', () => {
  it('serves them with a same-origin referrer policy, so Chromium sends their real origin', async () => {
    // The profile link has a made-up code and the desk is asked for without credentials, so the
    // header is also required on pages that turn the visitor away. The status is deliberately left
    // unchecked.
    for (const route of ['/web/reset-password', '/web/profile?code=x', '/admin']) {
      const answer = await get({ path: route });
      expect(answer.headers.get('referrer-policy')).toBe('same-origin');
    }
  });

  // Each row gives its label, the headers laid over the defaults, the token fields made from the
  // page's real token, and the expected status. Two rows expect 400 for different reasons: one
  // sends no token, the other passes the token check and fails on the recovery code.
  it.each<[string, Record<string, string>, (token: string) => Record<string, string>, number]>([
    ['a foreign origin is refused', { Origin: 'http://evil.example' }, (csrf) => ({ csrf }), 403],
    [
      '"null" (a sandboxed page elsewhere) is refused',
      { Origin: 'null' },
      (csrf) => ({ csrf }),
      403,
    ],
    ['its own origin without the form token is refused', {}, () => ({}), 400],
    ['its own origin with a forged token is refused', {}, () => ({ csrf: '1.2.3' }), 403],
    [
      'its own origin with the page’s token reaches the check of the code',
      {},
      (csrf) => ({ csrf }),
      400,
    ],
  ])('reset page: %s', async (_label, headers, token, status) => {
    const csrf = pageToken((await get({ path: '/web/reset-password' })).text);
    // The row's headers are spread after Origin: base, so a row with its own Origin replaces it
    // and a row with an empty object posts from the service's own origin.
    const answer = await get({
      method: 'POST',
      path: '/web/reset-password',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Origin: base,
        ...headers,
      },
      body: form({
        ...token(csrf),
        email: 'nobody@example.com',
        code: '123456',
        password: 'a-long-password',
        password_confirm: 'a-long-password',
      }),
    });
    expect(answer.status).toBe(status);
    // Tells the two 400 rows apart. Where no token was sent, token(csrf).csrf is undefined and
    // this check is skipped; where the page's token was sent, the text proves that the request got
    // as far as the code.
    if (status === 400 && token(csrf).csrf === csrf)
      expect(answer.text).toContain('Código inválido');
  });

  it('review desk: a fresh form token on every page, and a foreign one refused', async () => {
    const auth = { Authorization: basic(ADMIN.user, ADMIN.password) };
    const account = await register();
    // The desk needs a record to review, so a photo is uploaded first; the litter_id in the answer
    // becomes part of the review path.
    const upload = await get({
      method: 'POST',
      path: '/classify',
      headers: {
        'Content-Type': 'multipart/form-data; boundary=b0undary',
        Authorization: `Bearer ${account.token}`,
      },
      body: multipart([
        ['file', Buffer.from(jpegBytes('desk')), 'photo.jpg'],
        ['userId', await userIdOf(account)],
        ['location', '{}'],
        ['source', 'camera'],
        ['timestamp', '2030-01-01T08:00:00.000Z'],
      ]),
    });
    const litterId = String(upload.body.litter_id);
    // Three loads in a row must give three different tokens, each over 20 characters, which also
    // rules out the empty string pageToken returns when it finds none. The posts below use the
    // third.
    const first = (await get({ path: '/admin', headers: auth })).text;
    const second = (await get({ path: '/admin', headers: auth })).text;
    const page = (await get({ path: '/admin', headers: auth })).text;
    const tokens = [pageToken(first), pageToken(second), pageToken(page)];
    expect(tokens.every((token) => token.length > 20)).toBe(true);
    expect(new Set(tokens).size).toBe(3);
    const review = (csrf: string, headers: Record<string, string> = {}) =>
      get({
        method: 'POST',
        path: `/admin/review/${litterId}`,
        headers: {
          ...auth,
          'Content-Type': 'application/x-www-form-urlencoded',
          Origin: base,
          ...headers,
        },
        body: form({ csrf, types: 'plastic', objects: '1', validated: '1' }),
      });
    // The refused post with a null origin carries the same token as the accepted one at the end,
    // so the final 303 also shows that a refusal does not use the token up.
    expect((await review(pageToken(page), { Origin: 'null' })).status).toBe(403);
    expect((await review('0.bogus.token')).status).toBe(403);
    expect((await review(pageToken(page))).status).toBe(303);
  });
});

describe('links in e-mails: always the configured address, whatever the request says', () => {
  it.each<[string, () => Record<string, string>]>([
    ['another of its own names in Host', () => ({ Host: `localhost:${port}` })],
    [
      'a forwarded host',
      () => ({ 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'https' }),
    ],
  ])('%s', async (_label, headers) => {
    const account = await register();
    // Asks for this account's messages alone and is called afresh each time. Both callers take the
    // first entry, so the outbox must list the newest first: after the recovery request that entry
    // has to be the recovery mail.
    const mails = async () =>
      (await get({ path: `/dev/outbox?to=${encodeURIComponent(account.email)}` })).body
        .messages as { body: string }[];
    const [confirmation] = await mails();
    // Cuts out the path without its host. The next line can then require the base right in front
    // of it, and the path can be requested again under the row's headers.
    const link = /\/web\/confirm-email\?code=[\w-]+/.exec(confirmation.body)?.[0] ?? '';
    expect(confirmation.body).toContain(`${base}${link}`);
    // Only a confirmed address is sent recovery codes.
    expect((await get({ path: link, headers: headers() })).status).toBe(200);
    const answer = await get({
      method: 'POST',
      path: '/api/forgot_password.php',
      headers: { 'Content-Type': 'application/json', ...headers() },
      body: JSON.stringify({ email: account.email }),
    });
    expect(answer.body.success).toBe(true);
    const [message] = await mails();
    expect(message.body).toContain(`${base}/web/reset-password`);
    // The base uses neither word, so either one could only have come from the headers of the
    // request.
    expect(message.body).not.toMatch(/evil|localhost/);
  });
});

describe('host names: only its own are served (no DNS rebinding)', () => {
  // Each host is a function of the port because the port is not yet known when this table is
  // built.
  it.each<[string, (port: number) => string, number]>([
    ['a rebound name is refused', (at) => `rebind.attacker.example:${at}`, 421],
    ['a rebound name without a port is refused', () => 'attacker.example', 421],
    [
      'a name that only starts like loopback is refused',
      (at) => `127.0.0.1.attacker.example:${at}`,
      421,
    ],
    ['a malformed Host is refused', (at) => `bad host:${at}`, 421],
    ['127.0.0.1 is served', (at) => `127.0.0.1:${at}`, 200],
    ['localhost is served', (at) => `localhost:${at}`, 200],
  ])('%s', async (_label, host, status) => {
    const value = host(port);
    // The outbox is a telling route to ask for: when served it answers with messages, so a refused
    // request must come back without that field as well as with 421, the status for a misdirected
    // request.
    const answer = await get({ path: '/dev/outbox?limit=1', headers: { Host: value } });
    expect(answer.status).toBe(status);
    if (status !== 200) {
      expectRefusal(answer, status);
      expect(answer.body.messages).toBeUndefined();
    }
  });
});

describe('guessing: the guesser slows down, the owner is never locked out', () => {
  // The rows use owner, which is declared further down. That works because the functions run
  // inside the tests, after the hook below has registered the account.
  it.each<[string, () => Promise<Answer>]>([
    [
      'the right password from the owner’s own client',
      async () =>
        post('127.0.0.3', '/api_mobile/login.php', {
          email: owner.email,
          password: owner.password,
        }),
    ],
    [
      'an SMS recovery code for the owner, from the owner’s client',
      async () =>
        post('127.0.0.3', '/api/forgot_password_sms.php', {
          phone_prefix: owner.prefix,
          phone_number: owner.number,
        }),
    ],
  ])('after a flood from another client, %s is still served', async (_label, ownerRequest) => {
    expect((await ownerRequest()).body.success).toBe(true);
  });

  let owner: Account;
  // Runs once, after the hook of the whole file and before both rows, so each owner request meets
  // a service that has already been flooded.
  beforeAll(async () => {
    owner = await register();
    // Twenty wrong passwords and ten recovery requests from the attacker's client.
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 20; attempt += 1) {
      const answer = await post('127.0.0.2', '/api_mobile/login.php', {
        email: owner.email,
        password: `wrong-${attempt}`,
      });
      statuses.push(answer.status);
    }
    // Attempts 0 to 4 are judged as wrong passwords and get 401; attempts 5 to 19 are all slowed
    // down with 429.
    expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
    expect(statuses.slice(5).every((status) => status === 429)).toBe(true);
    // Ten requests go beyond the eight sends allowed per client. Their own answers are not
    // checked; the eleventh, sent after the loop, must be refused.
    for (let attempt = 0; attempt < 10; attempt += 1) {
      await post('127.0.0.2', '/api/forgot_password_sms.php', {
        phone_prefix: owner.prefix,
        phone_number: owner.number,
      });
    }
    const flooded = await post('127.0.0.2', '/api/forgot_password_sms.php', {
      phone_prefix: owner.prefix,
      phone_number: owner.number,
    });
    expectRefusal(flooded, 429);
  });
});

describe('enumeration: known and unknown accounts answer alike', () => {
  // Each row builds two requests that differ only in the account they name, so any difference
  // between the answers comes from the account. The unknown number 849999999 cannot collide with a
  // registered one: register() would need more than a thousand accounts to get near it.
  const pairs: [string, (known: Account) => RawRequest, (known: Account) => RawRequest][] = [
    [
      'a wrong recovery code',
      (known) => ({
        path: '/api/reset_password_sms.php',
        body: JSON.stringify({
          phone_prefix: '+258',
          phone_number: known.number,
          code: '000001',
          password: 'a-long-password',
          password_confirm: 'a-long-password',
        }),
      }),
      () => ({
        path: '/api/reset_password_sms.php',
        body: JSON.stringify({
          phone_prefix: '+258',
          phone_number: '849999999',
          code: '000001',
          password: 'a-long-password',
          password_confirm: 'a-long-password',
        }),
      }),
    ],
    [
      'a wrong password',
      (known) => ({
        path: '/api_mobile/login.php',
        body: JSON.stringify({ email: known.email, password: 'wrong-password' }),
      }),
      () => ({
        path: '/api_mobile/login.php',
        body: JSON.stringify({ email: 'nobody.here@example.com', password: 'wrong-password' }),
      }),
    ],
    [
      'a recovery e-mail',
      (known) => ({
        path: '/api/forgot_password.php',
        body: JSON.stringify({ email: known.email }),
      }),
      () => ({
        path: '/api/forgot_password.php',
        body: JSON.stringify({ email: 'nobody.here@example.com' }),
      }),
    ],
  ];

  it.each(pairs)(
    '%s: same status and same answer, repeatedly',
    async (_label, knownReq, unknownReq) => {
      const known = await register();
      // A recovery code is open for the known number, as after a real request.
      await post('127.0.0.4', '/api/forgot_password_sms.php', {
        phone_prefix: known.prefix,
        phone_number: known.number,
      });
      for (let round = 0; round < 7; round += 1) {
        const send = (request: RawRequest) =>
          get({
            ...request,
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            from: `127.0.2.${round + 1}`,
          });
        // The two are sent one after the other from the same address, known account first, so both
        // meet the service under like conditions.
        const [a, b] = [await send(knownReq(known)), await send(unknownReq(known))];
        expect({ status: b.status, body: b.body }).toEqual({ status: a.status, body: a.body });
      }
    },
  );

  it('a slowed client gets the same 429 for a known and an unknown account', async () => {
    const known = await register();
    const answers: Answer[] = [];
    // The known address fills answers 0 to 5 and the unknown one 6 to 11, all from one client.
    // Index 5 is thus the sixth try for the known account and index 11 the sixth for the other;
    // comparing their bodies shows whether the slowed answer gives the account away.
    for (const email of [known.email, 'nobody.else@example.com']) {
      for (let attempt = 0; attempt < 6; attempt += 1) {
        answers.push(
          await post('127.0.0.5', '/api_mobile/login.php', { email, password: 'nope-nope' }),
        );
      }
    }
    expect(answers[5].status).toBe(429);
    expect(answers[11].status).toBe(429);
    expect(answers[11].body).toEqual(answers[5].body);
  });

  it('says an address is taken only a few times per client an hour', async () => {
    const known = await register();
    const statuses: number[] = [];
    // The e-mail is taken while the phone number is not, so the 409 is about the address. With six
    // checks allowed, attempts 0 to 5 get it and the last two get 429, which no longer tells
    // whether the address exists.
    for (let attempt = 0; attempt < 8; attempt += 1) {
      const answer = await post('127.0.0.6', '/api_mobile/register_send_sms.php', {
        email: known.email,
        phone_prefix: '+258',
        phone_number: '847000001',
      });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([409, 409, 409, 409, 409, 409, 429, 429]);
  });
});

describe('sessions: a password change or reset ends every earlier token', () => {
  const signedIn: [string, string][] = [
    ['/api_mobile/me.php', 'GET'],
    ['/api_mobile/my_litter.php?limit=60', 'GET'],
    ['/api_mobile/web_profile_link.php', 'POST'],
    ['/api_mobile/update_profile.php', 'POST'],
  ];

  // Each row changes the password in its own way and returns the new one, which the test then uses
  // to sign in again.
  it.each<[string, (account: Account) => Promise<string>]>([
    [
      'a change in the profile',
      async (account) => {
        const changed = await post(
          '127.0.0.7',
          '/api_mobile/update_profile.php',
          {
            first_name: 'Ana',
            last_name: 'Dona',
            password: 'a-brand-new-password',
            current_password: account.password,
          },
          account.token,
        );
        expect(changed.body.success).toBe(true);
        return 'a-brand-new-password';
      },
    ],
    [
      'a reset by SMS',
      async (account) => {
        // Has to be answered before the reset is built, because latestCode reads the code that
        // this request sends out.
        await post('127.0.0.7', '/api/forgot_password_sms.php', {
          phone_prefix: account.prefix,
          phone_number: account.number,
        });
        const reset = await post('127.0.0.7', '/api/reset_password_sms.php', {
          phone_prefix: account.prefix,
          phone_number: account.number,
          code: await latestCode(account.phone),
          password: 'a-reset-password',
          password_confirm: 'a-reset-password',
        });
        expect(reset.body.success).toBe(true);
        return 'a-reset-password';
      },
    ],
  ])('after %s the old token is refused on every signed-in route', async (_label, change) => {
    const account = await register();
    // Fetched before the password changes, while the old token still works; afterwards there would
    // be no link from the earlier session to test.
    const link = await post('127.0.0.7', '/api_mobile/web_profile_link.php', {}, account.token);
    const newPassword = await change(account);
    // The POST routes get a body with a first name, so update_profile.php is asked for a real
    // change and must refuse it because of the token.
    for (const [route, method] of signedIn) {
      const answer = await get({
        method,
        path: route,
        headers: { Authorization: `Bearer ${account.token}`, 'Content-Type': 'application/json' },
        body: method === 'POST' ? JSON.stringify({ first_name: 'Mallory' }) : undefined,
      });
      expectRefusal(answer, 401);
    }
    // The web profile link handed out before is dead too.
    const linkPath =
      new URL(String(link.body.url)).pathname + new URL(String(link.body.url)).search;
    // The link is requested by path and query alone, against the same base. 410 says that it
    // existed and has ended.
    expect((await get({ path: linkPath })).status).toBe(410);
    const login = await post('127.0.0.7', '/api_mobile/login.php', {
      email: account.email,
      password: newPassword,
    });
    // A token from a sign-in with the new password must work; otherwise the test would also pass
    // on a service that refuses every token.
    const me = await get({
      path: '/api_mobile/me.php',
      headers: { Authorization: `Bearer ${String(login.body.token)}` },
    });
    expect(me.body.success).toBe(true);
  });
});

describe('the page that holds the token: strict policy, no framing, no caching', () => {
  // The web folder has no file called Dashboard, so the second row checks that a path of the app
  // itself gets the page with the same headers.
  it.each<[string, string]>([
    ['the web app', '/'],
    ['one of its own paths', '/Dashboard'],
  ])('%s', async (_label, route) => {
    const answer = await get({ path: route });
    expect(answer.status).toBe(200);
    // An absent header becomes an empty string, so the checks below fail with a readable message.
    const policy = answer.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    // Scripts from the app's own origin only: no inline code, no other host.
    const scripts = /script-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
    // For "script-src 'self' 'wasm-unsafe-eval'; ..." the list is the two quoted words. The filter
    // below drops the three permitted ones and the rest must be empty, so 'unsafe-inline' or a
    // host name would fail the test.
    expect(scripts).toContain("'self'");
    expect(
      scripts.filter((source) => !/^'(self|unsafe-eval|wasm-unsafe-eval)'$/.test(source)),
    ).toEqual([]);
    expect(policy).toMatch(/connect-src 'self'[^;]*;/);
    expect(policy).not.toMatch(/connect-src[^;]*(\*|https:)(\s|;)/);
    expect(policy).toContain("object-src 'none'");
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });
});

describe('minor: bad input is refused plainly, secrets and files are looked after', () => {
  // Rows return just a status and a body, so an answer read from a bare socket fits beside the
  // usual ones. The first body never reaches its closing boundary, and the address in the second
  // ends in %A, an escape lacking its second digit.
  it.each<[string, () => Promise<{ status: number; body: Record<string, unknown> }>, number]>([
    [
      'a malformed multipart body: 400, in the usual shape',
      async () =>
        get({
          method: 'POST',
          path: '/classify',
          headers: {
            'Content-Type': 'multipart/form-data; boundary=b0undary',
            Authorization: `Bearer ${(await register()).token}`,
          },
          body: '--b0undary\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
        }),
      400,
    ],
    ['a malformed address: 400, in the usual shape', () => get({ path: '/api/%E0%A4%A' }), 400],
    [
      'a Content-Length that is no number: 400, in the usual shape',
      async () => {
        const text = await rawSocket(
          `POST /api_mobile/login.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: abc\r\n\r\n{}`,
        );
        // The status is the second word of "HTTP/1.1 400 Bad Request".
        return { status: Number(text.split(' ')[1]), body: jsonOf(text) };
      },
      400,
    ],
    [
      'a photo taken on 31 February: 400',
      async () => {
        const account = await register();
        // The timestamp has a valid form, but 2030 has no 31 February. Node's Date would quietly
        // read it as 3 March, so the refusal needs a check beyond parsing.
        return get({
          method: 'POST',
          path: '/classify',
          headers: {
            'Content-Type': 'multipart/form-data; boundary=b0undary',
            Authorization: `Bearer ${account.token}`,
          },
          body: multipart([
            ['file', Buffer.from(jpegBytes('feb')), 'photo.jpg'],
            ['userId', await userIdOf(account)],
            ['location', '{}'],
            ['source', 'camera'],
            ['timestamp', '2030-02-31T08:00:00Z'],
          ]),
        });
      },
      400,
    ],
    [
      'many new numbers from one client (SMS pumping): 429',
      async () => {
        let last: Answer | undefined;
        // Every request has a new e-mail and a new number, 846000000 to 846000008, so the client
        // address is all they share. Nine requests pass the limit of eight, and only the last
        // answer is judged.
        for (let index = 0; index < 9; index += 1) {
          last = await post('127.0.0.8', '/api_mobile/register_send_sms.php', {
            email: `pump${index}@example.com`,
            phone_prefix: '+258',
            phone_number: `8460000${String(index).padStart(2, '0')}`,
          });
        }
        return last as Answer;
      },
      429,
    ],
    [
      'admin passwords guessed in a row: 429',
      async () => {
        let last: Answer | undefined;
        // Only the twelfth answer has to be 429, so the row does not fix where the slowing starts.
        // The guesses come from their own address to keep them apart from other requests to the
        // desk.
        for (let index = 0; index < 12; index += 1) {
          last = await get({
            path: '/admin/api/litter',
            headers: { Authorization: basic(ADMIN.user, `guess-${index}`) },
            from: '127.0.0.9',
          });
        }
        return last as Answer;
      },
      429,
    ],
  ])('%s', async (_label, request, status) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('writes no stack trace to its console for a client’s fault', () => {
    // The log covers what has happened up to this point, so this test belongs after the bad
    // requests above; run alone it would check little more than the start-up.
    expect(readFileSync(logFile, 'utf8')).not.toMatch(STACK);
  });

  it('matches a repeated upload on the instant, not on how its time is written', async () => {
    const account = await register();
    const userId = await userIdOf(account);
    const send = (timestamp: string) =>
      get({
        method: 'POST',
        path: '/classify',
        headers: {
          'Content-Type': 'multipart/form-data; boundary=b0undary',
          Authorization: `Bearer ${account.token}`,
        },
        body: multipart([
          ['file', Buffer.from(jpegBytes('same-photo')), 'photo.jpg'],
          ['userId', userId],
          ['location', '{}'],
          ['source', 'camera'],
          ['timestamp', timestamp],
        ]),
      });
    const first = await send('2030-01-01T08:00:00.000Z');
    // 10:00 at +02:00 is 08:00 UTC, the same instant as the first upload. With the same photo and
    // user, the answer must give the first record's id instead of a new one.
    const again = await send('2030-01-01T10:00:00+02:00');
    expect(again.body).toMatchObject({ litter_id: first.body.litter_id, duplicate: true });
  });

  it.each<[string, string]>([
    ['sign-in', '/api_mobile/login.php'],
    ['the user record', '/api_mobile/me.php'],
  ])('keeps %s out of caches', async (_label, route) => {
    const account = await register();
    const answer =
      route === '/api_mobile/me.php'
        ? await get({ path: route, headers: { Authorization: `Bearer ${account.token}` } })
        : await post('127.0.0.10', route, { email: account.email, password: account.password });
    // Checked before the header, so that no-store is proved on the answer that carries the token
    // or the user record and not on a refusal.
    expect(answer.body.success).toBe(true);
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  it('keeps its database private and sweeps photo files no record points to', async () => {
    let files: Set<string>;
    if (testEngine() === 'postgres') {
      // No database file of its own to guard there.
      const client = new pg.Client({ connectionString: database?.url });
      await client.connect();
      try {
        const rows = await client.query<{ file_name: string }>('SELECT file_name FROM litter');
        files = new Set(rows.rows.map((row) => row.file_name));
      } finally {
        await client.end();
      }
    } else {
      // The -wal and -shm files exist beside the database while it is open, so this relies on the
      // service still running. The mask drops the file type bits: 0o100600 becomes 600, readable
      // and writable by the owner alone.
      for (const name of ['brisquen.sqlite', 'brisquen.sqlite-wal', 'brisquen.sqlite-shm']) {
        expect((statSync(path.join(dataDir, name)).mode & 0o777).toString(8)).toBe('600');
      }
      // Opened read-only because the service is using the same file; in WAL mode a reader can work
      // beside it.
      const db = new Database(path.join(dataDir, 'brisquen.sqlite'), { readonly: true });
      try {
        files = new Set(
          db
            .prepare<[], { file_name: string }>('SELECT file_name FROM litter')
            .all()
            .map((row) => row.file_name),
        );
      } finally {
        db.close();
      }
    }
    // Confirms first that no record names the file, so its disappearance from the photo folder
    // below is a rightful sweep.
    expect(files.has('left-by-a-crash.jpg')).toBe(false);
    expect(() => statSync(path.join(dataDir, 'photos', 'left-by-a-crash.jpg'))).toThrow();
    // Moved aside rather than deleted: it may be a photo whose row a restored database lost.
    const quarantine = path.join(dataDir, 'photos', '.quarantine');
    // The list must hold exactly the leftover file, which also shows that the photos uploaded by
    // earlier tests were not moved into that folder.
    const [day] = readdirSync(quarantine);
    expect(readdirSync(path.join(quarantine, day))).toEqual(['left-by-a-crash.jpg']);
  });

  it('refuses to start on a damaged database, saying so', async () => {
    const broken = mkdtempSync(path.join(os.tmpdir(), 'brisquen-broken-'));
    try {
      // 8192 bytes of value 7 lack the header that every SQLite file starts with, so the file
      // exists but cannot be read as a database.
      writeFileSync(path.join(broken, 'brisquen.sqlite'), Buffer.alloc(8192, 7));
      // Starts the server as a second process and waits for it to end. Port 0 lets the system
      // choose a free port, so it cannot clash with the service the other tests use.
      const result = await runToExit(
        process.execPath,
        ['--import', 'tsx', path.join(root, 'server', 'main.ts')],
        {
          cwd: root,
          env: { ...process.env, BRISQUEN_DATA_DIR: broken, BRISQUEN_PORT: '0' },
          stdio: 'pipe',
        },
      );
      expect(result.code).toBe(1);
      // The message has to name the file as well as the damage, and the exit code of 1 lets
      // whatever started the process notice the failure.
      expect(result.output).toMatch(/database .*brisquen\.sqlite is damaged/);
      expect(result.output).not.toMatch(STACK);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });
});
