/*
 * Tests registration from the form check to the sign-in that follows a created account. The pure
 * parts (form check, e-mail pattern, markup stripping) are called directly; the SMS request and
 * the account creation run against a stub service, with the answer set for a path before the call.
 * What they did is then read from the requests the stub recorded, the alerts and log lines of the
 * platform fakes, and the recorded navigation resets. Server and module are shared by the file,
 * the fakes are renewed before each test.
 */
import { fullName } from '../server/fields';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import type { Country } from './countries';
import type * as ApiConfig from '../includes/apiConfig';
import type * as RegisterModule from './register';
import { hangUp, html, json, stubServiceForFile, type StubServer } from '../test/stubServer';

const SMS_PATH = '/api_mobile/register_send_sms.php';
const REGISTER_PATH = '/api_mobile/register.php';
const LOGIN_PATH = '/api_mobile/login.php';

let server: StubServer;
let register: typeof RegisterModule;
let fakes: FakeServices;

// Only types of the module are imported above, and those leave nothing at run time, so its code is
// loaded here, once the server has started.
stubServiceForFile((started) => {
  server = started;
  register = jest.requireActual<typeof RegisterModule>('./register');
});

// Several tests compare the complete list of alerts or log lines, so entries left over from an
// earlier test would make them fail.
beforeEach(() => {
  fakes = useFakePlatform();
});

/**
 * The id 0 is a real value here and must be sent as 0, not treated as absent.
 */
const mozambique: Country = { country_id: 0, country_name: 'Mozambique', phone_prefix: '+258' };

/**
 * Takes the place of the app's navigation and keeps the states passed to reset. The void drops the
 * number that push returns, so reset itself returns nothing.
 */
function navigationRecorder() {
  const resets: unknown[] = [];
  return { resets, reset: (state: unknown) => void resets.push(state) };
}

describe('registration form check', () => {
  // A form that passes; the tests below override single members. 'secret12' has exactly 8
  // characters, so the row with 'secret1' falls one short of the minimum. The const assertion
  // keeps gender a literal type instead of a plain string.
  const good = {
    name: '  Ana Silva ',
    email: ' Ana@Example.COM ',
    password: 'secret12',
    confirmPassword: 'secret12',
    gender: 'male' as const,
  };

  // Rows with two faults fix the order of the checks: empty fields first, then the name, the
  // e-mail, the password length and last the confirmation. For example, 'secret1' with the
  // confirmation 'other' is both short and different, and the length error must win. A field of
  // blanks counts as empty for name and e-mail.
  it.each([
    ['a name of blanks', { name: '   ' }, 'registerErrAllFields'],
    ['an e-mail of blanks', { email: ' \t' }, 'registerErrAllFields'],
    ['an empty password', { password: '', confirmPassword: '' }, 'registerErrAllFields'],
    ['an empty confirmation', { confirmPassword: '' }, 'registerErrAllFields'],
    ['empty fields before a bad e-mail', { name: '', email: 'nope' }, 'registerErrAllFields'],
    ['a name that starts with a digit', { name: '1Ana' }, 'registerErrNameRules'],
    ['a name with an emoji', { name: 'Ana 😀' }, 'registerErrNameRules'],
    ['a name with a sign', { name: 'Ana <b>' }, 'registerErrNameRules'],
    ['a bad name before a bad e-mail', { name: '-Ana', email: 'nope' }, 'registerErrNameRules'],
    ['a name of 81 letters', { name: 'a'.repeat(81) }, 'registerErrNameLong'],
    ['an e-mail without "@"', { email: 'ana.example.com' }, 'registerErrEmailInvalid'],
    [
      'a bad e-mail before a short password',
      { email: 'a@b', password: 'x' },
      'registerErrEmailInvalid',
    ],
    [
      '7 characters, even when the confirmation differs',
      { password: 'secret1', confirmPassword: 'other' },
      'registerErrPassShort',
    ],
    [
      'a trailing blank in the confirmation',
      { confirmPassword: 'secret12 ' },
      'registerErrPassMismatch',
    ],
    ['a different confirmation', { confirmPassword: 'secret13' }, 'registerErrPassMismatch'],
  ])('refuses %s', (_case, change, error) => {
    expect(register.checkRegistrationForm({ ...good, ...change })).toEqual({ ok: false, error });
  });

  // The password ' pass wd ' keeps both outer blanks: trimming it here would create an account
  // with a password other than the one typed.
  it('hands on name and e-mail trimmed (case kept) and the passwords as typed', () => {
    const result = register.checkRegistrationForm({
      ...good,
      password: ' pass wd ',
      confirmPassword: ' pass wd ',
      gender: 'other',
    });
    expect(result).toEqual({
      ok: true,
      details: {
        name: 'Ana Silva',
        email: 'Ana@Example.COM',
        password: ' pass wd ',
        confirmPassword: ' pass wd ',
        gender: 'other',
      },
    });
  });

  // Accents, Cyrillic and Chinese letters, apostrophe, hyphen and full stop are all allowed. The
  // 80 letters are the longest name that passes, since 81 are refused above.
  it.each(["Zé D'Ávila-Souza Jr.", 'Мария Иванова', '李小龙', 'a'.repeat(80)])(
    'lets the name %j pass, as the service does',
    (name) => {
      expect(register.checkRegistrationForm({ ...good, name }).ok).toBe(true);
    },
  );

  // No expected verdicts are written down: the form check is held against the service's own
  // schema. A rule changed on one side alone fails here as soon as the two disagree on one of
  // these names, so a name rule has to be changed on both sides together.
  it('takes and refuses the same names as the service', () => {
    const names = [
      'Ana',
      '1Ana',
      'Ana 😀',
      "O'Neil",
      'Ana_Rita',
      'Ünal',
      ' Ana ',
      'Ana\tRita',
      'a'.repeat(81),
    ];
    const app = names.map((name) => register.checkRegistrationForm({ ...good, name }).ok);
    const service = names.map((name) => fullName.safeParse(name).success);
    expect(app).toEqual(service);
  });

  it('lets a password of exactly 8 characters pass', () => {
    expect(
      register.checkRegistrationForm({ ...good, password: '12345678', confirmPassword: '12345678' })
        .ok,
    ).toBe(true);
  });
});

