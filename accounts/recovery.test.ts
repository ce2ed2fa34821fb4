/*
 * Checks password recovery at two levels: the input checks are called directly, while both senders
 * send requests to a stub service whose answer is set beforehand for a path. The server, the
 * module under test and the hint are shared by the whole file and set once; the platform fakes are
 * renewed before each test. A sender test compares the outcome shown to the user or the request
 * the stub recorded.
 */
import type * as ApiConfig from '../includes/apiConfig';
import { useFakePlatform, type FakeServices } from '../platform/fakes';
import type * as RecoveryModule from './recovery';
import { hangUp, html, json, stubServiceForFile, type StubServer } from '../test/stubServer';

const SMS_PATH = '/api/forgot_password_sms.php';
const EMAIL_PATH = '/api/forgot_password.php';
const RESET_PATH = '/api/reset_password_sms.php';

let server: StubServer;
let recovery: typeof RecoveryModule;
let hint: string;
let fakes: FakeServices;

// The module imports above are type-only and vanish at run time, so requireActual loads the code
// here, once the server has started.
stubServiceForFile((started) => {
  server = started;
  recovery = jest.requireActual<typeof RecoveryModule>('./recovery');
  hint = jest.requireActual<typeof ApiConfig>('../includes/apiConfig').getNetworkTroubleshootHint();
});

beforeEach(() => {
  fakes = useFakePlatform();
});

/**
 * Brackets mark a text that came through the lookup: '[forgotEmailMissing]' was asked for by key,
 * while a bare Portuguese sentence is fixed in the module.
 */
const t = (key: string) => `[${key}]`;

/**
 * Valid input with blanks around prefix, phone and e-mail, which the senders trim, and in front of
 * the passwords, which they must leave alone. ' new pass' has 9 characters, enough for the length
 * check.
 */
const fields: RecoveryModule.RecoveryFields = {
  prefix: ' +258 ',
  phone: ' 84 123 4567 ',
  email: ' Ana@Example.com ',
  code: '123456',
  newPassword: ' new pass',
  confirmPassword: ' new pass',
};

describe('recovery input checks', () => {
  it.each([
    ['sms', { phone: '  ' }, { text: 'Indique o número de telemóvel.', kind: 'error' }],
    ['sms', { phone: '1', prefix: '', email: '' }, null],
    ['email', { email: ' ' }, { text: '[forgotEmailMissing]', kind: 'error' }],
    ['email', { phone: '', email: 'a' }, null],
  ] as const)('request in %s mode with %p gives %p', (mode, change, message) => {
    expect(recovery.checkRecoveryRequest(mode, { ...fields, ...change }, t)).toEqual(message);
  });

  // Rows with two faults fix the order code, length, comparison: in the first, 'x' is too short
  // and unconfirmed, yet the code message wins. '123 45' has six characters, but codeDigits leaves
  // five.
  it.each([
    [
      '5 digits, even with wrong passwords',
      { code: '12345', newPassword: 'x' },
      'Introduza os 6 dígitos recebidos por SMS.',
    ],
    ['a blank among 6 characters', { code: '123 45' }, 'Introduza os 6 dígitos recebidos por SMS.'],
    [
      '7 characters before the comparison',
      { newPassword: '1234567', confirmPassword: 'x' },
      '[registerErrPassShort]',
    ],
    [
      'a confirmation with a trailing blank',
      { confirmPassword: ' new pass ' },
      '[registerErrPassMismatch]',
    ],
  ])('reset with %s', (_case, change, text) => {
    expect(recovery.checkPasswordReset({ ...fields, ...change }, t)).toEqual({
      text,
      kind: 'error',
    });
  });

  it('lets a good reset through, non-digits aside', () => {
    expect(recovery.checkPasswordReset({ ...fields, code: '123456' }, t)).toBeNull();
    expect(recovery.codeDigits('1a2-3 4')).toBe('1234');
  });
});

