import { spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { installPlatform, platform } from '../platform';
import { FakeLog, useFakePlatform } from '../platform/fakes';
import type { Log } from '../platform/types';
import { startTestService } from '../server/testing';
import { findCredentials, registerSecret, takeLeaks } from './secretScan';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VyX2lkIjoiYWJjIn0.c2lnbmF0dXJl';

describe('findCredentials', () => {
  beforeAll(() => {
    registerSecret('482913');
    registerSecret('  Senha-scan-7  ');
    registerSecret('abc');
  });

  it.each([
    [
      'a JWT anywhere in a line',
      `login answer {"token":"${TOKEN}"}`,
      ['JWT'],
      'login answer {"token":"<jwt>"}',
    ],
    ['an unsigned JWT', 'eyJhbGciOiJub25lIn0.eyJ1c2VyX2lkIjoiYWJjIn0. next', ['JWT'], '<jwt> next'],
    [
      'a bearer header',
      'headers: { Authorization: "Bearer tok-1" }',
      ['bearer credential'],
      'headers: { Authorization: "Bearer <token>" }',
    ],
    ['a bearer JWT', `Bearer ${TOKEN}`, ['JWT', 'bearer credential'], 'Bearer <jwt>'],
    [
      'a bearer in lower case',
      'authorization: bearer Tok3n',
      ['bearer credential'],
      'authorization: Bearer <token>',
    ],
    ['a declared code', 'SMS code 482913 sent', ['password or code'], 'SMS code <secret> sent'],
    [
      'a declared password, trimmed',
      '{"password":"Senha-scan-7"}',
      ['password or code'],
      '{"password":"<secret>"}',
    ],
    ['an empty bearer', 'Authorization: Bearer ', [], 'Authorization: Bearer '],
    [
      'prose about bearers',
      'no Bearer token given; a Bearer header is required',
      [],
      'no Bearer token given; a Bearer header is required',
    ],
    [
      'a code inside a longer number',
      'at 1768482913002 from +258848291377',
      [],
      'at 1768482913002 from +258848291377',
    ],
    ['a value too short to declare', 'abc abc', [], 'abc abc'],
    ['"eyJ" without segments', 'eyJhbGciOiJIUzI1NiJ9 alone', [], 'eyJhbGciOiJIUzI1NiJ9 alone'],
  ])('finds %s', (_case, text, kinds, masked) => {
    expect(findCredentials(text)).toEqual({ kinds, masked });
  });
});

describe('what is recorded', () => {
  afterEach(() => {
    // Whatever a case left unread would fail it in the setup's check.
    takeLeaks();
  });

  it('reads every FakeLog, also one made after the setup and one a test keeps itself', () => {
    platform.log.error('Erro ao realizar login', new Error(`refused ${TOKEN}`));
    const again = useFakePlatform();
    again.log.warn('retry', { headers: { authorization: 'Bearer tok-99' } });
    new FakeLog().info('queue', [{ nested: { deeper: { token: TOKEN } } }]);
    expect(takeLeaks()).toEqual([
      { kind: 'JWT', source: 'log.error', line: 'Erro ao realizar login refused <jwt>' },
      expect.objectContaining({ kind: 'bearer credential', source: 'log.warn' }),
      expect.objectContaining({ kind: 'JWT', source: 'log.info' }),
    ]);
    // The fake still records the line as it was given.
    expect(again.log.text()).toContain('Bearer tok-99');
  });

  it('reads a log of any other kind once it is installed', () => {
    const seen: string[] = [];
    const own: Log = {
      info: (label) => seen.push(label),
      warn: (label) => seen.push(label),
      error: (label) => seen.push(label),
    };
    installPlatform({ ...useFakePlatform(), log: own });
    platform.log.warn('sync', `Bearer ${TOKEN}`);
    expect(seen).toEqual(['sync']);
    expect(takeLeaks().map((leak) => leak.kind)).toEqual(['JWT', 'bearer credential']);
  });

  it('reads the console, also calls a console spy swallowed', () => {
    registerSecret('Senha-console-1');
    console.info('typed password:', 'Senha-console-1');
    const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      console.error({ token: TOKEN });
      expect(takeLeaks()).toEqual([
        { kind: 'password or code', source: 'console.info', line: 'typed password: <secret>' },
        expect.objectContaining({ kind: 'JWT', source: 'console.error (spied)' }),
      ]);
    } finally {
      spy.mockRestore();
    }
  });

  it('leaves lines without credentials alone', () => {
    platform.log.info('Dados recebidos da API:', { success: true, userData: { name: 'Ana' } });
    console.log('uploadQueue: sent', 'opfs:/documents/images/1768469405123.jpg');
    expect(takeLeaks()).toEqual([]);
  });
});

