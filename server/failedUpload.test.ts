/*
 * Posts a photo while the service cannot store it, then posts the same upload again through the
 * same agent, and checks that the first answer closes its connection and the second succeeds. The
 * multipart body is built by hand and sent over plain HTTP, so the test controls the connection
 * itself. Both requests go to one service started for the whole file. The photos folder is broken
 * before the first request and restored before the second, so the order of the steps matters.
 */
import http from 'node:http';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { startTestService, type TestService } from './testing';
import { jpegBytes } from './testRequests';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/** An upload as the app sends it, by hand, so that it can go over one kept-alive connection. */
function multipart(userId: string, photo: Uint8Array): { body: Buffer; type: string } {
  const boundary = 'brisquen-test-boundary';
  const field = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  // The file part comes first, so the photo's bytes travel ahead of userId and the other fields.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    Buffer.from(photo),
    Buffer.from(
      `\r\n${field('userId', userId)}${field('location', '{}')}${field('source', 'camera')}${field('timestamp', '2030-05-01T10:00:00Z')}--${boundary}--\r\n`,
    ),
  ]);
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

function post(agent: http.Agent, upload: { body: Buffer; type: string }, token: string) {
  // Resolves for any HTTP status, so a 500 can be compared like any other answer; an error on the
  // request itself rejects.
  return new Promise<{ status: number; connection?: string; body: string }>((resolve, reject) => {
    const request = http.request(
      `${service.url}/classify`,
      {
        method: 'POST',
        agent,
        headers: { 'Content-Type': upload.type, Authorization: `Bearer ${token}` },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            connection: response.headers.connection,
            body,
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(upload.body);
  });
}

describe('an upload that fails half-way', () => {
  it('closes its connection, so the next upload on a kept-alive one is answered', async () => {
    const user = await service.createUser();
    const upload = multipart(user.userId, jpegBytes('big', 4 * 1024 * 1024));
    const photos = path.join(service.dataDir, 'photos');
    // The photo cannot be written (as on a full disk): refused before its body is all read.
    rmSync(photos, { recursive: true });
    // With a plain file under the folder's name, no path below it can be opened.
    writeFileSync(photos, 'not a folder');
    // At most one socket, kept for reuse: the second post would go over the first one's connection
    // if that had stayed open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Keeps the expected log line out of the test output and records it for the check below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const failed = await post(agent, upload, user.token);
      expect([failed.status, failed.connection]).toEqual([500, 'close']);
      expect(String(logged.mock.calls[0]?.[0])).toMatch(/POST \/classify failed/);
      rmSync(photos);
      mkdirSync(photos);
      const next = await post(agent, upload, user.token);
      expect(next.status).toBe(200);
      expect(JSON.parse(next.body)).toMatchObject({ status: 'received' });
    } finally {
      logged.mockRestore();
      agent.destroy();
    }
  });
});
