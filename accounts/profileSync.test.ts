/*
 * Checks how the stored user record is refreshed from the service and how the link for editing the
 * profile on the web is fetched, using a stub server and fake device stores. Each test starts from
 * the same old record and padded token, sets the stub's answer where it needs one, and compares
 * the result, the store and the log. Unusable answers end in null or `ok: false`, whereas a token
 * that cannot be read makes both calls reject.
 */
import { html, json, stubServiceForFile, type StubServer } from '../test/stubServer';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import type * as ProfileSync from './profileSync';

let server: StubServer;
let sync: typeof ProfileSync;
let fakes: FakeServices;

/**
 * `onlyLocal` is in no answer, so its absence after a sync shows that the record was replaced, not
 * merged.
 */
const OLD = { name: 'Ana', points: 3, onlyLocal: true };
const HTML = '<html><body>500 Internal Server Error</body></html>';

stubServiceForFile((started) => {
  server = started;
  // Loaded only after the stub has started, because the endpoint addresses are fixed at load time.
  sync = jest.requireActual<typeof ProfileSync>('./profileSync');
});

beforeEach(() => {
  fakes = useFakePlatform();
  fakes.kv.data.set('userData', JSON.stringify(OLD));
  // The blanks and the line break must be gone from the header, which is expected as 'Bearer
  // tok.en'.
  fakes.secure.data.set('authToken', ' tok.en \n');
});

describe('syncUserProfileFromServer', () => {
  it('replaces the stored record with the one a 500 answer marks as success', async () => {
    const fresh = { name: 'Ana Silva', points: 12 };
    // A 500 with `success` true is still accepted: the body decides, not the status.
    server.answerAll(json({ success: true, userData: fresh }, 500));
    expect(await sync.syncUserProfileFromServer()).toEqual(fresh);

    expect(server.requests.at(-1)).toMatchObject({
      method: 'GET',
      path: '/api_mobile/me.php',
      headers: expect.objectContaining({ authorization: 'Bearer tok.en' }),
    });
    expect(JSON.parse(fakes.kv.data.get('userData') ?? '')).toEqual(fresh);
    expect(fakes.log.lines).toEqual([]);
  });

  it.each(['', '   \n'])('sends nothing without a token (%j)', async (token) => {
    fakes.secure.data.set('authToken', token);
    // `beforeEach` does not empty the stub's request list, so the test compares against the count
    // so far.
    const before = server.requests.length;
    expect(await sync.syncUserProfileFromServer()).toBeNull();
    expect(await sync.fetchWebProfileEditUrl()).toEqual({ ok: false });
    expect(server.requests.length).toBe(before);
  });

  // These bodies are valid JSON but hold no accepted record, so they count as a refusal and leave
  // no log line, unlike the HTML page below.
  it.each<[string, unknown]>([
    ['success without userData', { success: true }],
    ['userData without success', { success: false, userData: { name: 'X' } }],
    ['userData as a text', { success: true, userData: 'Ana' }],
    ['userData as an array', { success: true, userData: [{ name: 'X' }] }],
    ['a JSON null', null],
  ])('keeps the stored record for %s, silently', async (_case, body) => {
    server.answerAll(json(body));
    expect(await sync.syncUserProfileFromServer()).toBeNull();
    expect(JSON.parse(fakes.kv.data.get('userData') ?? '')).toEqual(OLD);
    expect(fakes.log.lines).toEqual([]);
  });

  it('logs a warning for an HTML page and keeps the record', async () => {
    server.answerAll(html(HTML, 500));
    expect(await sync.syncUserProfileFromServer()).toBeNull();
    expect(fakes.log.labels('warn')).toHaveLength(1);
    expect(JSON.parse(fakes.kv.data.get('userData') ?? '')).toEqual(OLD);
  });

  it('logs a failing store write and returns nothing', async () => {
    fakes.kv.failures.set('setItem', new Error('disk full'));
    server.answerAll(json({ success: true, userData: { name: 'B' } }));
    // The service's record was good, yet the result is null because it could not be stored.
    expect(await sync.syncUserProfileFromServer()).toBeNull();
    expect(fakes.log.lines.map((l) => [l.level, ...l.values])).toEqual([
      ['warn', expect.objectContaining({ message: 'disk full' })],
    ]);
  });

  it('passes a failing token read on before any request', async () => {
    fakes.secure.failures.set('getItem', new Error('Keychain locked'));
    const before = server.requests.length;
    // The read error is passed on, not logged and turned into null, so callers have to expect a
    // rejection.
    await expect(sync.syncUserProfileFromServer()).rejects.toThrow('Keychain locked');
    await expect(sync.fetchWebProfileEditUrl()).rejects.toThrow('Keychain locked');
    expect(server.requests.length).toBe(before);
  });
});

describe('fetchWebProfileEditUrl', () => {
  const LINK = 'https://brisquen.example/profile/edit?once=s3cr3t';

  it('posts "{}" with the token and returns the link', async () => {
    server.answerAll(json({ success: true, url: LINK }));
    expect(await sync.fetchWebProfileEditUrl()).toEqual({ ok: true, url: LINK });
    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api_mobile/web_profile_link.php',
      body: '{}',
      headers: expect.objectContaining({
        authorization: 'Bearer tok.en',
        'content-type': 'application/json',
      }),
    });
  });

  // The last column is the number of warnings. A refusal or an empty url is silent; a url of the
  // wrong kind, such as 42 or a script address, is logged once.
  it.each<[string, unknown, number]>([
    ['an empty url', { success: true, url: '' }, 0],
    ['no success', { success: false, url: LINK }, 0],
    ['a script address', { success: true, url: 'javascript:alert(1)' }, 1],
    ['a url that is not a text', { success: true, url: 42 }, 1],
  ])('gives ok false for %s', async (_case, body, warnings) => {
    server.answerAll(json(body));
    expect(await sync.fetchWebProfileEditUrl()).toEqual({ ok: false });
    expect(fakes.log.labels('warn')).toHaveLength(warnings);
    // The warning must not repeat the rejected address.
    expect(fakes.log.text()).not.toContain('javascript:');
  });

  it('logs a warning for an HTML page', async () => {
    server.answerAll(html(HTML, 502));
    expect(await sync.fetchWebProfileEditUrl()).toEqual({ ok: false });
    expect(fakes.log.labels('warn')).toHaveLength(1);
  });
});