describe('values sent to a service are declared', () => {
  let server: Server;
  let url: string;
  const received: string[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        received.push(`${request.headers.authorization ?? ''} ${request.url ?? ''} ${body}`);
        response.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  afterEach(() => {
    takeLeaks();
  });

  it('from JSON bodies, query strings and authorization headers, sent unchanged', async () => {
    const body = JSON.stringify({
      email: 'ana@example.com',
      password: 'Senha-sent-1',
      sms_code: '730451',
    });
    await fetch(`${url}/reset?code=615243`, {
      method: 'POST',
      headers: { Authorization: 'Bearer opaque-token-1', 'Content-Type': 'application/json' },
      body,
    });
    const basic = Buffer.from('admin:Admin-pass-9').toString('base64');
    await fetch(`${url}/review`, { headers: { Authorization: `Basic ${basic}` } });
    expect(received).toEqual([
      `Bearer opaque-token-1 /reset?code=615243 ${body}`,
      `Basic ${basic} /review `,
    ]);

    platform.log.info('seen:', 'Senha-sent-1 730451 615243 opaque-token-1 Admin-pass-9');
    expect(takeLeaks()).toEqual([
      { kind: 'password or code', source: 'log.info', line: `seen:${' <secret>'.repeat(5)}` },
    ]);
  });

  it('also through a fetch mock of the test', async () => {
    const spy = jest
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => new Response('{"success":false}'));
    try {
      await fetch(`${url}/login`, {
        method: 'POST',
        body: JSON.stringify({ email: 'ana@example.com', password: ' Senha-mocked-3 ' }),
      });
      platform.log.warn('login refused for', 'ana@example.com', 'Senha-mocked-3');
      expect(takeLeaks()).toEqual([
        {
          kind: 'password or code',
          source: 'log.warn',
          line: 'login refused for <secret>',
        },
      ]);
    } finally {
      spy.mockRestore();
    }
  });

  it('by the test service: its admin password and the codes a test reads', async () => {
    const service = await startTestService();
    try {
      const phone = '+258841112233';
      await fetch(`${service.url}/api_mobile/register_send_sms.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          email: 'scan@example.com',
          phone_prefix: '+258',
          phone_number: '841112233',
        }),
      });
      const code = await service.latestCode(phone);
      expect(code).toMatch(/^\d{6}$/);
      console.warn('code and admin:', code, service.adminPassword);
      expect(takeLeaks()).toEqual([
        {
          kind: 'password or code',
          source: 'console.warn',
          line: 'code and admin: <secret> <secret>',
        },
      ]);
    } finally {
      await service.close();
    }
  });
});

describe('in a test run', () => {
  // Jest buffers the console when it runs several files and writes at once for one file.
  it.each([['--verbose=false'], ['--verbose']])(
    'with %s fails exactly the tests that logged a credential',
    (consoleKind) => {
      const root = path.resolve(__dirname, '..');
      const config = {
        rootDir: root,
        testEnvironment: 'node',
        transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
        setupFilesAfterEnv: ['<rootDir>/test/setupNode.ts'],
        testMatch: ['<rootDir>/test/fixtures/secretLeaks.fixture.ts'],
      };
      const run = spawnSync(
        process.execPath,
        [
          require.resolve('jest/bin/jest'),
          '--config',
          JSON.stringify(config),
          '--json',
          '--ci',
          consoleKind,
        ],
        { cwd: root, encoding: 'utf8', timeout: 120_000 },
      );
      const report = JSON.parse(run.stdout) as {
        testResults: {
          assertionResults: { title: string; status: string; failureMessages: string[] }[];
        }[];
      };
      const results = report.testResults[0].assertionResults;
      expect(results.map((result) => [result.title, result.status])).toEqual([
        ['logs a token through the platform log', 'failed'],
        ['prints a declared password on the console', 'failed'],
        ['logs the answer without its token', 'passed'],
        ['is charged to the first test after it', 'failed'],
        ['leaves the next test alone', 'passed'],
      ]);
      const messages = results.flatMap((result) => result.failureMessages).join('\n');
      expect(messages).toContain('JWT in log.info');
      expect(messages).toContain('password or code in console.error');
      expect(messages).toContain('before this test began');
      // The report masks what it found.
      expect(messages).not.toMatch(/c2lnbmF0dXJl|Senha-fixture-42/);
    },
    120_000,
  );
});
