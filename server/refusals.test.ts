/*
 * Drives a running test service over HTTP and checks how it turns requests down. Before each test
 * a fresh service starts with one user and a clock the test moves by hand; the tests send broken,
 * forged, excessive or cross-origin requests and compare the answers with the expected refusals.
 * Where a refusal must leave no trace, a hash of the stored accounts, photos and messages is taken
 * before and after the request. A few accepted requests stand among the refusals, to show that
 * these have the cause the test names.
 */
import Database from 'better-sqlite3';
import { createHash, createHmac } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';

import { startTestService, type TestService, type TestUser } from './testing';
import {
  expectRefusal,
  getJson,
  jpegBytes,
  postJson,
  postJsonFrom,
  rawRequest,
  send,
  upload,
  uploadForm,
} from './testRequests';

/**
 * The service and handMadeToken share this key, so a token made by hand passes the signature check
 * and can then be refused only for its claims. A case that needs a wrong signature passes another
 * key.
 */
const JWT_SECRET = 'a-test-only-secret-of-enough-length-0123456789';
const HOUR = 3600 * 1000;

/**
 * JSON.stringify leaves out keys whose value is undefined. The case without an expiry relies on
 * this: `exp: undefined` yields a payload with no exp at all.
 */
function base64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/** An HS256 token made by hand, to forge what the service must refuse. */
function handMadeToken(payload: Record<string, unknown>, secret = JWT_SECRET, alg = 'HS256') {
  const head = `${base64url({ alg, typ: 'JWT' })}.${base64url(payload)}`;
  // With alg 'none' the signature is empty and the token ends in a dot. For any other alg the
  // signature is still HMAC-SHA256, whatever the header says.
  const signature =
    alg === 'none' ? '' : createHmac('sha256', secret).update(head).digest('base64url');
  return `${head}.${signature}`;
}

/** What a user could lose: accounts, photos and sent messages, in full. */
async function snapshot(target: TestService): Promise<string> {
  // Only these three tables enter the hash, so equal snapshots say nothing about rows in other
  // tables.
  const tables = ['users', 'litter', 'outbox'];
  const { databaseUrl } = target.service.settings;
  let rows: unknown[];
  // Follows the database the service under test was started on, over a connection of its own, so
  // it sees just what the service has committed.
  if (databaseUrl) {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      rows = [];
      for (const table of tables) {
        // Without ORDER BY, PostgreSQL may return the same rows in another order, and the hash
        // would change though the data had not. A table name cannot be a query parameter; these
        // come from the constant list above.
        rows.push((await client.query(`SELECT * FROM ${table} ORDER BY id`)).rows);
      }
    } finally {
      await client.end();
    }
  } else {
    // Opened read-only, so taking a snapshot cannot itself change what the next one is compared
    // with.
    const db = new Database(path.join(target.dataDir, 'brisquen.sqlite'), { readonly: true });
    try {
      rows = tables.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all());
    } finally {
      db.close();
    }
  }
  // A digest keeps the comparison short, but a failing test shows two hashes and not the rows that
  // differ. Compare snapshots of the same service only: ids and the order of rows depend on it.
  return createHash('sha256').update(JSON.stringify(rows)).digest('hex');
}

