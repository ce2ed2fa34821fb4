/*
 * Starts the service on temporary folders and questions it over HTTP: secrets and restarts,
 * hosting of the web app, the development outbox and shutdown. Tests about start-up options or a
 * second start call createService directly, while the others use startTestService; the environment
 * reader and the phone normaliser are called without a service. Folders and databases are noted in
 * two shared lists as they are made, and afterEach empties both. Each test closes its own service
 * first, since the cleanup removes the data beneath it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { get } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { createService } from './app';
import { normalisePhone } from './phone';
import { optionsFromEnv, SECRETS_FILE } from './settings';
import { freshTestDatabase, type TestDatabase } from './testDatabase';
import { startTestService, TEST_ARGON2 } from './testing';
import { expectRefusal, getJson, postJson, send } from './testRequests';
import { registerSecret } from '../test/secretScan';

/**
 * mkdtemp adds random characters to the prefix, so runs side by side do not share a folder.
 */
function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'brisquen-service-test-'));
}

describe('the service', () => {
  const folders: string[] = [];
  const databases: TestDatabase[] = [];
  // Noted as soon as it is made, so it is removed even when the test fails half way.
  const folder = () => {
    const made = tempDir();
    folders.push(made);
    return made;
  };
  // The same database across restarts, on PostgreSQL as in the SQLite file of the folder.
  const database = async () => {
    // Without a test database the URL is undefined, and the service keeps its data in the SQLite
    // file of its folder.
    const made = await freshTestDatabase();
    if (made) databases.push(made);
    return made?.url;
  };
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // remove them again.
  afterEach(async () => {
    for (const made of folders.splice(0)) rmSync(made, { recursive: true, force: true });
    for (const made of databases.splice(0)) await made.drop();
  });

  it('generates its secrets once, private to the owner, and keeps tokens valid across restarts', async () => {
    const dataDir = folder();
    // Both starts take this same object, so whatever the second one knows of the first comes from
    // the folder or the database. Port 0 lets the system pick a free port, which is why each start
    // is addressed by its own url.
    const options = {
      dataDir,
      databaseUrl: await database(),
      port: 0,
      argon2: TEST_ARGON2,
      printOutbox: false,
    };
    const first = await createService(options);
    const file = path.join(dataDir, SECRETS_FILE);
    const secrets = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
    // The mask drops the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(secrets.jwtSecret.length).toBeGreaterThanOrEqual(32);
    expect(secrets.adminPassword.length).toBeGreaterThanOrEqual(12);

    // An account and its token, made on the first run.
    await postJson(first.url, '/api_mobile/register_send_sms.php', {
      email: 'keep@example.com',
      phone_prefix: '+258',
      phone_number: '843330003',
    });
    // Registration needs the code from the SMS; the outbox holds just that one message so far.
    const code = (await first.outbox.list(1))[0]?.code;
    registerSecret(code);
    await postJson(first.url, '/api_mobile/register.php', {
      name: 'Keep Me',
      email: 'keep@example.com',
      password: 'keep-password',
      phone_prefix: '+258',
      phone_number: '843330003',
      gender: 'male',
      sms_code: code,
      country_id: 0,
    });
    const login = await postJson(first.url, '/api_mobile/login.php', {
      email: 'keep@example.com',
      password: 'keep-password',
    });
    // Closed before the second start, so that the two do not hold the same data at once.
    await first.close();

    const second = await createService(options);
    try {
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(secrets);
      // The token comes from the first run. It is accepted only if the signing secret was kept and
      // the account is still in the database.
      const me = await getJson(second.url, '/api_mobile/me.php', String(login.body.token));
      expect(me.body).toMatchObject({ success: true, userData: { name: 'Keep Me' } });
    } finally {
      await second.close();
    }
  });

  it('closes its database when it cannot listen', async () => {
    const dataDir = folder();
    // Holds a port for the whole test, so that the service is bound to fail when it listens on it.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as AddressInfo;
    try {
      // The caller gets no service object to close here, so createService has to release what it
      // opened before it rejects.
      await expect(
        createService({ dataDir, port, argon2: TEST_ARGON2, printOutbox: false }),
      ).rejects.toThrow(/EADDRINUSE/);
    } finally {
      taken.close();
    }
    // SQLite removes its log once its last connection is closed.
    expect(existsSync(path.join(dataDir, 'brisquen.sqlite-wal'))).toBe(false);
  });

  it('takes given secrets over the generated ones and refuses weak ones', async () => {
    const dataDir = folder();
    // "short" has 5 characters where 32 are needed. The refusal leaves nothing to close, and the
    // same folder serves the next start.
    await expect(createService({ dataDir, port: 0, jwtSecret: 'short' })).rejects.toThrow(
      /at least 32/,
    );
    // Only the admin password is given, so this start also shows that one given secret can stand
    // beside a generated one.
    const service = await createService({
      dataDir,
      port: 0,
      adminPassword: 'given-admin-password',
      printOutbox: false,
    });
    try {
      expect(service.settings.adminPassword).toBe('given-admin-password');
    } finally {
      await service.close();
    }
  });

  it('reads its settings from the environment', () => {
    // The variables come in as a plain object, so the test neither reads nor changes the
    // environment of its own process.
    const options = optionsFromEnv(
      {
        BRISQUEN_HOST: '0.0.0.0',
        BRISQUEN_PORT: '9000',
        BRISQUEN_DATA_DIR: 'var/data',
        BRISQUEN_MAX_UPLOAD_MB: '5',
        BRISQUEN_DEV_OUTBOX: '0',
        BRISQUEN_CORS_ORIGINS: 'http://192.168.1.5:8081, http://localhost:19006/',
      },
      '/project',
    );
    // Shows the conversions: "5" megabytes become 5242880 bytes, "0" becomes false, the relative
    // folder is resolved against /project, and the origins lose the blank after the comma and the
    // closing slash.
    expect(options).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: path.resolve('/project/var/data'),
      maxUploadBytes: 5 * 1024 * 1024,
      devOutbox: false,
      corsOrigins: ['http://192.168.1.5:8081', 'http://localhost:19006'],
    });
    // An unset host and port come out undefined rather than as a default; the data folder does get
    // one.
    expect(optionsFromEnv({}, '/project')).toMatchObject({
      dataDir: path.resolve('/project/.data'),
      host: undefined,
      port: undefined,
    });
  });

  // One bad value of each sort: not a number, a port above 65535, a size of zero, a word that is
  // no switch, and an origin with a path.
  it.each([
    ['BRISQUEN_PORT', 'eighty'],
    ['BRISQUEN_PORT', '70000'],
    ['BRISQUEN_MAX_UPLOAD_MB', '0'],
    ['BRISQUEN_DEV_OUTBOX', 'maybe'],
    ['BRISQUEN_CORS_ORIGINS', 'http://localhost:8081/path'],
  ])('names the setting when %s is %p', (name, value) => {
    // toThrow looks for the name inside the message, so whoever starts the service learns which
    // variable to correct.
    expect(() => optionsFromEnv({ [name]: value }, '/project')).toThrow(name);
  });

  it('serves the web app at "/", with index.html for its own paths only', async () => {
    const webDir = folder();
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Brisquen app</title>');
    mkdirSync(path.join(webDir, '_expo'));
    writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1);');
    const service = await startTestService({ webDir });
    try {
      expect((await send(service.url, '/', {})).text).toContain('Brisquen app');
      expect((await send(service.url, '/_expo/app.js', {})).text).toBe('console.log(1);');
      // No such file exists, but the path has no dot in its last part and no service prefix, so
      // the app's own router gets index.html.
      const deepLink = await send(service.url, '/Dashboard', {});
      expect(deepLink.status).toBe(200);
      expect(deepLink.text).toContain('Brisquen app');
      // The dot marks a file. A missing script must be a 404, since index.html in its place would
      // be read as JavaScript.
      expectRefusal(await send(service.url, '/_expo/missing.js', {}), 404);
      expectRefusal(await send(service.url, '/api_mobile/nothing.php', {}), 404);
      // This route exists for POST only, so a GET falls through to the not-found handler, where
      // the api_mobile prefix keeps it from getting index.html.
      expectRefusal(await send(service.url, '/api_mobile/login.php', {}), 404);
      expect((await send(service.url, '/api/country.php', {})).status).toBe(200);
    } finally {
      await service.close();
    }
  });

  // With both encodings accepted br is expected, with gzip alone the .gz copy, and with identity
  // the plain file without a content-encoding header.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
  ])("serves the export's precompressed copy for Accept-Encoding %p", async (accept, encoding) => {
    const webDir = folder();
    // 4800 bytes of one repeated line, so both compressed copies are far smaller than the plain
    // file.
    const script = 'console.log("the app");\n'.repeat(200);
    writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Brisquen app</title>');
    writeFileSync(path.join(webDir, 'app.js'), script);
    writeFileSync(path.join(webDir, 'app.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(webDir, 'app.js.gz'), gzipSync(script));
    const service = await startTestService({ webDir });
    try {
      // node:http leaves the body as it was sent. fetch would decode it, and the test could not
      // tell which copy arrived.
      const answer = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
        (resolve, reject) => {
          get(`${service.url}/app.js`, { headers: { 'accept-encoding': accept } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          }).on('error', reject);
        },
      );
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected in all three cases, the plain one included: without Vary a shared cache could
      // hand the br copy to a client that cannot read it.
      expect(String(answer.headers.vary ?? '')).toMatch(/accept-encoding/i);
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(answer.body)
          : encoding === 'gzip'
            ? gunzipSync(answer.body)
            : answer.body;
      expect(decoded.toString()).toBe(script);
    } finally {
      await service.close();
    }
  });

  it('reads the outbox over HTTP, by recipient, unless switched off', async () => {
    const service = await startTestService();
    // The same request goes to both services, so the answers differ by the devOutbox switch alone.
    const off = await startTestService({ devOutbox: false });
    try {
      for (const target of [service, off]) {
        await postJson(target.url, '/api_mobile/register_send_sms.php', {
          email: 'outbox@example.com',
          phone_prefix: '+258',
          phone_number: '844440004',
        });
      }
      // A "+" in a query string arrives as a blank.
      const mine = await getJson(service.url, '/dev/outbox?to=+258844440004');
      expect(mine.body).toMatchObject({
        success: true,
        messages: [{ channel: 'sms', to: '+258844440004' }],
      });
      // Here the plus sign is encoded as it should be. A number without messages gives an empty
      // list, not an error.
      const others = await getJson(service.url, '/dev/outbox?to=%2B258840000000');
      expect(others.body.messages).toEqual([]);
      // A byte no database column can hold is refused as a bad recipient, not a failure.
      expectRefusal(await getJson(service.url, '/dev/outbox?to=%00'), 400);
      expectRefusal(await getJson(off.url, '/dev/outbox'), 404);
      // With the outbox off nothing keeps the code in clear: it was only printed.
      const [kept] = await off.outbox();
      // The message itself is still recorded, but its code is null and the digits in its text are
      // replaced by dots.
      expect(kept).toMatchObject({ channel: 'sms', to: '+258844440004', code: null });
      expect(kept.body).not.toMatch(/\d{6}/);
      expect(kept.body).toContain('••••••');
    } finally {
      await Promise.all([service.close(), off.close()]);
    }
  });

  it('masks codes in the outbox once they expire and drops messages after a day', async () => {
    // The service calls the function each time it needs the time, so raising this variable moves
    // its clock without waiting.
    let clock = Date.parse('2030-06-01T12:00:00Z');
    const service = await startTestService({ now: () => clock });
    const ask = (number: string) =>
      postJson(service.url, '/api_mobile/register_send_sms.php', {
        email: `mask${number}@example.com`,
        phone_prefix: '+258',
        phone_number: number,
      });
    try {
      await ask('844440011');
      const code = (await service.latestCode('+258844440011')) ?? '';
      // One millisecond past ten minutes, by when the first code must have expired.
      clock += 10 * 60 * 1000 + 1;
      await ask('844440012');
      // The outbox lists the newest message first, so the first one asked for is now second.
      const [, old] = await service.outbox();
      expect(old).toMatchObject({ to: '+258844440011', code: null });
      expect(old.body).not.toContain(code);
      expect(old.body).toContain('••••••');
      // The second message is now exactly 24 hours old and the first some ten minutes older. Only
      // the third may remain, so the limit itself already counts as too old.
      clock += 24 * 3600 * 1000;
      await ask('844440013');
      expect((await service.outbox()).map((message) => message.to)).toEqual(['+258844440013']);
    } finally {
      await service.close();
    }
  });

  it('closes even while a client holds a request half sent', async () => {
    const service = await startTestService();
    const { port } = new URL(service.url);
    const socket = connect(Number(port), '127.0.0.1');
    // Closing the service may reset this connection, and an error event without a listener would
    // fail the test.
    socket.on('error', () => undefined);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // The header promises 100 bytes and only 4 follow, so the server keeps waiting for the other
    // 96.
    socket.write(
      'POST /api_mobile/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    );
    // Gives the server time to receive the part sent, so that close meets a request in progress
    // rather than an idle connection.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // This line is the test: if close waited for the rest of the request, it would run into the
    // time limit.
    await service.close();
    socket.destroy();
  });

  // Covers blanks and hyphens in the number, a prefix without its plus, the leading 0 dropped
  // after +44, and a full international number typed with + or 00 and no prefix.
  it.each([
    [{ phone_prefix: '+258', phone_number: ' 84 123-4567 ' }, '+258841234567'],
    [{ phone_prefix: '258', phone_number: '841234567' }, '+258841234567'],
    [{ phone_prefix: '+44', phone_number: '07700 900123' }, '+447700900123'],
    [{ phone_prefix: '', phone_number: '+258 84 123 4567' }, '+258841234567'],
    [{ phone_prefix: '', phone_number: '00351912345678' }, '+351912345678'],
  ])('keeps %p as %s', (input, phone) => {
    expect(normalisePhone(input)).toEqual({ phone });
  });

  // In order: a letter in the prefix, no number, no country code at all, 2 digits, 17 digits, and
  // characters that do not belong in a number.
  it.each([
    { phone_prefix: '+25a', phone_number: '841234567' },
    { phone_prefix: '+258', phone_number: '' },
    { phone_prefix: '', phone_number: '841234567' },
    { phone_prefix: '+258', phone_number: '12' },
    { phone_prefix: '+258', phone_number: '84123456789012345' },
    { phone_prefix: '+258', phone_number: "84' OR 1=1" },
  ])('refuses the number %p', (input) => {
    // A bad number comes back as an error property rather than a throw, so the caller has to look
    // for it before using phone.
    expect(normalisePhone(input)).toHaveProperty('error');
  });
});