describe('e-mail pattern', () => {
  // The pattern is loose about the domain: 'a@b..c' passes although two dots follow each other.
  it.each(['a@b.c', 'a@b.c.d', 'first.last+tag@mail.example.pt', 'a@b..c'])(
    'accepts %s',
    (email) => {
      expect(register.EMAIL_PATTERN.test(email)).toBe(true);
    },
  );

  // The no-break space and the final line break matter because a pattern that excludes just the
  // ordinary blank would let them through.
  it.each([
    ['no "@"', 'ab.c'],
    ['two "@"', 'a@b@c.d'],
    ['no "." after "@"', 'a@bc'],
    ['a final "."', 'a@b.'],
    ['a blank inside', 'a b@c.d'],
    ['a no-break space inside', 'a\u00a0b@c.d'],
    ['a line break at the end', 'a@b.c\n'],
    ['nothing before "@"', '@b.c'],
  ])('refuses an address with %s', (_case, email) => {
    expect(register.EMAIL_PATTERN.test(email)).toBe(false);
  });
});

describe('stripHtml', () => {
  // A tag gives way to a blank, then runs of white space shrink to one and the ends are trimmed.
  // That is why 'enviado</b>!' becomes 'enviado !'. A '<' with no '>' after it stays, and in
  // '<<b>>' the first '>' closes the tag, which leaves the second. Numbers become text, while an
  // object gives the empty text.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['Código <b>enviado</b>!', 'Código enviado !'],
    ['<p>Número\n\tinválido</p>', 'Número inválido'],
    ['a < b', 'a < b'],
    ['x <br/>y<br>', 'x y'],
    ['<<b>>', '>'],
    ['  só   espaços  ', 'só espaços'],
    [42, '42'],
    [{ text: 'x' }, ''],
  ])('turns %p into %p', (input, expected) => {
    expect(register.stripHtml(input)).toBe(expected);
  });
});