describe('refusals', () => {
  let service: TestService;
  let user: TestUser;
  let clockMs: number;
  beforeEach(async () => {
    clockMs = Date.parse('2030-06-01T12:00:00Z');
    service = await startTestService({
      jwtSecret: JWT_SECRET,
      loginFailuresPerHour: 3,
      // The closure reads clockMs at each call, so a test that adds to the variable moves the
      // service's time at once, without a restart or a real wait.
      now: () => clockMs,
    });
    // The same number as prefix +258 with 841000001, which the password reset bodies below use, so
    // those requests concern an account that exists.
    user = await service.createUser({ email: 'owner@example.com', phone: '+258841000001' });
  });
  afterEach(() => service.close());

  describe('malformed requests', () => {
    // The bodies are raw text because the first two are no valid JSON, and because `__proto__` in
    // an object literal would set the prototype and vanish on serialising. The array, null and the
    // text do parse, but are not objects.
    it.each([
      ['broken JSON', '{"email": "owner@example.com", '],
      ['an empty JSON body', ''],
      ['a JSON array', '[]'],
      ['JSON null', 'null'],
      ['a JSON text', '"owner@example.com"'],
      ['a prototype-poisoning body', '{"__proto__": {"admin": true}}'],
    ])('answers %s with 400', async (_label, body) => {
      const answer = await send(service.url, '/api_mobile/login.php', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expectRefusal(answer, 400);
    });

    // A browser may send both of these types to another origin without a preflight, so accepting
    // them would let a foreign page post here unasked.
    it.each([
      ['text/plain', 'email=owner@example.com'],
      ['application/x-www-form-urlencoded', 'email=owner%40example.com&password=x'],
    ])('answers a %s body with 415', async (type, body) => {
      const answer = await send(service.url, '/api_mobile/login.php', {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
      });
      expectRefusal(answer, 415);
    });

    // Each body breaks one rule and is otherwise well formed, so the 400 can be put down to the
    // field its label names. Keep to that when adding a row.
    it.each<[string, string, Record<string, unknown>]>([
      ['sign-in without a password', '/api_mobile/login.php', { email: 'owner@example.com' }],
      ['sign-in with a numeric e-mail', '/api_mobile/login.php', { email: 42, password: 'x' }],
      [
        'an SMS without a number',
        '/api_mobile/register_send_sms.php',
        { email: 'a@example.com', phone_prefix: '+258' },
      ],
      [
        'an SMS with a numeric number',
        '/api_mobile/register_send_sms.php',
        { email: 'a@example.com', phone_prefix: '+258', phone_number: 841234567 },
      ],
      [
        'an SMS to a number too short',
        '/api_mobile/register_send_sms.php',
        { email: 'a@example.com', phone_prefix: '+258', phone_number: '12' },
      ],
      [
        'a registration with a country id as text',
        '/api_mobile/register.php',
        {
          name: 'A B',
          email: 'a@example.com',
          password: 'long-enough',
          phone_prefix: '+258',
          phone_number: '841234567',
          gender: 'male',
          sms_code: '123456',
          country_id: '508',
        },
      ],
      [
        'a registration with an unknown gender',
        '/api_mobile/register.php',
        {
          name: 'A B',
          email: 'a@example.com',
          password: 'long-enough',
          phone_prefix: '+258',
          phone_number: '841234567',
          gender: 'robot',
          sms_code: '123456',
          country_id: 508,
        },
      ],
      [
        'a registration with an unknown country',
        '/api_mobile/register.php',
        {
          name: 'A B',
          email: 'a@example.com',
          password: 'long-enough',
          phone_prefix: '+258',
          phone_number: '841234567',
          gender: 'male',
          sms_code: '123456',
          country_id: 999,
        },
      ],
      [
        'a registration with a short password',
        '/api_mobile/register.php',
        {
          name: 'A B',
          email: 'a@example.com',
          password: 'short',
          phone_prefix: '+258',
          phone_number: '841234567',
          gender: 'male',
          sms_code: '123456',
          country_id: 508,
        },
      ],
      [
        'a reset with a five-digit code',
        '/api/reset_password_sms.php',
        {
          phone_prefix: '+258',
          phone_number: '841000001',
          code: '12345',
          password: 'long-enough',
          password_confirm: 'long-enough',
        },
      ],
      [
        'a reset without confirmation',
        '/api/reset_password_sms.php',
        {
          phone_prefix: '+258',
          phone_number: '841000001',
          code: '123456',
          password: 'long-enough',
        },
      ],
      ['an e-mail recovery with no address', '/api/forgot_password.php', { email: '   ' }],
    ])('refuses %s with 400 and changes nothing', async (_label, route, body) => {
      const before = await snapshot(service);
      expectRefusal(await postJson(service.url, route, body), 400);
      expect(await snapshot(service)).toBe(before);
    });
  });

  describe('SQL metacharacters in text fields', () => {
    const HOSTILE = ["' OR '1'='1", 'x"; DROP TABLE users; --', "Robert'); DELETE FROM litter;--"];
    // Jest reads this array when it.each is called, so it must be filled while the describe body
    // runs. No user exists at that point, which is why a row carries a signedIn flag and not a
    // token.
    const cases: [string, string, Record<string, unknown>, string, boolean][] = [];
    const add = (
      route: string,
      body: Record<string, unknown>,
      fields: string[],
      signedIn = false,
    ) => {
      // One case per field and text: the calls below name 23 fields, which with three texts gives
      // 69 cases.
      for (const field of fields)
        for (const text of HOSTILE) cases.push([route, field, body, text, signedIn]);
    };
    // The password is wrong to begin with, so the sign-in fails whichever of the two fields is
    // replaced.
    add('/api_mobile/login.php', { email: 'owner@example.com', password: 'wrong-password' }, [
      'email',
      'password',
    ]);
    add(
      '/api_mobile/register_send_sms.php',
      { email: 'new@example.com', phone_prefix: '+258', phone_number: '842000002' },
      ['email', 'phone_prefix', 'phone_number'],
    );
    // No code is requested for this number in the test, so the registration cannot go through even
    // where the text would do as a name or password.
    add(
      '/api_mobile/register.php',
      {
        name: 'Nova Conta',
        email: 'new@example.com',
        password: 'a-long-password',
        phone_prefix: '+258',
        phone_number: '842000002',
        gender: 'other',
        sms_code: '123456',
        country_id: 508,
      },
      ['name', 'email', 'password', 'phone_prefix', 'phone_number', 'gender', 'sms_code'],
    );
    add('/api/forgot_password.php', { email: 'owner@example.com' }, ['email']);
    add('/api/forgot_password_sms.php', { phone_prefix: '+258', phone_number: '841000001' }, [
      'phone_prefix',
      'phone_number',
    ]);
    // Replacing only one of password and password_confirm also makes the two differ.
    add(
      '/api/reset_password_sms.php',
      {
        phone_prefix: '+258',
        phone_number: '841000001',
        code: '123456',
        password: 'a-long-password',
        password_confirm: 'a-long-password',
      },
      ['phone_prefix', 'phone_number', 'code', 'password', 'password_confirm'],
    );
    // The current password is wrong, so the change is refused even if a name with such characters
    // is acceptable. `password` is not among the fields, since the test after these shows that it
    // takes such text.
    add(
      '/api_mobile/update_profile.php',
      {
        first_name: 'Ana',
        last_name: 'Teste',
        password: 'a-long-password',
        current_password: 'wrong-one',
      },
      ['first_name', 'last_name', 'current_password'],
      true,
    );

    it.each(cases)(
      '%s refuses %s = %p and changes nothing',
      async (route, field, body, text, signedIn) => {
        const before = await snapshot(service);
        // The computed key replaces a single field of the body. The token is read here, inside the
        // test, because beforeEach has set the user by now.
        const answer = await postJson(
          service.url,
          route,
          { ...body, [field]: text },
          signedIn ? user.token : undefined,
        );
        expect(answer.status).toBeGreaterThanOrEqual(400);
        // The status is not fixed per case: a text may fail the field's format or get as far as a
        // credentials check. So the refusal is checked against whichever status came back.
        expectRefusal(answer, answer.status);
        expect(await snapshot(service)).toBe(before);
      },
    );

    it('keeps such text literally where any text is allowed: in a password', async () => {
      const password = "p'; DROP TABLE users; --";
      const changed = await postJson(
        service.url,
        '/api_mobile/update_profile.php',
        { first_name: 'Ana', last_name: '', password, current_password: user.password },
        user.token,
      );
      expect(changed.body.success).toBe(true);
      // Signing in with the same text shows that it was stored unaltered, and that the users table
      // is still there.
      const login = await postJson(service.url, '/api_mobile/login.php', {
        email: user.email,
        password,
      });
      expect(login.body.success).toBe(true);
    });
  });

  describe('bearer tokens', () => {
    // A function, because user, service and clockMs are only set once a test runs. JWT times are
    // in seconds, hence the division; the token lasts 600 seconds, or ten minutes, from the test's
    // clock.
    const valid = () => ({
      user_id: user.userId,
      iss: service.service.settings.tokenIssuer,
      aud: service.service.settings.tokenAudience,
      iat: Math.floor(clockMs / 1000),
      exp: Math.floor(clockMs / 1000) + 600,
    });

    it('accepts a token made the service’s way (the forgeries below differ in one thing)', async () => {
      // The control for the cases below: were this token refused, their 401 answers would prove
      // nothing about the one thing each of them changes.
      const answer = await getJson(service.url, '/api_mobile/me.php', handMadeToken(valid()));
      expect(answer.body.success).toBe(true);
    });

    // Each token is wrapped in a function since the table is built before beforeEach has run;
    // calling valid() here directly would read an undefined user.
    it.each<[string, () => string | undefined]>([
      ['no header', () => undefined],
      ['an empty bearer', () => ''],
      ['a token that is no JWT', () => 'not-a-token'],
      [
        'a tampered payload',
        () => {
          // Keeps the header and signature of a good token and puts another payload between them,
          // so the signature no longer matches what it is sent with.
          const [head, , signature] = handMadeToken(valid()).split('.');
          return `${head}.${base64url({ ...valid(), user_id: '0f0c3a52-7f55-4d2b-9a56-0d5b7c1e2a11' })}.${signature}`;
        },
      ],
      ['alg none', () => handMadeToken(valid(), JWT_SECRET, 'none')],
      ['another key', () => handMadeToken(valid(), 'some-other-secret-of-enough-length-xyz')],
      ['another audience', () => handMadeToken({ ...valid(), aud: 'someone-else' })],
      ['another issuer', () => handMadeToken({ ...valid(), iss: 'someone-else' })],
      ['no expiry', () => handMadeToken({ ...valid(), exp: undefined })],
      ['a user id that is no UUID', () => handMadeToken({ ...valid(), user_id: "1' OR 1=1" })],
      [
        'an unknown user',
        () => handMadeToken({ ...valid(), user_id: '0f0c3a52-7f55-4d2b-9a56-0d5b7c1e2a11' }),
      ],
    ])('answers %s with 401 on every signed-in route', async (_label, token) => {
      const value = token();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      // undefined leaves the header out altogether, while an empty string still sends the scheme
      // with nothing after it; these are two separate cases.
      if (value !== undefined) headers.Authorization = `Bearer ${value}`;
      for (const [route, method] of [
        ['/api_mobile/me.php', 'GET'],
        ['/api_mobile/my_litter.php?limit=60', 'GET'],
        ['/api_mobile/web_profile_link.php', 'POST'],
        ['/api_mobile/update_profile.php', 'POST'],
      ]) {
        // The profile body is a valid change, so if a token were wrongly accepted the first name
        // would become Mallory, which the check after the loop would reveal.
        const body =
          method === 'POST' ? JSON.stringify({ first_name: 'Mallory', last_name: '' }) : undefined;
        expectRefusal(await send(service.url, route, { method, headers, body }), 401);
      }
      const me = await getJson(service.url, '/api_mobile/me.php', user.token);
      expect(me.body).toMatchObject({ userData: { first_name: 'Ana' } });
    });

    it('refuses a token after its expiry', async () => {
      // Thirty days and one second after the token was issued. The message is checked as well,
      // because a 401 alone would not show that expiry was the cause.
      clockMs += 30 * 24 * HOUR + 1000;
      const answer = await getJson(service.url, '/api_mobile/me.php', user.token);
      expectRefusal(answer, 401);
      expect(answer.body.message).toMatch(/expirou/);
    });
  });

  it('slows a guessing client without locking the owner out, and answers unknown accounts alike', async () => {
    const ATTACKER = '127.0.0.2';
    const OWNER = '127.0.0.3';
    const login = (from: string, email: string, password: string) =>
      postJsonFrom(from, service.url, '/api_mobile/login.php', { email, password });
    // Three rounds match loginFailuresPerHour. Each round fails once for the known and once for
    // the unknown account, so both reach the limit together.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      expectRefusal(await login(ATTACKER, user.email, 'wrong-password'), 401);
      expectRefusal(await login(ATTACKER, 'nobody@example.com', 'wrong-password'), 401);
    }
    // The guessing client waits, for a known and an unknown account the same way.
    const slowed = await login(ATTACKER, user.email, user.password);
    const slowedUnknown = await login(ATTACKER, 'nobody@example.com', 'whatever-1');
    // This attempt had the right password and is refused all the same, so a guesser who is being
    // slowed learns nothing from the answer.
    expectRefusal(slowed, 429);
    expectRefusal(slowedUnknown, 429);
    expect(slowedUnknown.body).toEqual(slowed.body);
    // Retry-After counts in seconds; moving the clock by 1001 ms further down goes just past it.
    expect(slowed.headers.get('retry-after')).toBe('1');
    // The owner, on another client, is not refused, nor is a profile change there.
    expect((await login(OWNER, user.email, user.password)).body.success).toBe(true);
    const update = await postJsonFrom(
      OWNER,
      service.url,
      '/api_mobile/update_profile.php',
      { first_name: 'Ana', last_name: '' },
      user.token,
    );
    expect(update.body.success).toBe(true);
    // Once the delay has passed the guessing client may try again.
    clockMs += 1001;
    expect((await login(ATTACKER, user.email, user.password)).body.success).toBe(true);
  });

  describe('cross-origin pages', () => {
    const allowed = 'http://localhost:8081';

    it('answers a configured origin, with its preflight', async () => {
      // What a browser sends by itself before a cross-origin POST with a JSON body or an
      // Authorization header; it sends the real request only if the answer permits it.
      const preflight = await fetch(`${service.url}/api_mobile/login.php`, {
        method: 'OPTIONS',
        headers: {
          Origin: allowed,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type,authorization',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      const answer = await fetch(`${service.url}/api/country.php`, {
        headers: { Origin: allowed },
      });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
      expect(answer.headers.get('access-control-allow-credentials')).toBeNull();
    });

    it('serves its own origin without cross-origin headers', async () => {
      const answer = await fetch(`${service.url}/api/country.php`, {
        headers: { Origin: service.url },
      });
      expect(answer.status).toBe(200);
      // Browsers add Origin to same-origin POSTs too, so the service has to recognise its own
      // address and not treat it as a foreign one.
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    });

    it('behind a proxy, takes the public address as its own origin and links there', async () => {
      const proxied = await startTestService({ publicUrl: 'https://brisquen.example' });
      try {
        await proxied.createUser({ email: 'proxied@example.com' });
        // The request goes to the local port while Host and Origin name the public address, as
        // they would arrive through a proxy that passes Host on.
        const answer = await rawRequest(proxied.url, {
          method: 'POST',
          path: '/api/forgot_password.php',
          headers: {
            Host: 'brisquen.example',
            Origin: 'https://brisquen.example',
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ email: 'proxied@example.com' }),
        });
        expect(answer.body.success).toBe(true);
        const [mail] = await proxied.outbox();
        expect(mail.body).toContain('https://brisquen.example/web/reset-password');
      } finally {
        await proxied.close();
      }
    });

    it('refuses any other origin before the request does anything', async () => {
      const before = await snapshot(service);
      // The upload is complete and names a real user, so the origin is what the 403 answers. The
      // unchanged snapshot shows that no photo row was written first.
      const answer = await send(service.url, '/classify', {
        method: 'POST',
        headers: { Origin: 'http://evil.example' },
        body: uploadForm(jpegBytes('cross'), {
          userId: user.userId,
          location: '{}',
          source: 'camera',
          timestamp: '2030-06-01T12:00:00Z',
        }),
      });
      expectRefusal(answer, 403);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      expect(await snapshot(service)).toBe(before);
    });
  });

  it('answers an unexpected failure with a fixed text and logs it only on the console', async () => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // Without its directory the photo cannot be stored, which gives a failure inside the service
      // and not a fault in the request.
      rmSync(path.join(service.dataDir, 'photos'), { recursive: true });
      const answer = await upload(
        service.url,
        uploadForm(jpegBytes('lost'), {
          userId: user.userId,
          location: '{}',
          source: 'camera',
          timestamp: '2030-06-01T12:00:00Z',
        }),
        user.token,
      );
      expectRefusal(answer, 500);
      // toEqual allows no further fields, so an error's stack or a file path added to the answer
      // would fail here.
      expect(answer.body).toEqual({ success: false, message: expect.any(String) });
      expect(logged).toHaveBeenCalled();
    } finally {
      // In finally, so that a failed expectation does not leave console.error silenced for later
      // tests.
      logged.mockRestore();
    }
  });
});