describe('recovery requests', () => {
  it('sends the phone request trimmed, with JSON headers', async () => {
    server.answer(SMS_PATH, json({ success: true }));
    await recovery.sendRecoveryRequest('sms', fields);
    const [sent] = server.requestsTo(SMS_PATH);
    expect(sent.body).toBe('{"phone_prefix":"+258","phone_number":"84 123 4567"}');
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.accept).toBe('application/json');
  });

  it('sends the e-mail trimmed, case kept, and an emptied prefix as it is', async () => {
    server.answer(EMAIL_PATH, json({ success: true }));
    server.answer(SMS_PATH, json({ success: true }));
    await recovery.sendRecoveryRequest('email', fields);
    await recovery.sendRecoveryRequest('sms', { ...fields, prefix: '' });
    expect(server.requestsTo(EMAIL_PATH)[0].body).toBe('{"email":"Ana@Example.com"}');
    expect(JSON.parse(server.requestsTo(SMS_PATH)[0].body).phone_prefix).toBe('');
  });

  // The body is compared as text, so the order of the members counts too, and the leading blank of
  // the passwords must survive.
  it('sends the reset with the code digits and the passwords as typed', async () => {
    server.answer(RESET_PATH, json({ success: true }));
    await recovery.sendPasswordReset(fields);
    expect(server.requestsTo(RESET_PATH)[0].body).toBe(
      '{"phone_prefix":"+258","phone_number":"84 123 4567","code":"123456",' +
        '"password":" new pass","password_confirm":" new pass"}',
    );
  });

  // Acceptance hangs on the success member of the body, not on the HTTP status. An array is
  // refused even though its element says success, because the outermost value must be an object.
  // An HTML page fails to parse, so post throws and failureOf shows that error's own message.
  const requestCases = [
    ['accepted without message', json({ success: true }), 'Pedido enviado.', 'ok', true],
    [
      'accepted with markup kept',
      json({ success: 1, message: 'Código <b>enviado</b>' }),
      'Código <b>enviado</b>',
      'ok',
      true,
    ],
    [
      'refused with its message',
      json({ success: false, message: 'Conta desconhecida' }, 404),
      'Conta desconhecida',
      'error',
      false,
    ],
    [
      'refused with an empty message',
      json({ success: 0, message: '' }),
      'Não foi possível enviar.',
      'error',
      false,
    ],
    ['the JSON literal null', json(null), 'Não foi possível enviar.', 'error', false],
    ['a JSON text', json('ok'), 'Não foi possível enviar.', 'error', false],
    ['an array', json([{ success: true }]), 'Não foi possível enviar.', 'error', false],
    ['an HTML page', html('<html>Apache</html>'), 'Resposta inválida do servidor.', 'error', false],
  ] as const;

  it.each(requestCases)('shows a step-1 answer %s', async (_case, answer, text, kind, accepted) => {
    server.answer(SMS_PATH, answer);
    await expect(recovery.sendRecoveryRequest('sms', fields)).resolves.toEqual({
      message: { text, kind },
      accepted,
    });
  });

  // The third row has no success member at all, which counts as a refusal just like false.
  it.each([
    ['accepted without message', json({ success: true }), 'Palavra-passe alterada.', 'ok', true],
    [
      'refused without message',
      json({ success: false }),
      'Não foi possível alterar.',
      'error',
      false,
    ],
    [
      'refused with its message',
      json({ message: 'Código expirado' }),
      'Código expirado',
      'error',
      false,
    ],
    ['an HTML page', html('<p>error</p>', 500), 'Resposta inválida do servidor.', 'error', false],
  ] as const)('shows a reset answer %s', async (_case, answer, text, kind, accepted) => {
    server.answer(RESET_PATH, answer);
    await expect(recovery.sendPasswordReset(fields)).resolves.toEqual({
      message: { text, kind },
      accepted,
    });
  });

  // The wording of a connection failure is left open: it must hold a visible character and differ
  // from the hint, which is kept for time-outs.
  it('shows the failure’s own message when the connection drops', async () => {
    server.answer(EMAIL_PATH, hangUp);
    const outcome = await recovery.sendRecoveryRequest('email', fields);
    expect(outcome.accepted).toBe(false);
    expect(outcome.message.kind).toBe('error');
    expect(outcome.message.text).not.toBe(hint);
    expect(outcome.message.text).toMatch(/\S/);
  });

  it('shows the troubleshooting hint after 30 s without an answer', async () => {
    let release = () => undefined as void;
    // The promise executor runs at once, so release already resolves the promise when the stub
    // gets this answer, which is then held back until release is called.
    server.answer(RESET_PATH, {
      ...json({ success: true }),
      until: new Promise<void>((r) => (release = r)),
    });
    const pending = recovery.sendPasswordReset(fields);
    // This waits in real time until the request has reached the stub; moving the fake clock sooner
    // could miss a timer not yet set.
    while (server.requestsTo(RESET_PATH).length === 0) await new Promise((r) => setTimeout(r, 5));
    fakes.clock.advance(29999);
    // One timer with 1 ms left after 29999 ms puts the limit at exactly 30000 ms.
    expect(fakes.clock.pendingDelays()).toEqual([1]);
    fakes.clock.advance(1);
    await expect(pending).resolves.toEqual({
      message: { text: hint, kind: 'error' },
      accepted: false,
    });
    release();
  });
});