describe('SMS code request', () => {
  // The e-mail is lower-cased for the SMS request, whereas account creation and sign-in keep its
  // case. Comparing the body as text also fixes the order of the members.
  it('sends e-mail lower-cased, prefix and number trimmed, in that order', async () => {
    server.answer(SMS_PATH, json({ success: true }));
    await register.requestRegisterSms('  Ana@Example.COM ', mozambique, ' 841234567 ');
    const [sent] = server.requestsTo(SMS_PATH);
    expect(sent.method).toBe('POST');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.body).toBe(
      '{"email":"ana@example.com","phone_prefix":"+258","phone_number":"841234567"}',
    );
  });

  // The fallback to value applies when the prefix is null or absent, not when it is empty: '' with
  // the value '+1' is sent as ''.
  it.each<[string, Country, string]>([
    ['its own prefix', { phone_prefix: '+351', value: '+1' }, '+351'],
    ['an empty prefix as it is', { phone_prefix: '', value: '+1' }, ''],
    ['the value when the prefix is absent', { value: '+27' }, '+27'],
    ['the value when the prefix is null', { phone_prefix: null, value: '+27' }, '+27'],
    ['the empty text when both are missing', { country_name: 'Nowhere' }, ''],
  ])('sends %s', async (_case, country, prefix) => {
    server.answer(SMS_PATH, json({ success: true }));
    await register.requestRegisterSms('a@b.c', country, '1');
    expect(JSON.parse(server.requestsTo(SMS_PATH)[0].body).phone_prefix).toBe(prefix);
  });

  // A message made of markup alone, such as '<br>', is empty once stripped and gives way to the
  // default text. JSON that is not an object counts as a refusal, while a body that is not JSON
  // gets the title 'Erro' and its own message, whatever the status.
  it.each([
    [
      'confirmed, markup stripped',
      json({ success: 1, message: '<b>Código</b>\nenviado' }),
      true,
      'SMS',
      'Código enviado',
    ],
    [
      'confirmed without message',
      json({ success: true, message: '<br>' }),
      true,
      'SMS',
      'Código enviado.',
    ],
    [
      'refused with its message',
      json({ success: false, message: 'Número <i>inválido</i>' }, 400),
      false,
      'Não foi possível enviar',
      'Número inválido',
    ],
    [
      'refused without message',
      json({ success: 0 }),
      false,
      'Não foi possível enviar',
      'Tente novamente.',
    ],
    ['the JSON literal null', json(null), false, 'Não foi possível enviar', 'Tente novamente.'],
    ['a JSON text', json('sent'), false, 'Não foi possível enviar', 'Tente novamente.'],
    ['an array', json([{ success: true }]), false, 'Não foi possível enviar', 'Tente novamente.'],
    [
      'an HTML page',
      html('<html><body>Oops</body></html>', 500),
      false,
      'Erro',
      'Resposta inválida do servidor.',
    ],
    ['an empty body', html(''), false, 'Erro', 'Resposta inválida do servidor.'],
  ])('answer %s', async (_case, answer, result, title, message) => {
    server.answer(SMS_PATH, answer);
    await expect(register.requestRegisterSms('a@b.c', mozambique, '1')).resolves.toBe(result);
    // Comparing the whole list also proves that one call shows exactly one alert.
    expect(fakes.alerts.shown).toEqual([{ title, message, buttons: [{ text: 'OK' }] }]);
  });

  it('reports a dropped connection as a network error with its message', async () => {
    server.answer(SMS_PATH, hangUp);
    await expect(register.requestRegisterSms('a@b.c', mozambique, '1')).resolves.toBe(false);
    expect(fakes.alerts.shown).toHaveLength(1);
    expect(fakes.alerts.shown[0].title).toBe('Erro de rede');
    expect(fakes.alerts.shown[0].message).toBe(
      'Sem ligação ao servidor. Verifique a ligação à Internet.',
    );
  });

  // A time-out has its own title and shows the hint, unlike the dropped connection above.
  it('reports a time-out with the troubleshooting hint', async () => {
    let release = () => undefined as void;
    server.answer(SMS_PATH, {
      ...json({ success: true }),
      until: new Promise<void>((r) => (release = r)),
    });
    const pending = register.requestRegisterSms('a@b.c', mozambique, '1');
    // Polls in real time until the stub has the request, because the fake clock should not move
    // before the call is under way.
    while (server.requestsTo(SMS_PATH).length === 0) await new Promise((r) => setTimeout(r, 5));
    fakes.clock.advance(60000);
    await expect(pending).resolves.toBe(false);
    // Lets the stub finish the answer it was holding; the result is already settled by then.
    release();
    const { getNetworkTroubleshootHint } =
      jest.requireActual<typeof ApiConfig>('../includes/apiConfig');
    expect(fakes.alerts.shown).toEqual([
      { title: 'Sem ligação', message: getNetworkTroubleshootHint(), buttons: [{ text: 'OK' }] },
    ]);
  });
});

