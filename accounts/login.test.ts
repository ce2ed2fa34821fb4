import { hang, hangUp, html, json, stubServiceForFile, type StubServer } from '../test/stubServer';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import type * as Login from './login';
import type * as Session from './session';
import { recordingStack } from '../test/recordingStack';

// Odd answers from a scripted server; the module is loaded once the server's address is known.
let server: StubServer;
let login: typeof Login;
let session: typeof Session;
let hint: string;
let fakes: FakeServices;

const INVALID = 'Login inválido. Por favor, verifique suas credenciais.';
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjoiYWJjIn0.c2lnbmF0dXJl';

stubServiceForFile((started) => {
  server = started;
  login = jest.requireActual<typeof Login>('./login');
  session = jest.requireActual<typeof Session>('./session');
  hint = jest
    .requireActual<typeof import('../includes/apiConfig')>('../includes/apiConfig')
    .getNetworkTroubleshootHint();
});

beforeEach(() => {
  fakes = useFakePlatform();
});

function signIn(email = 'ana@example.pt', password = 'segredo123') {
  const stack = recordingStack();
  return { stack, done: login.handleLogin(email, password, stack) };
}

describe('handleLogin', () => {
  it('sends the texts unchanged, stores record and trimmed token, and opens Dashboard', async () => {
    const userData = { name: 'Ana Silva', points: 0, user_id: 'abc' };
    server.answerAll(json({ success: true, userData, token: `  ${TOKEN}\n`, extra: 'x' }));
    const { stack, done } = signIn(' Ana@Example.pt ', ' pa"ss ');
    await done;

    expect(server.requests.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api_mobile/login.php',
      body: '{"email":" Ana@Example.pt ","password":" pa\\"ss "}',
      headers: expect.objectContaining({ 'content-type': 'application/json' }),
    });
    expect(fakes.kv.data.get('userData')).toBe(JSON.stringify(userData));
    expect(fakes.secure.data.get('authToken')).toBe(TOKEN);
    expect(stack.resets).toEqual([['Dashboard']]);
    expect(fakes.alerts.shown).toEqual([]);
    expect(fakes.log.lines).toEqual([
      {
        level: 'info',
        label: expect.any(String),
        values: [{ success: true, userData, extra: 'x' }],
      },
    ]);
    expect(fakes.log.text()).not.toContain(TOKEN);
  });

  it.each<[string, unknown, string]>([
    ['a numeric token as its decimal text', 987654321, '987654321'],
    ['no token: the earlier one stays', undefined, 'earlier'],
    ['a blank token: the earlier one stays', '  \n', 'earlier'],
  ])('stores %s', async (_case, token, stored) => {
    fakes.secure.data.set('authToken', 'earlier');
    server.answerAll(json({ success: 1, userData: { name: 'A' }, token }));
    const { stack, done } = signIn();
    await done;
    expect(fakes.secure.data.get('authToken')).toBe(stored);
    expect(stack.resets).toEqual([['Dashboard']]);
  });

  it.each<[string, number, unknown]>([
    ['a refusal with a message', 200, { success: false, message: 'Palavra-passe errada' }],
    ['a 401 without success', 401, { error: 'unauthorized', token: TOKEN }],
    ['a 500 without success', 500, { message: 'falhou' }],
    ['success 0', 200, { success: 0, userData: { name: 'A' }, token: TOKEN }],
    ['success as empty text', 200, { success: '', userData: { name: 'A' } }],
    ['a JSON null', 200, null],
    ['a JSON array', 200, [{ success: true }]],
  ])('shows the fixed refusal for %s and stores nothing', async (_case, status, body) => {
    server.answerAll(json(body, status));
    const { stack, done } = signIn();
    await done;
    expect(fakes.alerts.shown).toEqual([
      { title: INVALID, message: undefined, buttons: undefined },
    ]);
    expect(fakes.kv.data.size).toBe(0);
    expect(fakes.secure.data.size).toBe(0);
    expect(stack.resets).toEqual([]);
    expect(fakes.log.text()).not.toContain(TOKEN);
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['null', null],
    ['a text', 'Ana'],
    ['an array', [{ name: 'Ana' }]],
  ])('treats a success whose userData is %s as a failed sign-in', async (_case, userData) => {
    server.answerAll(json({ success: true, userData, token: TOKEN }));
    const { stack, done } = signIn();
    await done;
    expect(fakes.alerts.shown).toEqual([
      { title: 'Erro ao realizar login', message: 'Tente novamente.', buttons: undefined },
    ]);
    expect(fakes.kv.data.size).toBe(0);
    expect(fakes.secure.data.size).toBe(0);
    expect(stack.resets).toEqual([]);
    expect(fakes.log.labels('error')).toHaveLength(1);
    expect(fakes.log.text()).not.toContain(TOKEN);
  });

  it("shows the parser's message for an HTML error page", async () => {
    const page = `<!DOCTYPE html><html><body>502 Bad Gateway ${TOKEN}</body></html>`;
    server.answerAll(html(page, 502));
    const { stack, done } = signIn();
    await done;

    let parserMessage = '';
    try {
      JSON.parse(page);
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(fakes.alerts.shown).toEqual([
      { title: 'Erro ao realizar login', message: parserMessage, buttons: undefined },
    ]);
    expect(fakes.log.lines.map((l) => l.level)).toEqual(['error']);
    expect(stack.resets).toEqual([]);
    expect(fakes.kv.data.size).toBe(0);
  });

  it('shows the troubleshooting hint when the service does not answer in 60 s', async () => {
    server.answerAll(hang);
    const { stack, done } = signIn();
    await server.received();
    const givenUp = server.abandoned();
    expect(fakes.clock.pendingDelays()).toEqual([60000]);
    fakes.clock.advance(60000);
    await done;
    await givenUp;

    expect(fakes.alerts.shown).toEqual([
      { title: 'Tempo esgotado / sem ligação', message: hint, buttons: undefined },
    ]);
    expect(fakes.log.labels('error')).toHaveLength(1);
    expect(stack.resets).toEqual([]);
  });

  it('says in plain words that there is no connection when it drops without an answer', async () => {
    server.answerAll(hangUp);
    const { stack, done } = signIn();
    await done;
    expect(fakes.alerts.shown).toEqual([
      {
        title: 'Erro ao realizar login',
        message: 'Sem ligação ao servidor. Verifique a ligação à Internet.',
        buttons: undefined,
      },
    ]);
    expect(stack.resets).toEqual([]);
  });

  it('keeps the record but reports the error when the token cannot be stored', async () => {
    fakes.secure.failures.set('setItem', new Error('Keychain locked'));
    server.answerAll(json({ success: true, userData: { name: 'A' }, token: TOKEN }));
    const { stack, done } = signIn();
    await done;

    expect(fakes.kv.data.get('userData')).toBe('{"name":"A"}');
    expect(fakes.alerts.shown).toEqual([
      { title: 'Erro ao realizar login', message: 'Keychain locked', buttons: undefined },
    ]);
    expect(stack.resets).toEqual([]);
    expect(fakes.log.text()).not.toContain(TOKEN);
  });
});

describe('checkLoginStatus', () => {
  it.each<[string, string | null, string[][]]>([
    ['nothing stored', null, []],
    ['an empty text', '', []],
    ['a record', '{"name":"Ana"}', [['Dashboard']]],
    ['text that is not JSON', '{"name":', [['Dashboard']]],
  ])('with %s', async (_case, stored, resets) => {
    if (stored !== null) fakes.kv.data.set('userData', stored);
    fakes.secure.data.set('authToken', 'ignored');
    const stack = recordingStack();
    await session.checkLoginStatus(stack);
    expect(stack.resets).toEqual(resets);
    expect(fakes.log.lines).toEqual([]);
  });

  it('logs a failing read and stays', async () => {
    fakes.kv.failures.set('getItem', new Error('disk'));
    const stack = recordingStack();
    await session.checkLoginStatus(stack);
    expect(stack.resets).toEqual([]);
    expect(fakes.log.labels('error')).toHaveLength(1);
  });
});
