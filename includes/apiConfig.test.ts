/*
 * Checks the endpoint constants, the timed request, the abort test and the troubleshooting text of
 * `apiConfig`, sending requests to a local stub server while a fake clock stands in for real
 * waiting. One server and one loaded copy of the module serve all the tests, so recorded requests
 * and module state carry over from test to test; the platform fakes are renewed before each one.
 * The timer tests depend on order: a request must have reached the server before the clock is read
 * or moved.
 */
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import type * as ApiConfig from './apiConfig';
import { DEFAULT_API_BASE, resolveBaseAddresses } from './baseAddresses';
import { hang, json, startStubServer, type StubServer } from '../test/stubServer';

// The endpoint constants are fixed when the module loads, so it is loaded after the
// environment names the build's addresses.
let api: typeof ApiConfig;
let server: StubServer;
let fakes: FakeServices;

beforeAll(async () => {
  // One trailing slash here and two on the next address: both forms must be stripped, or joining a
  // path such as `/classify` would double the slash.
  process.env.BRISQUEN_API_BASE = 'https://api.example.test/';
  process.env.BRISQUEN_CLASSIFY_BASE = 'https://classify.example.test//';
  // The type-only import at the top loads nothing at run time. An ordinary import would run before
  // this hook and build the constants without these two addresses.
  api = jest.requireActual<typeof ApiConfig>('./apiConfig');
  server = await startStubServer();
});

afterAll(() => server.close());

// `withTimeLimit` looks up `platform.clock` on every call, so the module loaded once above still
// picks up the fakes set for the current test.
beforeEach(() => {
  fakes = useFakePlatform();
});

describe('base addresses', () => {
  it.each([
    [{}, DEFAULT_API_BASE, DEFAULT_API_BASE],
    [{ apiBase: '  ' }, DEFAULT_API_BASE, DEFAULT_API_BASE],
    [{ apiBase: 'http://10.0.0.5:8787/' }, 'http://10.0.0.5:8787', 'http://10.0.0.5:8787'],
    [
      { apiBase: 'https://a.test', classifyBase: 'https://c.test/' },
      'https://a.test',
      'https://c.test',
    ],
    [{ apiBase: 42, classifyBase: '' }, DEFAULT_API_BASE, DEFAULT_API_BASE],
  ])('%j gives %s and %s', (settings, apiBase, classifyBase) => {
    expect(resolveBaseAddresses(settings)).toEqual({ apiBase, classifyBase });
  });

  it('builds every endpoint on its base with the path as written', () => {
    const a = 'https://api.example.test';
    expect(api.API_BASE).toBe(a);
    expect(api.CLASSIFY_BASE).toBe('https://classify.example.test');
    expect({
      LOGIN_URL: api.LOGIN_URL,
      REGISTER_URL: api.REGISTER_URL,
      REGISTER_SEND_SMS_URL: api.REGISTER_SEND_SMS_URL,
      COUNTRY_LIST_URL: api.COUNTRY_LIST_URL,
      ME_URL: api.ME_URL,
      WEB_PROFILE_LINK_URL: api.WEB_PROFILE_LINK_URL,
      FORGOT_PASSWORD_URL: api.FORGOT_PASSWORD_URL,
      FORGOT_PASSWORD_SMS_URL: api.FORGOT_PASSWORD_SMS_URL,
      RESET_PASSWORD_SMS_URL: api.RESET_PASSWORD_SMS_URL,
      CLASSIFY_URL: api.CLASSIFY_URL,
      MY_LITTER_URL: api.MY_LITTER_URL,
      UPDATE_PROFILE_URL: api.UPDATE_PROFILE_URL,
    }).toEqual({
      LOGIN_URL: `${a}/api_mobile/login.php`,
      REGISTER_URL: `${a}/api_mobile/register.php`,
      REGISTER_SEND_SMS_URL: `${a}/api_mobile/register_send_sms.php`,
      COUNTRY_LIST_URL: `${a}/api/country.php`,
      ME_URL: `${a}/api_mobile/me.php`,
      WEB_PROFILE_LINK_URL: `${a}/api_mobile/web_profile_link.php`,
      FORGOT_PASSWORD_URL: `${a}/api/forgot_password.php`,
      FORGOT_PASSWORD_SMS_URL: `${a}/api/forgot_password_sms.php`,
      RESET_PASSWORD_SMS_URL: `${a}/api/reset_password_sms.php`,
      CLASSIFY_URL: 'https://classify.example.test/classify',
      MY_LITTER_URL: `${a}/api_mobile/my_litter.php`,
      UPDATE_PROFILE_URL: `${a}/api_mobile/update_profile.php`,
    });
  });
});