describe('account creation', () => {
  const details = {
    name: '  Ana Silva ',
    email: ' Ana@Example.COM ',
    password: ' secret12',
    confirmPassword: ' secret12',
  };

  // Starts a creation without waiting for it. The promise is handed back inside an object, so a
  // test can move the clock or prepare more while the call is still running.
  function create(country: Country, smsCode = '123456', gender = 'female') {
    const navigation = navigationRecorder();
    const done = register.handleRegister(
      details.name,
      details.email,
      details.password,
      details.confirmPassword,
      country,
      ' 841234567 ',
      gender,
      smsCode,
      navigation,
    );
    return { navigation, done };
  }

  // The text id '12' leaves as the number 12, and the password keeps its leading blank in both
  // requests. Signing in must use the very e-mail and password that were registered. The
  // navigation is reset to a single route, so no earlier screen stays in its state.
  it('sends every member in order, e-mail case kept, then signs in with the same e-mail', async () => {
    server.answer(REGISTER_PATH, json({ success: true }));
    server.answer(LOGIN_PATH, json({ success: true, token: 'tkn', userData: { name: 'Ana' } }));
    const { navigation, done } = create({ country_id: '12', phone_prefix: '+351' });
    await done;
    expect(server.requestsTo(REGISTER_PATH)[0].body).toBe(
      '{"name":"Ana Silva","email":"Ana@Example.COM","password":" secret12","phone_prefix":"+351",' +
        '"phone_number":"841234567","gender":"female","sms_code":"123456","country_id":12}',
    );
    expect(JSON.parse(server.requestsTo(LOGIN_PATH)[0].body)).toEqual({
      email: 'Ana@Example.COM',
      password: ' secret12',
    });
    expect(navigation.resets).toEqual([{ index: 0, routes: [{ name: 'Dashboard' }] }]);
    expect(fakes.log.text()).not.toContain('secret12');
    expect(fakes.log.text()).not.toContain('123456');
  });

  // Decimals are cut, not rounded (7.9 gives 7), and a text counts up to its first character that
  // is no digit (31 from '31abc'). Empty, null and absent ids become 0. The null for 'abc' is how
  // JSON.stringify writes NaN.
  it.each<[string, unknown, number | null]>([
    ['a number', 7, 7],
    ['a decimal number', 7.9, 7],
    ['a decimal text', '12.5', 12],
    ['a text that begins with a number', '31abc', 31],
    ['a text that is not a number', 'abc', null],
    ['zero', 0, 0],
    ['the empty text', '', 0],
    ['null', null, 0],
    ['nothing', undefined, 0],
  ])('sends a country_id given as %s (%p) as the expected value', async (_case, id, sent) => {
    // A refusal is enough here, since the request body is all that matters and no sign-in follows.
    server.answer(REGISTER_PATH, json({ success: false }));
    await create({ country_id: id, value: '+1' }).done;
    const body = JSON.parse(server.requestsTo(REGISTER_PATH)[0].body);
    expect(body.country_id).toBe(sent);
    expect(body.phone_prefix).toBe('+1');
  });

  it('sends the code reduced to its digits and an empty gender as the empty text', async () => {
    server.answer(REGISTER_PATH, json({ success: false }));
    await create(mozambique, '12-34 56', '').done;
    const body = JSON.parse(server.requestsTo(REGISTER_PATH)[0].body);
    expect([body.sms_code, body.gender, body.country_id]).toEqual(['123456', '', 0]);
  });

  // The code must have exactly six digits, so 5 and 7 are both stopped.
  it.each([
    ['passwords that differ', { confirmPassword: 'other' }, 'As palavras-passe não coincidem.'],
    [
      'a code of 5 digits',
      { smsCode: '12345' },
      'Introduza o código de 6 dígitos enviado por SMS.',
    ],
    [
      'a code of 7 digits',
      { smsCode: '1234567' },
      'Introduza o código de 6 dígitos enviado por SMS.',
    ],
  ])('stops before sending for %s', async (_case, change, message) => {
    const input = { ...details, smsCode: '123456', ...change };
    await register.handleRegister(
      input.name,
      input.email,
      input.password,
      input.confirmPassword,
      mozambique,
      '1',
      'male',
      input.smsCode,
      navigationRecorder(),
    );
    // Counts requests to any path, so neither a creation nor a sign-in may have gone out.
    expect(server.requests).toHaveLength(0);
    expect(fakes.alerts.shown).toEqual([{ title: 'Erro', message, buttons: [{ text: 'OK' }] }]);
  });

  // Markup in a refusal is shown as received here, whereas the SMS request strips it.
  it.each([
    [
      'with markup, unchanged',
      json({ success: false, message: 'Código <b>errado</b>' }),
      'Código <b>errado</b>',
    ],
    ['without message', json({ success: false, message: '' }), 'Tente novamente.'],
    ['as the JSON literal null', json(null), 'Tente novamente.'],
    ['as an array', json([]), 'Tente novamente.'],
  ])('shows a refusal %s', async (_case, answer, message) => {
    server.answer(REGISTER_PATH, answer);
    const { navigation, done } = create(mozambique);
    await done;
    expect(fakes.alerts.shown).toEqual([
      { title: 'Registo falhou', message, buttons: [{ text: 'OK' }] },
    ]);
    expect(server.requestsTo(LOGIN_PATH)).toHaveLength(0);
    expect(navigation.resets).toHaveLength(0);
  });

  // The error page repeats the request body, so the logged answer holds the password and the code
  // unless they are masked. Finding the name in the log proves that the page was logged with the
  // secrets masked, not left out altogether.
  it('never logs the password or the code, even when an error page echoes them', async () => {
    server.answer(REGISTER_PATH, (request) => html(`<pre>${request.body}</pre>`, 500));
    await create(mozambique).done;
    expect(fakes.log.labels('warn')).toHaveLength(1);
    expect(fakes.log.text()).toContain('"name":"Ana Silva"');
    expect(fakes.log.text()).not.toMatch(/secret12|123456/);
  });

  // In the JSON body this password appears with a backslash before the quote and a doubled
  // backslash, so a search for the text as typed would miss it. The whole value has to be
  // replaced, leaving "password":"***".
  it('masks a password that JSON escapes', async () => {
    server.answer(REGISTER_PATH, (request) => html(`<pre>${request.body}</pre>`, 500));
    await register.handleRegister(
      'A',
      'a@b.c',
      'p"w\\d\u00e9!',
      'p"w\\d\u00e9!',
      mozambique,
      '1',
      'male',
      '123456',
      navigationRecorder(),
    );
    expect(fakes.log.text()).not.toContain('p\\"w');
    expect(fakes.log.text()).toContain('"password":"***"');
  });

  it('logs a non-JSON answer and says it is invalid', async () => {
    server.answer(REGISTER_PATH, html('<h1>502</h1>', 502));
    await create(mozambique).done;
    // The full list is compared: one warning that carries the body unchanged, and nothing else.
    // The label is left open.
    expect(fakes.log.lines).toEqual([
      { level: 'warn', label: expect.any(String), values: ['<h1>502</h1>'] },
    ]);
    expect(fakes.alerts.shown).toEqual([
      { title: 'Erro', message: 'Resposta inválida do servidor.', buttons: [{ text: 'OK' }] },
    ]);
  });

  // The account exists after the first call, but the failed sign-in keeps the user on the form.
  // Nothing remembers the earlier success, so the second call sends the creation again and the
  // stub counts two.
  it('stays put when the sign-in after creation fails, and sends the creation again on retry', async () => {
    server.answer(REGISTER_PATH, json({ success: true }));
    server.answer(LOGIN_PATH, json({ success: false }, 401));
    const first = create(mozambique);
    await first.done;
    expect(fakes.alerts.shown.map((a) => a.title)).toEqual([
      'Login inválido. Por favor, verifique suas credenciais.',
    ]);
    expect(first.navigation.resets).toHaveLength(0);
    await create(mozambique).done;
    expect(server.requestsTo(REGISTER_PATH)).toHaveLength(2);
  });

  // Here a time-out is logged as an error, while an unreadable answer is logged as a warning.
  it('times out with the troubleshooting hint and logs the error', async () => {
    let release = () => undefined as void;
    server.answer(REGISTER_PATH, {
      ...json({ success: true }),
      until: new Promise<void>((r) => (release = r)),
    });
    const { done } = create(mozambique);
    while (server.requestsTo(REGISTER_PATH).length === 0)
      await new Promise((r) => setTimeout(r, 5));
    fakes.clock.advance(60000);
    await done;
    release();
    expect(fakes.log.labels('error')).toHaveLength(1);
    expect(fakes.alerts.shown[0].title).toBe('Tempo esgotado / sem ligação');
    // Without an answer it is unknown whether the account was created, so no sign-in is tried.
    expect(server.requestsTo(LOGIN_PATH)).toHaveLength(0);
  });
});
