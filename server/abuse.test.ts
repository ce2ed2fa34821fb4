// One client set on taking the service from everyone else, against the real `npm run server`
// process: raw sockets, several loopback addresses, and a "proxy" address the service is told
// to trust, from which X-Forwarded-For names the client. One table per kind of abuse, each row
// stating what the service must do.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freeLoopbackPort } from '../scripts/lib/ports';
import { startService, type RunningService } from '../scripts/lib/service';
import { freshTestDatabase, type TestDatabase } from './testDatabase';
import {
  jpegBytes,
  multipart,
  postJsonFrom,
  rawRequest,
  registerFrom,
  type Answer,
  type RawRequest,
  type RegisteredAccount,
} from './testRequests';

const root = path.resolve(__dirname, '..');
const PROXY = '127.0.0.100';
const ADMIN = { user: 'desk', password: randomBytes(18).toString('base64url') };
/**
 * photoForm hands multipart no boundary, so that helper has to write this same text between the
 * parts; otherwise the Content-Type sent by uploadFrom would not match its body.
 */
const BOUNDARY = 'b0undary';

let service: RunningService;
let base: string;
let port: number;
let dataDir: string;
let database: TestDatabase | null;
/**
 * Shared by the whole file and never reset, so accounts stay distinct from one test to the next.
 */
let made = 0;

/**
 * Reads base at call time, not here: beforeAll fills it in once the service is up.
 */
const get = (request: RawRequest) => rawRequest(base, request);
const post = (from: string, route: string, body: unknown, token?: string) =>
  postJsonFrom(from, base, route, body, token);
/** A JSON POST through the trusted proxy, for the client it names. */
const viaProxy = (client: string, route: string, body: unknown) =>
  get({
    method: 'POST',
    path: route,
    from: PROXY,
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client },
    body: JSON.stringify(body),
  });

type Account = RegisteredAccount;

function register(): Promise<Account> {
  made += 1;
  return registerFrom(base, `127.0.1.${made}`, {
    number: `84${String(2000000 + made * 7919).slice(-7)}`,
    email: `abuse${made}.${randomBytes(3).toString('hex')}@example.com`,
    password: `Senha-longa-${made}`,
  });
}

/**
 * Goes into the seed text of each photo, so no two forms ask for the same one.
 */
let photoSeed = 0;
function photoForm(userId: string, size = 2048): Buffer {
  photoSeed += 1;
  return multipart([
    ['file', Buffer.from(jpegBytes(`photo-${photoSeed}`, size)), 'photo.jpg'],
    ['userId', userId],
    ['location', '{}'],
    ['source', 'camera'],
    ['timestamp', '2030-01-01T08:00:00.000Z'],
  ]);
}

/**
 * The account named in the form and the token are separate arguments, which lets a test set one
 * against the other. Without a token the Authorization header is left out altogether.
 */