describe('apiFetch', () => {
  it('hands back a slow 500 answer with the caller request intact, and stops its timer', async () => {
    // The promise executor runs synchronously, so this placeholder is already replaced by
    // `resolve` before the server is given `until`.
    let answer: () => void = () => undefined;
    const until = new Promise<void>((resolve) => {
      answer = resolve;
    });
    server.answerAll({ ...json({ success: false }, 500), until });
    // The limit of 59000 differs from the default of 60000, so the check on the pending delay
    // proves that the argument is used.
    const pending = api.apiFetch(
      `${server.url}/api_mobile/x.php?limit=60`,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"a":1}' },
      59000,
    );
    await server.received();
    // Read while the answer is still held back; once the call settles, the `finally` in
    // `withTimeLimit` has removed the timer.
    expect(fakes.clock.pendingDelays()).toEqual([59000]);
    answer();

    const response = await pending;
    expect(response.status).toBe(500);
    // The limit covers the wait for `fetch` to resolve. The body is read afterwards, with the
    // timer already stopped.
    expect(await response.json()).toEqual({ success: false });
    expect(fakes.clock.pendingDelays()).toEqual([]);
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      target: '/api_mobile/x.php?limit=60',
      body: '{"a":1}',
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
    });
  });

  it('defaults to a GET with a limit of 60000 ms', async () => {
    server.answerAll(json([]));
    const pending = api.apiFetch(`${server.url}/api/country.php`);
    await server.received();
    expect(fakes.clock.pendingDelays()).toEqual([60000]);
    await pending;
    expect(server.requests.at(-1)).toMatchObject({ method: 'GET', body: '' });
  });

  it('gives up on a service that does not answer within the limit', async () => {
    server.answerAll(hang);
    const pending = api.apiFetch(`${server.url}/api_mobile/me.php`, {}, 250);
    await server.received();
    // Taken before the clock moves, because the abort set off by the next step is what makes the
    // server lose the request.
    const givenUp = server.abandoned();
    // Firing the timer sets `timedOut` and aborts the signal. The rejected `fetch` passes through
    // `apiFetch` unchanged as an abort, and `withTimeLimit` then swaps it for a `TimeLimitError`
    // whose name is 'AbortError'. No await may come between this step and the `catch` below, or
    // the rejection could go unhandled for a moment.
    fakes.clock.advance(250);

    const error: unknown = await pending.catch((e: unknown) => e);
    await givenUp;
    expect(error).toMatchObject({ name: 'AbortError' });
    expect(api.isAbortOrTimeoutError(error)).toBe(true);
    expect(fakes.clock.pendingDelays()).toEqual([]);
  });

  it('words a refused connection for the user, keeps the client error as its cause, and is not a time-out', async () => {
    // Starting a server and closing it at once yields an address where nothing listens, so the
    // connection is refused without relying on a fixed port.
    const closed = await startStubServer();
    await closed.close();
    const error: unknown = await api.apiFetch(`${closed.url}/x`, {}, 1000).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(api.ConnectionError);
    expect(error).toMatchObject({
      message: 'Sem ligação ao servidor. Verifique a ligação à Internet.',
      cause: expect.objectContaining({ name: 'TypeError' }),
    });
    expect(api.isAbortOrTimeoutError(error)).toBe(false);
    expect(fakes.clock.pendingDelays()).toEqual([]);

    // The text is module state read when a `ConnectionError` is constructed, so the change affects
    // the next failure and not the error already caught.
    api.setNoConnectionText('No connection to the server. Check your Internet connection.');
    const english: unknown = await api.apiFetch(`${closed.url}/x`, {}, 1000).catch((e) => e);
    expect(english).toMatchObject({
      message: 'No connection to the server. Check your Internet connection.',
    });
    // Puts the initial text back, since the other tests share this copy of the module.
    api.setNoConnectionText('Sem ligação ao servidor. Verifique a ligação à Internet.');
  });

  it('gives each request its own timer', async () => {
    server.answerAll(hang);
    const first = api.apiFetch(`${server.url}/a`, {}, 100).catch((e: unknown) => e);
    const second = api.apiFetch(`${server.url}/b`, {}, 300).catch((e: unknown) => e);
    // Neither request can have arrived yet in this same synchronous stretch, so the length still
    // counts only earlier tests' requests, and adding 2 waits for both new ones.
    await server.received(server.requests.length + 2);
    const firstGivenUp = server.abandoned();
    fakes.clock.advance(100);
    expect(await first).toMatchObject({ name: 'AbortError' });
    await firstGivenUp;
    // Of the second limit, 300 - 100 = 200 ms remain; a shared timer or controller would have
    // ended both calls at 100.
    expect(fakes.clock.pendingDelays()).toEqual([200]);
    const secondGivenUp = server.abandoned();
    fakes.clock.advance(200);
    expect(await second).toMatchObject({ name: 'AbortError' });
    await secondGivenUp;
  });
});

