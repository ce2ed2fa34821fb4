import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

// A tiny loopback service for tests of the signed-out requests: it records every request
// as received and answers each path with whatever the test set, odd answers included.

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body exactly as sent, so tests can check member order. */
  body: string;
}

export interface StubAnswer {
  status?: number;
  /** Sent as it stands: JSON text, an HTML page, anything. */
  body: string;
  contentType?: string;
  /** Holds the answer until this promise settles. */
  until?: Promise<unknown>;
  /** Drops the connection instead of answering: a failure with no answer. */
  hangUp?: boolean;
}

export interface StubServer {
  url: string;
  requests: RecordedRequest[];
  /** Sets the answer for a path (without query); unknown paths get 404 with a JSON body. */
  answer(path: string, answer: StubAnswer | ((request: RecordedRequest) => StubAnswer)): void;
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

export function json(value: unknown, status = 200): StubAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

export const hangUp: StubAnswer = { body: '', hangUp: true };

export function html(page: string, status = 200): StubAnswer {
  return { status, body: page, contentType: 'text/html' };
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startStubServer(): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, StubAnswer | ((request: RecordedRequest) => StubAnswer)>();

  const server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      headers: req.headers,
      body: await readBody(req),
    };
    requests.push(recorded);
    const chosen = answers.get(path);
    const answer =
      typeof chosen === 'function'
        ? chosen(recorded)
        : (chosen ?? json({ error: 'not found' }, 404));
    if (answer.until) await answer.until.catch(() => undefined);
    if (answer.hangUp) {
      req.socket.destroy();
      return;
    }
    res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'text/plain' });
    res.end(answer.body);
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answer: (path, answer) => {
      answers.set(path, answer);
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