function uploadFrom(from: string, body: Buffer, token?: string): Promise<Answer> {
  return get({
    method: 'POST',
    path: '/classify',
    from,
    headers: {
      'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
}

/** A bare connection from `from`, with what it has seen. */
function connect(from: string) {
  // The service tells direct clients apart by source address, and localAddress is what sets it.
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let text = '';
  let isClosed = false;
  socket.on('data', (chunk) => (text += chunk.toString()));
  // A socket error with no listener would be thrown and end the test run, and a connection cut by
  // the service may well raise one. The close event still follows, so `closed` settles however the
  // connection ends.
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) =>
    socket.once('close', () => {
      isClosed = true;
      resolve();
    }),
  );
  return {
    socket,
    closed,
    // Getters, so that a caller sees the present state; plain properties would keep the values of
    // the moment of connecting. Destructuring the result loses this in the same way.
    get isClosed() {
      return isClosed;
    },
    get text() {
      return text;
    },
  };
}

/** The head of a photo upload whose body is still to come. */
function slowUploadHead(token?: string): string {
  // Declares 1000000 bytes, within the 1 MB limit so that the size is no reason to refuse it, but
  // carries just the first part's head and four bytes of JPEG. The service is left waiting for the
  // rest. The \xff escapes must go out as latin1, since UTF-8 would turn each into two bytes.
  return (
    `POST /classify HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    'Content-Length: 1000000\r\n\r\n' +
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n` +
    'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xe0'
  );
}

/** Settles with the promise's value, or 'no answer' once ms have passed. */
function within<T>(ms: number, promise: Promise<T>): Promise<T | 'no answer'> {
  // Losing the race cancels nothing: the promise and the timer both run on. The text result
  // matters because `closed` resolves with undefined, so a check for a missing value could not
  // tell a closed connection from a silent one. A promise that rejects first makes this reject
  // too.
  return Promise.race([
    promise,
    new Promise<'no answer'>((resolve) => setTimeout(() => resolve('no answer'), ms)),
  ]);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-abuse-'));
  database = await freshTestDatabase();
  port = await freeLoopbackPort();
  // The tables below are worked out from these limits, so a change here must be carried into them:
  // 25 connections against 20, four uploads against 3 a user, six against 5 a client, a 3 MiB body
  // against 1 MB. Sends and registration checks are raised to 1000 to keep them out of register's
  // way.
  service = await startService({
    root,
    host: '127.0.0.1',
    port,
    dataDir,
    logFile: path.join(dataDir, 'service.log'),
    env: {
      BRISQUEN_ADMIN_USER: ADMIN.user,
      BRISQUEN_ADMIN_PASSWORD: ADMIN.password,
      BRISQUEN_PUBLIC_URL: undefined,
      BRISQUEN_ALLOWED_HOSTS: undefined,
      // Codes are read from the outbox here; behind a proxy it would be off by default.
      BRISQUEN_DEV_OUTBOX: '1',
      BRISQUEN_DATABASE_URL: database?.url,
      BRISQUEN_CLIENT_SENDS_PER_HOUR: '1000',
      BRISQUEN_CLIENT_REGISTER_CHECKS_PER_HOUR: '1000',
      BRISQUEN_CLIENT_LOGIN_FAILURES_PER_HOUR: undefined,
      BRISQUEN_TRUSTED_PROXIES: `${PROXY},10.9.0.0/16`,
      BRISQUEN_BODY_WINDOW_S: '2',
      BRISQUEN_MAX_CONNECTIONS_PER_CLIENT: '20',
      BRISQUEN_MAX_UPLOAD_MB: '1',
      BRISQUEN_UPLOADS_PER_USER_PER_HOUR: '3',
      BRISQUEN_UPLOADS_PER_CLIENT_PER_HOUR: '5',
      BRISQUEN_STORED_MB_PER_USER: '1',
    },
  });
  base = service.url;
}, 60000);

afterAll(async () => {
  // Stopped first, so that the process no longer uses the folder and the database when they go.
  // The optional calls cover a beforeAll that failed before setting them.
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
  await database?.drop();
});

