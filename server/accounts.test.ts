/*
 * Drives the account endpoints over real HTTP against a service started anew for each test. The
 * long first test follows one account from the SMS code through registration, login and profile
 * edits to a password change, each step using what the one before it produced. The others cover
 * refusals for details already taken, the one-time link to the web profile and the country list.
 * Codes are read from the service's outbox, and the later tests take a ready user with its token
 * from createUser instead of registering one.
 */
import { startTestService, type TestService } from './testing';
import { expectRefusal, getJson, postJson, send } from './testRequests';

/**
 * Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b. Upper-case
 * digits fail.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Decodes the middle part of the JWT without checking the signature, which is enough for looking
 * at the claims.
 */
function payloadOf(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('accounts', () => {
  let service: TestService;
  // A new service each time means that no account or sent message carries over, so tests may reuse
  // numbers and expect an empty outbox.
  beforeEach(async () => {
    service = await startTestService();
  });
  afterEach(() => service.close());

  it('registers with the SMS code from the outbox, signs in, reads and edits the profile', async () => {
    const { url } = service;
    // The number has spaces here and none at registration below, yet the code must fit both, so
    // the service has to compare a normalised number.
    const sms = await postJson(url, '/api_mobile/register_send_sms.php', {
      email: 'ana.silva@example.com',
      phone_prefix: '+258',
      phone_number: ' 84 123 4567 ',
    });
    expect(sms.body).toMatchObject({ success: true });
    const code = await service.latestCode('+258 84 123 4567');
    expect(code).toMatch(/^\d{6}$/);
    // The code never comes back in an answer.
    expect(sms.text).not.toContain(code);

    // The stray spaces and capitals are deliberate; the login answer further down shows what was
    // stored.
    const created = await postJson(url, '/api_mobile/register.php', {
      name: '  Ana  Maria Silva ',
      email: 'Ana.Silva@Example.com',
      password: 'first-pass-1',
      phone_prefix: '+258',
      phone_number: '841234567',
      gender: 'female',
      sms_code: code,
      country_id: 508,
    });
    expect(created.body).toMatchObject({ success: true });

    // The same code cannot make a second account.
    const again = await postJson(url, '/api_mobile/register.php', {
      name: 'Other',
      email: 'other@example.com',
      password: 'first-pass-1',
      phone_prefix: '+258',
      phone_number: '841234567',
      sms_code: code,
      country_id: null,
    });
    // Only the name and e-mail are new in this attempt. The number and the code belong to the
    // account just created, so the answer is a conflict.
    expectRefusal(again, 409);

    const login = await postJson(url, '/api_mobile/login.php', {
      email: 'Ana.Silva@Example.com',
      password: 'first-pass-1',
    });
    expect(login.body.success).toBe(true);
    const token = String(login.body.token);
    const userData = login.body.userData as Record<string, unknown>;
    // Shows the normalised values: "  Ana  Maria Silva " loses its outer and doubled spaces, the
    // e-mail is in lower case, and prefix and number are joined into +258841234567.
    expect(userData).toMatchObject({
      name: 'Ana Maria Silva',
      email: 'ana.silva@example.com',
      points: 0,
      profilePicture: '',
      url_img: '',
      phone: '+258841234567',
      gender: 'female',
      country_id: 508,
    });
    expect(userData.user_id).toMatch(UUID);
    // The same value is expected under both keys, so dropping either one breaks this answer's
    // contract.
    expect(userData.id).toBe(userData.user_id);
    expect(userData).not.toHaveProperty('password_hash');
    const payload = payloadOf(token);
    expect(payload.user_id).toBe(userData.user_id);
    expect(typeof payload.exp).toBe('number');
    expect(payload).toHaveProperty('iss');
    expect(payload).toHaveProperty('aud');

    // The user name, made from the e-mail, signs in too.
    const byName = await postJson(url, '/api_mobile/login.php', {
      email: String(userData.username),
      password: 'first-pass-1',
    });
    expect(byName.body.success).toBe(true);

    const me = await getJson(url, '/api_mobile/me.php', token);
    expect(me.body).toMatchObject({ success: true, userData: { user_id: userData.user_id } });

    // Both parts are trimmed and joined with one space, and the apostrophe must come back
    // unescaped.
    const renamed = await postJson(
      url,
      '/api_mobile/update_profile.php',
      { first_name: ' Ana ', last_name: "O'Neill" },
      token,
    );
    expect(renamed.body).toMatchObject({
      success: true,
      user: { name: "Ana O'Neill", first_name: 'Ana', last_name: "O'Neill" },
    });

    // A wrong current password gives 403 and a missing one 400. Neither may change anything: the
    // next update still succeeds with first-pass-1 as the current password.
    const wrongCurrent = await postJson(
      url,
      '/api_mobile/update_profile.php',
      {
        first_name: 'Ana',
        last_name: '',
        password: 'second-pass-2',
        current_password: 'nope-nope',
      },
      token,
    );
    expectRefusal(wrongCurrent, 403);
    const noCurrent = await postJson(
      url,
      '/api_mobile/update_profile.php',
      { first_name: 'Ana', last_name: '', password: 'second-pass-2' },
      token,
    );
    expectRefusal(noCurrent, 400);

    const changed = await postJson(
      url,
      '/api_mobile/update_profile.php',
      {
        first_name: 'Ana',
        last_name: '',
        password: 'second-pass-2',
        current_password: 'first-pass-1',
      },
      token,
    );
    // An empty last name leaves just "Ana", with no trailing space.
    expect(changed.body).toMatchObject({ success: true, user: { name: 'Ana' } });
    // Trying both passwords proves that the new one replaced the old rather than being accepted
    // beside it.
    const oldPassword = await postJson(url, '/api_mobile/login.php', {
      email: 'ana.silva@example.com',
      password: 'first-pass-1',
    });
    expectRefusal(oldPassword, 401);
    const newPassword = await postJson(url, '/api_mobile/login.php', {
      email: 'ana.silva@example.com',
      password: 'second-pass-2',
    });
    expect(newPassword.body.success).toBe(true);
  });

  it('refuses a second account for a registered e-mail or number before sending a code', async () => {
    const user = await service.createUser({ email: 'taken@example.com', phone: '+258849999999' });
    // Each request reuses just one taken detail, so each refusal has a single possible cause. The
    // second sends prefix and number apart, and they must still match the joined number of the
    // existing user.
    const byEmail = await postJson(service.url, '/api_mobile/register_send_sms.php', {
      email: user.email,
      phone_prefix: '+258',
      phone_number: '841110000',
    });
    const byPhone = await postJson(service.url, '/api_mobile/register_send_sms.php', {
      email: 'new@example.com',
      phone_prefix: '+258',
      phone_number: '849999999',
    });
    expectRefusal(byEmail, 409);
    expectRefusal(byPhone, 409);
    // No message at all, so both refusals came before an SMS was written.
    expect(await service.outbox()).toEqual([]);
  });

  it('opens the web profile once through a link that carries a one-time code, not the token', async () => {
    const user = await service.createUser({ name: 'Rui Costa' });
    const link = await postJson(service.url, '/api_mobile/web_profile_link.php', {}, user.token);
    expect(link.body.success).toBe(true);
    const address = new URL(String(link.body.url));
    expect(address.origin).toBe(service.url);
    // An address can end up in browser history, so the long-lived token must not be part of it.
    expect(address.href).not.toContain(user.token);

    // Opened without the token: the code in the address is all that grants access, and this visit
    // uses it up.
    const first = await send(service.url, `${address.pathname}${address.search}`, {});
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/text\/html/);
    expect(first.text).toContain('Rui');

    // The form on the page edits the name with the page's own session.
    const session = /name="session" value="([^"]+)"/.exec(first.text)?.[1] ?? '';
    // Sent form-encoded, as a browser would, with the session field in place of a token. If the
    // page had no such field, session would be empty.
    const saved = await send(service.url, '/web/profile', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ session, first_name: 'Rute', last_name: 'Costa' }).toString(),
    });
    expect(saved.text).toContain('Perfil atualizado');
    // Read back through the API with the original token, which shows that the web form changed the
    // same account.
    const me = await getJson(service.url, '/api_mobile/me.php', user.token);
    expect(me.body).toMatchObject({ userData: { name: 'Rute Costa' } });

    // The very same address again: 410 says that the link existed but is spent.
    const second = await send(service.url, `${address.pathname}${address.search}`, {});
    expect(second.status).toBe(410);
  });

  it('lists the countries with Mozambique first', async () => {
    const { status, body } = await send(service.url, '/api/country.php', {});
    expect(status).toBe(200);
    const list = body as unknown as Record<string, unknown>[];
    // toEqual is exact, so an extra field in the entry fails as well as a wrong value.
    expect(list[0]).toEqual({
      country_id: 508,
      country_name: 'Mozambique',
      country_code: 'MOZ',
      phone_prefix: '+258',
    });
    expect(list.length).toBeGreaterThanOrEqual(195);
    // A Set drops repeats, so equal sizes mean that no id, and on the next line no code, occurs
    // twice.
    expect(new Set(list.map((country) => country.country_id)).size).toBe(list.length);
    expect(new Set(list.map((country) => country.country_code)).size).toBe(list.length);
    // A plus sign and one to four digits: "+351" passes, "00351" does not.
    for (const country of list) expect(country.phone_prefix).toMatch(/^\+\d{1,4}$/);
    expect(list).toContainEqual(
      expect.objectContaining({ country_code: 'PRT', phone_prefix: '+351' }),
    );
  });
});