describe('isAbortOrTimeoutError', () => {
  const named = (name: string, message?: string) => Object.assign(new Error(message), { name });
  // The name decides first, then a case-sensitive search of the message for 'aborted', 'timed out'
  // or 'timeout'. That is why 'socket timeout after 5s' matches and 'Timeout' does not. A plain
  // object with the right name is enough, but a bare string is refused before its text is looked
  // at.
  it.each<[string, unknown, boolean]>([
    ['AbortError with a message', named('AbortError', 'whatever'), true],
    ['AbortError without a message', { name: 'AbortError' }, true],
    ['the native time-out message', new TypeError('Network request timed out'), true],
    ['"aborted" inside a text', new Error('The user aborted a request.'), true],
    ['"timeout" inside a text', new Error('socket timeout after 5s'), true],
    ['"timed out" inside a text', new Error('connect timed out (10.0.0.2)'), true],
    ['no error', undefined, false],
    ['null', null, false],
    ['neither name nor message', {}, false],
    ['a capitalised word only', new Error('Timeout'), false],
    ['"Aborted" capitalised', new Error('Aborted'), false],
    ['a plain connection failure', new TypeError('Network request failed'), false],
    ['a text thrown instead of an error', 'timeout', false],
  ])('%s → %s', (_case, error, expected) => {
    expect(api.isAbortOrTimeoutError(error)).toBe(expected);
  });
});

describe('getNetworkTroubleshootHint', () => {
  it('is five paragraphs with one blank line between each pair', () => {
    const hint = api.getNetworkTroubleshootHint();
    expect(hint.match(/\n\n/g)).toHaveLength(4);
    // Needed beside the count above: three newlines in a row would still match `\n\n` just once,
    // so an extra blank line would slip past it.
    expect(hint).not.toMatch(/^\s|\s$|\n\n\n/);

    const paragraphs = hint.split('\n\n');
    expect(paragraphs).toHaveLength(5);
    expect(paragraphs[0]).toMatch(/BRISQUEN_API_BASE/);
    expect(paragraphs[0]).toMatch(/IPv4/);
    expect(paragraphs[0]).toMatch(/ipconfig/);
    expect(paragraphs[1]).toBe('iPhone e PC devem estar no mesmo Wi\u2011Fi.');
    expect(paragraphs[2]).toContain('Definições > Privacidade e segurança > Rede local');
    // The two free paragraphs are read by the person holding the phone, not the one who built it.
    for (const free of [paragraphs[0], paragraphs[2]]) {
      expect(free).not.toMatch(/\.ts\b|variável de ambiente|em desenvolvimento|Expo/);
    }
    expect(paragraphs[3]).toBe(
      'No Windows: Firewall a permitir Apache/httpd na porta 80 (rede privada).',
    );
    expect(paragraphs[4]).toBe(
      'No XAMPP (httpd.conf): o Apache deve aceitar ligações de rede (Listen 0.0.0.0:80 ou Listen 80), não só 127.0.0.1.',
    );
  });
});