// The service's counts last for the whole run, so a scenario keeps to client addresses of its own;
// borrowing another's would start it with part of its limit already spent.
describe('slow senders: one client cannot hold the service', () => {
  // Rows carry functions because the table is built while the tests are being collected, before
  // beforeAll has given port and base their values.
  it.each<[string, () => Promise<void>]>([
    ...(['content-length', 'chunked'] as const).map((framing): [string, () => Promise<void>] => [
      `a body sent a byte at a time (${framing}) is cut`,
      async () => {
        const slow = connect('127.0.0.11');
        slow.socket.write(
          `POST /api_mobile/login.php HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
            'Content-Type: application/json\r\n' +
            (framing === 'chunked'
              ? 'Transfer-Encoding: chunked\r\n\r\n'
              : 'Content-Length: 5000\r\n\r\n'),
        );
        // A byte every 400 ms means the connection is never idle for long, so an idle timeout
        // would not end it. At that pace 5000 bytes would take over half an hour; what must cut it
        // is the 2-second window for the whole body. In chunked framing each write is a complete
        // chunk holding one space.
        const trickle = setInterval(
          () => slow.socket.write(framing === 'chunked' ? '1\r\n \r\n' : ' '),
          400,
        );
        try {
          expect(await within(8000, slow.closed)).not.toBe('no answer');
        } finally {
          // Left running, the timer would go on writing to a dead socket and hold up the end of
          // the test run.
          clearInterval(trickle);
          slow.socket.destroy();
        }
      },
    ]),
    [
      'connections beyond a client’s share are closed, and another client is served',
      async () => {
        const held = Array.from({ length: 25 }, () => connect('127.0.0.12'));
        try {
          await pause(500);
          // With 25 opened and 20 allowed, at least five must be gone. The others are still held
          // open when the second client asks, which is what gives its 200 a meaning.
          expect(held.filter((connection) => connection.isClosed).length).toBeGreaterThanOrEqual(5);
          expect((await get({ path: '/api/country.php', from: '127.0.0.13' })).status).toBe(200);
        } finally {
          for (const connection of held) connection.socket.destroy();
        }
      },
    ],
    [
      'a client’s uploads in progress are bounded: the next is refused at once',
      async () => {
        const account = await register();
        // Eight, plus the one that follows, stay well under the 20 connections a client may hold,
        // so the connection limit plays no part here.
        const held = Array.from({ length: 8 }, () => connect('127.0.0.14'));
        try {
          for (const connection of held) {
            connection.socket.write(Buffer.from(slowUploadHead(account.token), 'latin1'));
          }
          // This pause and the 1500 ms wait below add up to 1800 ms, inside the 2-second body
          // window: an answer in that time comes while the held uploads are still open, not after
          // they were cut.
          await pause(300);
          const next = await within(
            1500,
            uploadFrom('127.0.0.14', photoForm(account.userId), account.token),
          );
          expect(next === 'no answer' ? 'no answer' : next.status).toBe(429);
        } finally {
          for (const connection of held) connection.socket.destroy();
        }
      },
    ],
  ])('%s', async (_label, check) => {
    await check();
  });
});

describe('hashing: a flood of one client leaves others their sign-ins', () => {
  // Index 7 gives 849000007. The padding keeps nine digits and the modulo holds for the flood's
  // large indexes. Accounts made by register have numbers beginning 842 here, so these belong to
  // none of them.
  const resetSms = (index: number) => ({
    phone_prefix: '+258',
    phone_number: `8490${String(index % 100000).padStart(5, '0')}`,
    code: '123456',
    password: 'a-long-password',
    password_confirm: 'a-long-password',
  });

  it.each<[string, (index: number) => Promise<unknown>]>([
    [
      'made-up numbers at /api/reset_password_sms.php',
      (index) => post('127.0.0.21', '/api/reset_password_sms.php', resetSms(index)),
    ],
    [
      'made-up addresses at POST /web/reset-password',
      async (index) => {
        // The form's token has to be fetched before it can be posted, so one try costs two
        // requests. When the page comes back without the field, the POST is sent all the same and
        // its status is what counts.
        const page = await get({ path: '/web/reset-password', from: '127.0.0.22' });
        const csrf = /name="csrf" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
        return get({
          method: 'POST',
          path: '/web/reset-password',
          from: '127.0.0.22',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
          body: new URLSearchParams({
            csrf,
            email: `nobody${index}@example.com`,
            code: '123456',
            password: 'a-long-password',
            password_confirm: 'a-long-password',
          }).toString(),
        });
      },
    ],
  ])(
    '%s: later tries get 429 before any hash, another client signs in',
    async (_l, send) => {
      const owner = await register();
      // Ten tries a client gets an hour; beyond them, no hash is made.
      const first: number[] = [];
      // One after another, so that a position in the list is the number of the try: slice(10) is
      // the eleventh and twelfth. The first ten statuses are not checked.
      for (let index = 0; index < 12; index += 1) {
        first.push(((await send(index)) as Answer).status);
      }
      expect(first.slice(10)).toEqual([429, 429]);
      // A sustained flood from forty connections of that client.
      let flooding = true;
      // Each worker starts a thousand indexes after the one before, so their made-up names overlap
      // only after a thousand sends. Forty workers exceed the 20 connections allowed, so some
      // sends may fail; the pause in the catch stops such a worker from spinning.
      const flood = Array.from({ length: 40 }, async (_, worker) => {
        for (let index = 0; flooding; index += 1) {
          await send(worker * 1000 + index).catch(() => pause(20));
        }
      });
      try {
        await pause(200);
        const statuses: number[] = [];
        for (let attempt = 0; attempt < 5; attempt += 1) {
          const answer = await post('127.0.0.23', '/api_mobile/login.php', {
            email: owner.email,
            password: owner.password,
          });
          statuses.push(answer.status);
        }
        expect(statuses).toEqual([200, 200, 200, 200, 200]);
      } finally {
        // Must come before the wait, as the workers loop until it is false and Promise.all would
        // otherwise never settle. In the finally, so that a failed assertion does not leave the
        // flood running into later tests.
        flooding = false;
        await Promise.all(flood);
      }
    },
    60000,
  );
});

describe('behind the trusted proxy: each forwarded client is its own', () => {
  // The last element of a row is the status that its function must return.
  it.each<[string, () => Promise<number>, number]>([
    [
      'an owner signs in while another forwarded client is slowed on the account',
      async () => {
        const owner = await register();
        for (let attempt = 0; attempt < 6; attempt += 1) {
          await viaProxy('198.51.100.7', '/api_mobile/login.php', {
            email: owner.email,
            password: `wrong-${attempt}`,
          });
        }
        const slowed = await viaProxy('198.51.100.7', '/api_mobile/login.php', {
          email: owner.email,
          password: owner.password,
        });
        // The password was right this time: once a client is slowed, a correct one does not get it
        // through either.
        expect(slowed.status).toBe(429);
        return (
          await viaProxy('198.51.100.8', '/api_mobile/login.php', {
            email: owner.email,
            password: owner.password,
          })
        ).status;
      },
      200,
    ],
    [
      'the right-most hop counts: addresses a client writes in front of its own change nothing',
      async () => {
        const owner = await register();
        // Seven different addresses on the left, one on the right. Were the left one believed,
        // each try would come from a new client with no failures and the last would get 401;
        // counted on the right, it is that client's seventh and gets 429.
        for (let attempt = 0; attempt < 6; attempt += 1) {
          await viaProxy(`192.0.2.${attempt + 1}, 203.0.113.9`, '/api_mobile/login.php', {
            email: owner.email,
            password: `wrong-${attempt}`,
          });
        }
        return (
          await viaProxy('192.0.2.99, 203.0.113.9', '/api_mobile/login.php', {
            email: owner.email,
            password: 'wrong-again',
          })
        ).status;
      },
      429,
    ],
    [
      'a trusted hop (10.9.0.0/16) is skipped for the client before it',
      async () => {
        const owner = await register();
        for (let attempt = 0; attempt < 6; attempt += 1) {
          await viaProxy('203.0.113.20, 10.9.3.4', '/api_mobile/login.php', {
            email: owner.email,
            password: `wrong-${attempt}`,
          });
        }
        // Same trusted hop, different client before it. If the hop itself were counted, this
        // sign-in would inherit the six failures above and get 429.
        return (
          await viaProxy('203.0.113.21, 10.9.3.4', '/api_mobile/login.php', {
            email: owner.email,
            password: owner.password,
          })
        ).status;
      },
      200,
    ],
    [
      'IPv6 clients count per /64: another address of the block is slowed too',
      async () => {
        const owner = await register();
        for (let attempt = 0; attempt < 6; attempt += 1) {
          await viaProxy('2001:db8:1:2::1', '/api_mobile/login.php', {
            email: owner.email,
            password: `wrong-${attempt}`,
          });
        }
        // Shares its first four groups, 2001:db8:1:2, with the address that failed, and those are
        // the 64 bits that count. The sign-in after it differs in the fourth group, so it is
        // another client.
        const sameBlock = await viaProxy('2001:db8:1:2:ffff::9', '/api_mobile/login.php', {
          email: owner.email,
          password: 'wrong-again',
        });
        expect(sameBlock.status).toBe(429);
        return (
          await viaProxy('2001:db8:1:3::1', '/api_mobile/login.php', {
            email: owner.email,
            password: owner.password,
          })
        ).status;
      },
      200,
    ],
    [
      'a forwarded header from an untrusted address is ignored',
      async () => {
        const owner = await register();
        let last: Answer | undefined;
        // Sent directly from an address outside the trusted list, naming a new client each time.
        // Believing the header would give seven clients one failure each, and a final 401 instead
        // of 429.
        for (let attempt = 0; attempt < 7; attempt += 1) {
          last = await get({
            method: 'POST',
            path: '/api_mobile/login.php',
            from: '127.0.0.31',
            headers: {
              'Content-Type': 'application/json',
              'X-Forwarded-For': `198.18.0.${attempt + 1}`,
            },
            body: JSON.stringify({ email: owner.email, password: `wrong-${attempt}` }),
          });
        }
        return (last as Answer).status;
      },
      429,
    ],
    [
      'the outbox is not read through the proxy',
      async () =>
        (
          await get({
            path: '/dev/outbox?limit=1',
            from: PROXY,
            headers: { 'X-Forwarded-For': '198.51.100.40' },
          })
        ).status,
      403,
    ],
  ])('%s', async (_label, run, status) => {
    expect(await run()).toBe(status);
  });
});

describe('races and lock-outs: limits hold under concurrency, owners keep their way in', () => {
  it.each<[string, () => Promise<void>]>([
    [
      'twenty wrong sign-ins at once from one client: only five are checked',
      async () => {
        const owner = await register();
        // Sent together because a limit that counts a failure only after checking the password
        // would let all twenty pass before the first was counted. A 401 here means the password
        // was checked, a 429 that the try was turned away.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, index) =>
            post('127.0.0.41', '/api_mobile/login.php', {
              email: owner.email,
              password: `wrong-${index}`,
            }),
          ),
        );
        const checked = answers.filter((answer) => answer.status === 401).length;
        expect(checked).toBeLessThanOrEqual(5);
        expect(answers.every((answer) => [401, 429].includes(answer.status))).toBe(true);
      },
    ],
    [
      'wrong passwords by e-mail and by user name count for the one account together',
      async () => {
        const owner = await register();
        const from = '127.0.0.43';
        const signedIn = await post(from, '/api_mobile/login.php', {
          email: owner.email,
          password: owner.password,
        });
        const { username } = signedIn.body.userData as { username: string };
        // Uses up the five failures by e-mail, in capitals. If failures were counted by the text
        // typed, the user name below would start afresh and get 401.
        for (let attempt = 0; attempt < 5; attempt += 1) {
          const wrong = await post(from, '/api_mobile/login.php', {
            email: owner.email.toUpperCase(),
            password: `wrong-${attempt}`,
          });
          expect(wrong.status).toBe(401);
        }
        const byName = await post(from, '/api_mobile/login.php', {
          email: username,
          password: 'wrong-again',
        });
        expect(byName.status).toBe(429);
      },
    ],
    [
      'twenty wrong admin credentials at once from one client: only ten are checked',
      async () => {
        const basic = (password: string) =>
          `Basic ${Buffer.from(`${ADMIN.user}:${password}`).toString('base64')}`;
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, index) =>
            get({
              path: '/admin/api/litter',
              from: '127.0.0.42',
              headers: { Authorization: basic(`guess-${index}`) },
            }),
          ),
        );
        expect(answers.filter((answer) => answer.status === 401).length).toBeLessThanOrEqual(10);
      },
    ],
    [
      'an owner who signed in before and mistypes once is not locked out by others’ failures',
      async () => {
        const owner = await register();
        const home = '203.0.113.50';
        // This earlier success is what sets the home address apart from the other clients when the
        // account comes under fire.
        expect(
          (
            await viaProxy(home, '/api_mobile/login.php', {
              email: owner.email,
              password: owner.password,
            })
          ).status,
        ).toBe(200);
        // Over a hundred failures on the account from twenty-one other clients.
        await Promise.all(
          Array.from({ length: 21 }, async (_, client) => {
            // Five each keeps a client within its own allowance, so the 21 × 5 = 105 failures
            // weigh on the account rather than stopping at one client's limit.
            for (let attempt = 0; attempt < 5; attempt += 1) {
              await viaProxy(`198.51.101.${client + 1}`, '/api_mobile/login.php', {
                email: owner.email,
                password: `guess-${attempt}`,
              });
            }
          }),
        );
        const typo = await viaProxy(home, '/api_mobile/login.php', {
          email: owner.email,
          password: `${owner.password}x`,
        });
        // 401 and not 429: the mistyped password was really checked, so the owner is still let as
        // far as the password.
        expect(typo.status).toBe(401);
        const right = await viaProxy(home, '/api_mobile/login.php', {
          email: owner.email,
          password: owner.password,
        });
        expect(right.status).toBe(200);
      },
    ],
  ])(
    '%s',
    async (_label, check) => {
      await check();
    },
    60000,
  );
});

describe('uploads: the token decides whose photo it is, within quotas', () => {
  let owner: Account;
  let other: Account;
  // Runs after the file's own beforeAll, which register needs. The refusal rows share both
  // accounts, and the test of the early 413 uses the owner's token again.
  beforeAll(async () => {
    owner = await register();
    other = await register();
  });

  it.each<[string, () => Promise<Answer>, number]>([
    ['no token', () => uploadFrom('127.0.0.51', photoForm(owner.userId)), 401],
    [
      'a forged token',
      () => uploadFrom('127.0.0.51', photoForm(owner.userId), `${owner.token.slice(0, -4)}AAAA`),
      401,
    ],
    [
      'the token of another user than the form names',
      () => uploadFrom('127.0.0.51', photoForm(owner.userId), other.token),
      403,
    ],
    [
      'a body over the photo limit, in a field no one asked for',
      () =>
        uploadFrom(
          '127.0.0.51',
          multipart([
            ['file', Buffer.from(jpegBytes('small')), 'photo.jpg'],
            ['padding', Buffer.alloc(3 * 1024 * 1024, 0x61)],
            ['userId', owner.userId],
            ['location', '{}'],
            ['source', 'camera'],
            ['timestamp', '2030-01-01T08:00:00.000Z'],
          ]),
          owner.token,
        ),
      413,
    ],
  ])('refuses %s', async (_label, send, status) => {
    const answer = await send();
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it.each<[string, () => Promise<number[]>, number[]]>([
    [
      'photos of one user an hour (3)',
      async () => {
        const account = await register();
        const statuses: number[] = [];
        // Four from one account stay under the client's five, so the last 429 can come only from
        // the user's limit of three.
        for (let index = 0; index < 4; index += 1) {
          statuses.push(
            (await uploadFrom('127.0.0.52', photoForm(account.userId), account.token)).status,
          );
        }
        return statuses;
      },
      [200, 200, 200, 429],
    ],
    [
      'photos from one client an hour (5), whatever the accounts',
      async () => {
        const [first, second] = [await register(), await register()];
        const statuses: number[] = [];
        // Taking turns gives each account three photos, which is within its own limit. The sixth
        // is therefore refused for the client's limit of five.
        for (const account of [first, second, first, second, first, second]) {
          statuses.push(
            (await uploadFrom('127.0.0.53', photoForm(account.userId), account.token)).status,
          );
        }
        return statuses;
      },
      [200, 200, 200, 200, 200, 429],
    ],
    [
      'bytes one user may store (1 MB)',
      async () => {
        const account = await register();
        const statuses: number[] = [];
        // Two photos of 600 KiB make 1228800 bytes, already over 1 MB, yet the second is expected
        // to pass: what counts is the amount stored before an upload, 614400 bytes at that point.
        // Three uploads also fit the hourly limit, so the third gets 413 rather than 429.
        for (let index = 0; index < 3; index += 1) {
          statuses.push(
            (await uploadFrom('127.0.0.54', photoForm(account.userId, 600 * 1024), account.token))
              .status,
          );
        }
        return statuses;
      },
      [200, 200, 413],
    ],
  ])('limits %s', async (_label, run, statuses) => {
    expect(await run()).toEqual(statuses);
  });

  // Refused on its declared length, before its body is read: the connection ends, but a
  // client still sending must not be reset, or it fails with a broken pipe and, as node's own
  // client does, may drop the answer it was sent.
  it('answers a body refused before it was read, and lets a client still sending finish', async () => {
    const connection = connect('127.0.0.55');
    let writeError: string | null = null;
    // Added beside the listener in connect, which discards errors; this one keeps the code, such
    // as EPIPE or ECONNRESET, for the last assertion.
    connection.socket.on('error', (error: NodeJS.ErrnoException) => {
      writeError = error.code ?? error.message;
    });
    const chunk = Buffer.alloc(256 * 1024, 0x61);
    connection.socket.write(
      `POST /classify HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\n` +
        `Authorization: Bearer ${owner.token}\r\nContent-Length: ${12 * chunk.length}\r\n\r\n`,
    );
    connection.socket.write(chunk);
    // The answer's head may arrive in pieces, so the text is looked at again after each one until
    // the blank line that ends it, or until the connection closes.
    while (!connection.text.includes('\r\n\r\n') && !connection.isClosed) {
      await within(5000, new Promise((resolve) => connection.socket.once('data', resolve)));
    }
    expect(connection.text).toMatch(/^HTTP\/1\.1 413 /);
    expect(connection.text).toMatch(/connection: close/i);
    // The rest of the body, after the answer.
    for (let index = 0; index < 3; index += 1) {
      connection.socket.write(chunk);
      // Gives a reset caused by the previous chunk time to show up as an error before the next
      // write.
      await pause(20);
    }
    // Ends the sending side after four of the twelve declared chunks. The service must close its
    // side too, without waiting for the other eight.
    connection.socket.end();
    expect(await within(5000, connection.closed)).not.toBe('no answer');
    expect(writeError).toBeNull();
  });
});

describe('a production start: no codes, no development routes', () => {
  let production: RunningService;
  let productionDir: string;
  let productionPort: number;
  beforeAll(async () => {
    productionDir = mkdtempSync(path.join(os.tmpdir(), 'brisquen-production-'));
    productionPort = await freeLoopbackPort();
    // Listens on every interface and is given no outbox setting, unlike the service above, which
    // turns the outbox on. The log file's path is read back by a test below.
    production = await startService({
      root,
      host: '0.0.0.0',
      port: productionPort,
      dataDir: productionDir,
      logFile: path.join(productionDir, 'service.log'),
      env: {
        BRISQUEN_DEV_OUTBOX: undefined,
        BRISQUEN_PUBLIC_URL: undefined,
        BRISQUEN_DATABASE_URL: undefined,
        BRISQUEN_ALLOWED_HOSTS: undefined,
      },
    });
  }, 60000);
  afterAll(async () => {
    await production?.stop();
    rmSync(productionDir, { recursive: true, force: true });
  });

  it.each<[string, () => Promise<void>]>([
    [
      'the development outbox is off',
      async () => {
        // 404, where the proxied request above got 403: here the route does not exist, there it
        // exists and is refused.
        expect((await rawRequest(production.url, { path: '/dev/outbox' })).status).toBe(404);
      },
    ],
    [
      'a code sent is not printed',
      async () => {
        const sent = await postJsonFrom(
          '127.0.0.61',
          production.url,
          '/api_mobile/register_send_sms.php',
          { email: 'prod@example.com', phone_prefix: '+258', phone_number: '847111111' },
        );
        expect(sent.body.success).toBe(true);
        const log = readFileSync(path.join(productionDir, 'service.log'), 'utf8');
        // Comes before the negative check, which an empty log would also pass. The pattern after
        // it follows the wording of the message and has to change along with it.
        expect(log).toContain('[outbox] SMS to +258847111111');
        expect(log).not.toMatch(/confirmação é \d{6}/);
      },
    ],
    [
      'the home page names no development or admin route',
      async () => {
        const home = await rawRequest(production.url, { path: '/' });
        // Checked first, since an error page would lack those words as well.
        expect(home.status).toBe(200);
        expect(home.text).not.toMatch(/outbox|admin|desenvolvimento/i);
      },
    ],
  ])('%s', async (_label, check) => {
    await check();
  });
});
