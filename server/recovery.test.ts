/*
 * Drives password recovery, registration and sign-in over HTTP, against a service started anew for
 * each test. The usual path is to ask for a code, read it back through the service's helpers and
 * spend it on a second route, then check the outcome by signing in or looking at the outbox.
 * Expiry and hourly limits are reached by advancing a manual clock, not by waiting. Other tests
 * compare known and unknown accounts, both in the answers they get and in the store calls made for
 * them.
 */
import { NO_CODE } from './codes';
import { startTestService, type TestService } from './testing';
import { expectRefusal, postJson, send } from './testRequests';

/**
 * The same number as +258845550001, the form in which accounts are created and codes looked up
 * below.
 */
const PHONE = { phone_prefix: '+258', phone_number: '845550001' };

/** A clock the test moves by hand. */
function manualClock(start = Date.parse('2030-01-01T08:00:00Z')) {
  // The closure holds the only copy of the time, so what advance adds is seen by every later call
  // of now, including those made by a running service.
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe('password recovery and codes', () => {
  let service: TestService;
  const clock = manualClock();
  beforeEach(async () => {
    // The clock is shared by all the tests and not reset here, so each starts at the time the
    // previous ones left. Tests must therefore rely on time differences, not on the start date.
    service = await startTestService({ now: clock.now });
  });
  afterEach(() => service.close());

  // Sends matching passwords, so a refusal comes from the code; the mismatch case builds its own
  // request.
  async function reset(code: string, password = 'brand-new-pass') {
    return postJson(service.url, '/api/reset_password_sms.php', {
      ...PHONE,
      code,
      password,
      password_confirm: password,
    });
  }

  async function signIn(email: string, password: string) {
    return postJson(service.url, '/api_mobile/login.php', { email, password });
  }

  it('resets the password with the code sent by SMS, once', async () => {
    const user = await service.createUser({ phone: '+258845550001' });
    // Asked with blanks in the number, while the account holds it without them: the code is found
    // below only if the service normalises the number first.
    const asked = await postJson(service.url, '/api/forgot_password_sms.php', {
      phone_prefix: '+258',
      phone_number: '84 555 0001',
    });
    expect(asked.body.success).toBe(true);
    const code = (await service.latestCode('+258845550001')) ?? '';

    // The two passwords differ only in the case of the last letter. The same code still works
    // right after this refusal, which shows that a mismatch does not spend it.
    const mismatch = await postJson(service.url, '/api/reset_password_sms.php', {
      ...PHONE,
      code,
      password: 'brand-new-pass',
      password_confirm: 'brand-new-pasS',
    });
    expectRefusal(mismatch, 400);

    expect((await reset(code)).body.success).toBe(true);
    // A different password shows that the second use changed nothing: sign-in below succeeds with
    // the first new password.
    expectRefusal(await reset(code, 'another-pass-9'), 400);
    expectRefusal(await signIn(user.email, user.password), 401);
    expect((await signIn(user.email, 'brand-new-pass')).body.success).toBe(true);
  });

  it('answers the same whether or not the number or address has an account', async () => {
    await service.createUser({ email: 'known@example.com', phone: '+258845550001' });
    const knownSms = await postJson(service.url, '/api/forgot_password_sms.php', PHONE);
    const unknownSms = await postJson(service.url, '/api/forgot_password_sms.php', {
      phone_prefix: '+258',
      phone_number: '845550002',
    });
    const knownMail = await postJson(service.url, '/api/forgot_password.php', {
      email: 'known@example.com',
    });
    const unknownMail = await postJson(service.url, '/api/forgot_password.php', {
      email: 'nobody@example.com',
    });
    expect(unknownSms.status).toBe(knownSms.status);
    expect(unknownSms.body).toEqual(knownSms.body);
    expect(unknownMail.status).toBe(knownMail.status);
    expect(unknownMail.body).toEqual(knownMail.body);
    // The answers are alike, so the difference shows only here: four requests leave two messages,
    // both to the known account.
    expect((await service.outbox()).map((message) => message.to).sort()).toEqual([
      '+258845550001',
      'known@example.com',
    ]);
  });

  const KNOWN = { email: 'known@example.com', phone_prefix: '+258', phone_number: '845550001' };
  const UNKNOWN = { email: 'nobody@example.com', phone_prefix: '+258', phone_number: '845550002' };
  const NEW_PASSWORD = { password: 'brand-new-pass', password_confirm: 'brand-new-pass' };

  /** The store calls a request makes (the messages sent aside), in order. */
  async function storeWork(route: string, body: object): Promise<string[]> {
    // The cast lets methods be swapped by name on the live store object, the one the running
    // service uses.
    const store = service.service.store as unknown as Record<string, unknown>;
    const calls: string[] = [];
    const originals = new Map<string, (...args: unknown[]) => unknown>();
    // Object.entries lists only the object's own enumerable properties, so methods on a prototype
    // would go unrecorded.
    for (const [name, value] of Object.entries(store)) {
      if (typeof value !== 'function') continue;
      const original = value as (...args: unknown[]) => unknown;
      originals.set(name, original);
      // The name is noted before the call, so a call that fails is recorded too. The real method
      // then runs on the store itself and its result is passed on, leaving the request's behaviour
      // unchanged.
      store[name] = (...args: unknown[]) => {
        calls.push(name);
        return original.apply(store, args);
      };
    }
    try {
      // Refusals are fine here, as a wrong code is one of the cases; a server error is not,
      // because a request cut short would give a meaningless list.
      expect((await postJson(service.url, route, body)).status).toBeLessThan(500);
    } finally {
      // Restored even when the check above throws, so a second measurement does not wrap the
      // wrappers and record each call twice.
      for (const [name, original] of originals) store[name] = original;
    }
    // Only the account's owner is sent the message.
    return calls.filter((name) => !/outbox/i.test(name));
  }

  // Each row gives a title, a route and a function that picks from a target just the fields that
  // route takes, so known and unknown requests differ in values and never in shape.
  it.each<[string, string, (target: typeof KNOWN) => object]>([
    ['asking for an SMS code', '/api/forgot_password_sms.php', ({ email: _, ...phone }) => phone],
    ['asking for an e-mail code', '/api/forgot_password.php', ({ email }) => ({ email })],
    [
      'a wrong SMS code with a new password',
      '/api/reset_password_sms.php',
      ({ email: _, ...phone }) => ({ ...phone, code: '000000', ...NEW_PASSWORD }),
    ],
  ])(
    '%s does the same work for an unknown target as for a known one',
    async (_what, route, body) => {
      await service.createUser({ email: KNOWN.email, phone: '+258845550001' });
      // Both were sent a code first, as a guesser would have asked.
      for (const target of [KNOWN, UNKNOWN]) {
        await postJson(service.url, '/api/forgot_password_sms.php', {
          phone_prefix: target.phone_prefix,
          phone_number: target.phone_number,
        });
      }
      const known = await storeWork(route, body(KNOWN));
      // Compares names and order, so an extra, missing or moved store call on either side fails
      // the test.
      expect(await storeWork(route, body(UNKNOWN))).toEqual(known);
    },
  );

  it('treats an address never confirmed as one without an account', async () => {
    await service.createUser({ email: KNOWN.email, emailConfirmed: false });
    // The only account has an unconfirmed address, so both measurements must take the path of an
    // address without an account.
    const unconfirmed = await storeWork('/api/forgot_password.php', { email: KNOWN.email });
    expect(await storeWork('/api/forgot_password.php', { email: UNKNOWN.email })).toEqual(
      unconfirmed,
    );
    const answers = await Promise.all(
      [KNOWN, UNKNOWN].map(({ email }) =>
        postJson(service.url, '/api/forgot_password.php', { email }),
      ),
    );
    expect(answers[0].body).toEqual(answers[1].body);
    // Four requests were made in all, two per address, and none may have sent a message.
    expect(await service.outbox()).toEqual([]);
  });

  it('resets by the code of the e-mail on the web page it points to', async () => {
    const user = await service.createUser({ email: 'mail.reset@example.com' });
    // Capitals and a trailing blank must not matter: the message still goes to the address as
    // stored.
    await postJson(service.url, '/api/forgot_password.php', { email: 'Mail.Reset@example.com ' });
    const [mail] = await service.outbox();
    expect(mail).toMatchObject({ channel: 'email', to: 'mail.reset@example.com' });
    const pageUrl = /(http:\/\/\S+\/web\/reset-password)/.exec(mail.body)?.[1] ?? '';
    expect(pageUrl.startsWith(service.url)).toBe(true);
    const blank = await send(service.url, '/web/reset-password', {});
    expect(blank.status).toBe(200);
    // The form's token comes from a page fetched first; each post below sends it back.
    const csrf = /name="csrf" value="([^"]+)"/.exec(blank.text)?.[1] ?? '';

    const form = (code: string) =>
      send(service.url, '/web/reset-password', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          csrf,
          email: user.email,
          code,
          password: 'web-reset-pass',
          password_confirm: 'web-reset-pass',
        }).toString(),
      });
    const code = (await service.latestCode(user.email)) ?? '';
    // Picks a code sure to differ from the real one, which could by chance be 000000.
    const wrongCode = code === '000000' ? '111111' : '000000';
    const wrong = await form(wrongCode);
    expect(wrong.status).toBe(400);
    expect(wrong.text).toContain('Código inválido ou expirado');
    // The page keeps what was typed, for the user to correct.
    expect(wrong.text).toContain(`value="${wrongCode}"`);
    expect(wrong.text).toContain(`value="${user.email}"`);
    // Pasted from the e-mail with blanks around and inside it.
    const done = await form(` ${code.slice(0, 3)} ${code.slice(3)}\n`);
    expect(done.status).toBe(200);
    expect(done.text).toContain('Palavra-passe alterada');
    expect((await signIn(user.email, 'web-reset-pass')).body.success).toBe(true);
  });

  it('offers a code field that takes a pasted code whole and asks for digits', async () => {
    const blank = await send(service.url, '/web/reset-password', {});
    const field = /<input[^>]*id="code"[^>]*>/.exec(blank.text)?.[0] ?? '';
    expect(field).toContain('inputmode="numeric"');
    // Browsers match a pattern attribute against the whole value and compile it with the v flag;
    // the anchors and flag here do the same. If the attribute were absent, the empty pattern would
    // match none of the samples and the test would fail.
    const pattern = new RegExp(`^(?:${/pattern="([^"]+)"/.exec(field)?.[1] ?? ''})$`, 'v');
    expect(
      [' 143311 ', '143 311', '143311', '14331', '1433112', '14331a'].map((t) => pattern.test(t)),
    ).toEqual([true, true, true, false, false, false]);
    // A missing maxlength becomes NaN, which fails the comparison. The field must hold at least 8
    // characters: six digits and a blank on each side.
    const maxLength = Number(/maxlength="(\d+)"/.exec(field)?.[1] ?? 'NaN');
    expect(maxLength).toBeGreaterThanOrEqual(' 143311 '.length);
  });

  it('counts wrong tries without telling them apart from an unknown number, and closes the code after five even for the right one', async () => {
    await service.createUser({ phone: '+258845550001' });
    await postJson(service.url, '/api/forgot_password_sms.php', PHONE);
    const code = (await service.latestCode('+258845550001')) ?? '';
    const wrongCode = code === '123456' ? '654321' : '123456';
    const messages: string[] = [];
    // Four wrong tries here and a fifth below use up the code, so the right code sent as the sixth
    // try is refused with the same message.
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const answer = await reset(wrongCode);
      expectRefusal(answer, 400);
      messages.push(String(answer.body.message));
    }
    // The answer of a number that has no account, whatever the tries left.
    expect(new Set(messages)).toEqual(new Set([NO_CODE]));
    const fifth = await reset(wrongCode);
    expectRefusal(fifth, 400);
    expect(fifth.body.message).toBe(NO_CODE);
    const spent = await reset(code);
    expectRefusal(spent, 400);
    expect(spent.body.message).toBe(NO_CODE);

    // A new code works again.
    clock.advance(1000);
    // The count of wrong tries belongs to the code, not the number, so a fresh code is accepted at
    // once.
    await postJson(service.url, '/api/forgot_password_sms.php', PHONE);
    expect((await reset((await service.latestCode('+258845550001')) ?? '')).body.success).toBe(
      true,
    );
  });

  it('refuses a code after ten minutes, and one replaced by a newer code', async () => {
    await service.createUser({ phone: '+258845550001' });
    await postJson(service.url, '/api/forgot_password_sms.php', PHONE);
    const first = (await service.latestCode('+258845550001')) ?? '';
    // One millisecond past the ten minutes; the code was not used or replaced, so only its age can
    // refuse it.
    clock.advance(10 * 60 * 1000 + 1);
    const late = await reset(first);
    expectRefusal(late, 400);
    expect(late.body.message).toBe(NO_CODE);

    await postJson(service.url, '/api/forgot_password_sms.php', PHONE);
    const second = (await service.latestCode('+258845550001')) ?? '';
    await postJson(service.url, '/api/forgot_password_sms.php', PHONE);
    const third = (await service.latestCode('+258845550001')) ?? '';
    // Two codes can come out equal by chance. The older one would then be accepted as the newer
    // and spend it, so the check is skipped.
    if (second !== third) expectRefusal(await reset(second), 400);
    // Nine minutes is within the ten, so the latest code must still work.
    clock.advance(9 * 60 * 1000);
    expect((await reset(third)).body.success).toBe(true);
  });

  it('limits the codes sent to one number and to one address per hour', async () => {
    const ask = (phoneNumber: string, email: string) =>
      postJson(service.url, '/api_mobile/register_send_sms.php', {
        email,
        phone_prefix: '+258',
        phone_number: phoneNumber,
      });
    // Five different addresses share one number, so only the number's count reaches its limit; the
    // sixth request is refused even with a new address.
    for (let index = 0; index < 5; index += 1) {
      expect((await ask('846660001', `a${index}@example.com`)).body.success).toBe(true);
    }
    expectRefusal(await ask('846660001', 'a9@example.com'), 429);
    // The reverse: one address with five numbers, 847770000 to 847770004, each used once.
    for (let index = 0; index < 5; index += 1) {
      expect((await ask(`84777000${index}`, 'same@example.com')).body.success).toBe(true);
    }
    expectRefusal(await ask('847770009', 'same@example.com'), 429);
    // Five messages from each loop; the two refused requests sent none.
    expect(await service.outbox()).toHaveLength(10);

    // Moves every earlier send just out of the one-hour window, so the number may be used again.
    clock.advance(3600 * 1000 + 1);
    expect((await ask('846660001', 'later@example.com')).body.success).toBe(true);
  });

  it('refuses registration with a wrong, expired or foreign code', async () => {
    // The defaults are valid, so each refusal below comes from the code, its address or its age.
    const register = (code: string, email = 'reg@example.com') =>
      postJson(service.url, '/api_mobile/register.php', {
        name: 'Reg Test',
        email,
        password: 'register-pass',
        phone_prefix: '+258',
        phone_number: '848880001',
        gender: '',
        sms_code: code,
        country_id: 0,
      });
    await postJson(service.url, '/api_mobile/register_send_sms.php', {
      email: 'reg@example.com',
      phone_prefix: '+258',
      phone_number: '848880001',
    });
    const code = (await service.latestCode('+258848880001')) ?? '';
    // The code belongs to the address it was asked for.
    expectRefusal(await register(code, 'someone.else@example.com'), 400);
    expectRefusal(await register(code === '000000' ? '000001' : '000000'), 400);
    clock.advance(10 * 60 * 1000 + 1);
    expectRefusal(await register(code), 400);
    // None of the refused attempts may have created the account.
    expectRefusal(await signIn('reg@example.com', 'register-pass'), 401);
  });
});
