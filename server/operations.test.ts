// What the people running the service rely on: a health check that asks the database, a
// shutdown that lets uploads in flight finish, and JSON logs without secrets in them.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { PassThrough, Writable } from 'node:stream';
import Database from 'better-sqlite3';
import pg from 'pg';

import { createService } from './app';
import { safeUrl } from './db';
import { createLogSink } from './logSink';
import { optionsFromEnv } from './settings';
import { testEngine } from './testDatabase';
import { startTestService, TEST_ARGON2 } from './testing';
import { getJson, jpegBytes, postJson, send } from './testRequests';

/** A multipart upload as raw bytes, so a test can send it in parts. */
function uploadBytes(userId: string, token: string): { head: string; body: Buffer } {
  const boundary = 'brisquen-boundary';
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from(jpegBytes('in flight', 64 * 1024)),
    Buffer.from('\r\n'),
    Buffer.from(
      field('userId', userId) +
        field('location', '{"latitude":-25.97,"longitude":32.57}') +
        field('source', 'camera') +
        field('timestamp', '2030-02-01T08:00:00.000Z') +
        `--${boundary}--\r\n`,
    ),
  ]);
  const head =
    'POST /classify HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Authorization: Bearer ${token}\r\n` +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}

describe('operations', () => {
  it('answers its health check from the database', async () => {
    const service = await startTestService();
    try {
      const health = await getJson(service.url, '/health');
      expect({ status: health.status, body: health.body }).toEqual({
        status: 200,
        body: { success: true, status: 'ok', database: testEngine() },
      });
      expect(health.headers.get('cache-control')).toBe('no-store');
      const { databaseUrl } = service.service.settings;
      if (databaseUrl) {
        // The database goes away under the running service.
        const admin = new URL(databaseUrl);
        const name = admin.pathname.slice(1);
        admin.pathname = '/postgres';
        const client = new pg.Client({ connectionString: admin.toString() });
        await client.connect();
        try {
          await client.query(`DROP DATABASE ${name} WITH (FORCE)`);
        } finally {
          await client.end();
        }
        const down = await getJson(service.url, '/health');
        expect({ status: down.status, body: down.body }).toEqual({
          status: 503,
          body: { success: false, status: 'database unavailable' },
        });
      }
    } finally {
      await service.close();
    }
  });

  it('reports a database that takes no write, then a photo folder that takes no file', async () => {
    const service = await startTestService();
    try {
      const { databaseUrl } = service.service.settings;
      const refuse = 'CREATE TRIGGER refuse_sends BEFORE INSERT ON sends';
      if (databaseUrl) {
        const client = new pg.Client({ connectionString: databaseUrl });
        await client.connect();
        try {
          await client.query(
            "CREATE FUNCTION refuse() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'no space'; END $$ LANGUAGE plpgsql",
          );
          await client.query(`${refuse} FOR EACH ROW EXECUTE FUNCTION refuse()`);
        } finally {
          await client.end();
        }
      } else {
        const db = new Database(path.join(service.dataDir, 'brisquen.sqlite'));
        db.exec(`${refuse} BEGIN SELECT RAISE(ABORT, 'no space'); END`);
        db.close();
      }
      const noWrite = await getJson(service.url, '/health');
      expect({ status: noWrite.status, body: noWrite.body }).toEqual({
        status: 503,
        body: { success: false, status: 'database takes no write' },
      });
    } finally {
      await service.close();
    }
    const again = await startTestService();
    try {
      rmSync(again.service.settings.photosDir ?? path.join(again.dataDir, 'photos'), {
        recursive: true,
      });
      const noFile = await getJson(again.url, '/health');
      expect({ status: noFile.status, body: noFile.body }).toEqual({
        status: 503,
        body: { success: false, status: 'photo folder takes no file' },
      });
    } finally {
      await again.close();
    }
  });

  it('keeps serving on a log that cannot be written', async () => {
    const full = new Writable({
      write(_chunk, _encoding, done) {
        done(Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }));
      },
    });
    const service = await startTestService({ logger: true, logStream: full });
    try {
      for (let round = 0; round < 3; round += 1) {
        expect((await getJson(service.url, '/health')).status).toBe(200);
      }
      expect((await service.createUser()).token).toBeTruthy();
    } finally {
      await service.close();
    }
  });

  it('drops and counts log lines it cannot write, and says so once lines get through', () => {
    const written: string[] = [];
    let isFull = true;
    const target = {
      on: () => target,
      write(text: string) {
        if (isFull) {
          throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
        }
        written.push(text);
        return true;
      },
    } as unknown as NodeJS.WritableStream;
    const sink = createLogSink(target);
    sink.write('a\n');
    sink.write('b\n');
    isFull = false;
    sink.write('c\n');
    sink.write('d\n');
    expect(sink.dropped()).toBe(2);
    expect(written).toEqual([
      expect.stringContaining('2 log line(s) could not be written'),
      'c\n',
      'd\n',
    ]);
  });

  it('finishes an upload in flight when it is stopped, well past the grace of other requests', async () => {
    const service = await startTestService();
    const user = await service.createUser();
    const { head, body } = uploadBytes(user.userId, user.token);
    const { port } = new URL(service.url);
    const socket = net.connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(head);
    socket.write(body.subarray(0, 20_000));
    await new Promise((resolve) => setTimeout(resolve, 200));
    let isClosed = false;
    const closed = service.service.close().then(() => {
      isClosed = true;
    });
    // Longer than the 2 s other requests get.
    await new Promise((resolve) => setTimeout(resolve, 2600));
    expect(isClosed).toBe(false);
    socket.write(body.subarray(20_000));
    await ended;
    await closed;
    expect(answer).toMatch(/^HTTP\/1\.1 200 /);
    const json = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<
      string,
      unknown
    >;
    expect(json).toMatchObject({ status: 'received', duplicate: false });
    expect(readdirSync(path.join(service.dataDir, 'photos'))).toEqual([
      expect.stringMatching(new RegExp(`^${String(json.litter_id)}\\..*\\.jpg$`)),
    ]);
    await service.close();
  }, 20000);

  it('answers a sign-in whose client half-closed (FIN) right after sending it', async () => {
    const service = await startTestService();
    try {
      const user = await service.createUser();
      const body = JSON.stringify({ email: user.email, password: user.password });
      const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.end(
        'POST /api_mobile/login.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          'Content-Type: application/json\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
      await ended;
      expect(answer).toMatch(/^HTTP\/1\.1 200 /);
      expect(answer).toContain('"token"');
    } finally {
      await service.close();
    }
  });

  // A client may half-close its socket (FIN) once it has written what it will write; the
  // connection is then gone before the handler is done with it, during a shutdown too.
  it.each<[string, number | undefined, number, RegExp]>([
    ['with part of the body missing: nothing is stored', 20_000, 0, /^$|^HTTP\/1\.1 4\d\d /],
    ['with the last bytes: the complete photo is stored once', undefined, 1, /^HTTP\/1\.1 200 /],
  ])(
    'takes an upload half-closed during a shutdown %s, without a server error',
    async (_name, cutAt, stored, expected) => {
      const service = await startTestService();
      const user = await service.createUser();
      const { head, body } = uploadBytes(user.userId, user.token);
      const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
      const socket = net.connect(Number(new URL(service.url).port), '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('error', () => undefined);
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(head);
      socket.write(body.subarray(0, 20_000));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const closed = service.service.close();
      socket.end(body.subarray(20_000, cutAt));
      await ended;
      await closed;
      try {
        // Never a server error; a stored photo is answered, though its client half-closed.
        expect(answer).toMatch(expected);
        // Opened again on the same data: records and files agree, nothing half-written is left.
        const again = await createService({
          host: '127.0.0.1',
          port: 0,
          argon2: TEST_ARGON2,
          printOutbox: false,
          dataDir: service.dataDir,
          databaseUrl: service.service.settings.databaseUrl,
          adminPassword: service.adminPassword,
        });
        try {
          const rows = await again.store.litterOfUser(user.userId, 10);
          expect(rows).toHaveLength(stored);
          expect(readdirSync(path.join(service.dataDir, 'photos'))).toEqual(
            rows.map((row) => row.file_name),
          );
          expect(readdirSync(path.join(service.dataDir, 'uploads'))).toEqual([]);
        } finally {
          await again.close();
        }
        // Last: a handler that outlived the shutdown logs its failure late.
        expect(errors.mock.calls).toEqual([]);
      } finally {
        errors.mockRestore();
        await service.close();
      }
    },
    20000,
  );

  it('logs JSON lines without passwords, tokens or codes', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) =>
      lines.push(...chunk.toString().split('\n').filter(Boolean)),
    );
    const service = await startTestService({ logger: true, logStream: stream });
    try {
      const user = await service.createUser();
      await postJson(service.url, '/api_mobile/login.php', {
        email: user.email,
        password: 'errada-123',
      });
      await getJson(service.url, '/api_mobile/me.php', user.token);
      const link = await postJson(service.url, '/api_mobile/web_profile_link.php', {}, user.token);
      const code = new URL(String(link.body.url)).searchParams.get('code') ?? '';
      await send(service.url, `/web/profile?code=${code}`, {});
      await postJson(service.url, '/api/forgot_password_sms.php', {
        phone_prefix: user.phone.slice(0, 4),
        phone_number: user.phone.slice(4),
      });
      const smsCode = (await service.latestCode(user.phone)) ?? '';
      await postJson(service.url, '/api/reset_password_sms.php', {
        phone_prefix: user.phone.slice(0, 4),
        phone_number: user.phone.slice(4),
        code: smsCode,
        password: 'uma-nova-senha',
        password_confirm: 'uma-nova-senha',
      });
      await getJson(service.url, '/health');

      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const requests = entries.filter((entry) => entry.req !== undefined);
      expect(requests.map((entry) => (entry.req as { url: string }).url)).toEqual(
        expect.arrayContaining(['/api_mobile/login.php', '/web/profile', '/health']),
      );
      expect(
        entries.every((entry) => typeof entry.level === 'number' && typeof entry.time === 'number'),
      ).toBe(true);
      const text = lines.join('\n');
      for (const secret of [
        user.password,
        'errada-123',
        user.token,
        code,
        smsCode,
        'uma-nova-senha',
      ]) {
        expect(secret.length).toBeGreaterThan(5);
        expect(text).not.toContain(secret);
      }
    } finally {
      await service.close();
    }
  });

  it('names its database without the password, and takes only postgres:// addresses', () => {
    expect(safeUrl('postgres://brisquen:s3cret-pass@db.internal:5432/brisquen')).toBe(
      'postgres://brisquen:***@db.internal:5432/brisquen',
    );
    expect(
      optionsFromEnv({ BRISQUEN_DATABASE_URL: 'postgresql://u:p@h/db' }, '/project').databaseUrl,
    ).toBe('postgresql://u:p@h/db');
    expect(() =>
      optionsFromEnv({ BRISQUEN_DATABASE_URL: 'mysql://u:s3cret-pass@h/db' }, '/project'),
    ).toThrow(/^BRISQUEN_DATABASE_URL must be a postgres:\/\/ address[^]*$/);
    try {
      optionsFromEnv({ BRISQUEN_DATABASE_URL: 'mysql://u:s3cret-pass@h/db' }, '/project');
    } catch (error) {
      expect(String(error)).not.toContain('s3cret-pass');
    }
  });

  it('on a shared photo folder, sweeps only debris too old to be an upload still on its way', async () => {
    const shared = mkdtempSync(path.join(os.tmpdir(), 'brisquen-shared-photos-'));
    const other = path.join(shared, '.incoming', 'other-instance');
    mkdirSync(other, { recursive: true });
    const aged = (file: string, hours: number) => {
      writeFileSync(file, 'x');
      const then = new Date(Date.now() - hours * 3600 * 1000);
      utimesSync(file, then, then);
    };
    aged(path.join(shared, 'orphan-old.jpg'), 2);
    aged(path.join(shared, 'orphan-new.jpg'), 0);
    aged(path.join(other, 'old.part'), 25);
    aged(path.join(other, 'new.part'), 1);
    const service = await startTestService({ photosDir: shared });
    try {
      // The old orphan is kept aside, not deleted: it may be a photo whose row was lost.
      expect(readdirSync(shared).sort()).toEqual(['.incoming', '.quarantine', 'orphan-new.jpg']);
      expect(readdirSync(path.join(shared, '.quarantine'))).toHaveLength(1);
      expect(readdirSync(other)).toEqual(['new.part']);
      // Its own folder for uploads in progress, beside the other instance's.
      expect(readdirSync(path.join(shared, '.incoming'))).toHaveLength(2);
      const user = await service.createUser();
      const form = new FormData();
      form.append('file', new Blob([jpegBytes('shared')], { type: 'image/jpeg' }), 'p.jpg');
      form.append('userId', user.userId);
      form.append('location', '{}');
      form.append('source', 'camera');
      form.append('timestamp', '2030-03-01T08:00:00Z');
      const answer = await send(service.url, '/classify', {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${user.token}` },
      });
      expect(answer.body).toMatchObject({ status: 'received' });
      expect(readdirSync(shared)).toContainEqual(
        expect.stringMatching(
          new RegExp(`^${String(answer.body.litter_id)}\\.${user.userId}\\.\\d+\\.jpg$`),
        ),
      );
    } finally {
      await service.close();
      rmSync(shared, { recursive: true, force: true });
    }
  });
});
