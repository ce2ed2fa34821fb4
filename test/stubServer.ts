import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

// A tiny loopback service for the tests of the app's requests: it records every request as
// received and answers each path with whatever the test set, for the odd answers (hangs, HTML
// pages, bare statuses, dropped connections) a real service does not give on request.

export interface RecordedRequest {
  method: string;
  /** The path without its query, as answers are chosen by. */
  path: string;
  /** The request target as sent, query included. */
  target: string;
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

type AnswerFor = StubAnswer | ((request: RecordedRequest) => StubAnswer);

export interface StubServer {
  /** Base address without trailing slash. */
  url: string;
  requests: RecordedRequest[];
  /** Sets the answer for a path (without query). */
  answer(path: string, answer: AnswerFor): void;
  /** Sets the answer for every path without one of its own; at first a 404 with a JSON body. */
  answerAll(answer: AnswerFor): void;
  requestsTo(path: string): RecordedRequest[];
  /** Resolves once `count` requests have arrived in all (by default: the next one). */
  received(count?: number): Promise<void>;
  /**
   * Resolves once the client has given up on `count` requests in all (by default: one more
   * than so far) before they were answered: proof that a time-out met a request still waiting.
   */
  abandoned(count?: number): Promise<void>;
  close(): Promise<void>;
}

export function json(value: unknown, status = 200): StubAnswer {
  return { status, body: JSON.stringify(value), contentType: 'application/json' };
}

export function html(page: string, status = 200): StubAnswer {
  return { status, body: page, contentType: 'text/html' };
}

export const hangUp: StubAnswer = { body: '', hangUp: true };

/** Never answers; the connection is dropped when the server closes. */
export const hang: StubAnswer = { body: '', until: new Promise(() => undefined) };

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

/** A count that can be waited on: `reached(n)` resolves once it is at least n. */
function createTally() {
  let value = 0;
  const waiters: { count: number; resolve: () => void }[] = [];
  return {
    get value() {
      return value;
    },
    add(): void {
      value += 1;
      for (const waiter of waiters.filter((w) => value >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    },
    reached: (count: number): Promise<void> =>
      value >= count
        ? Promise.resolve()
        : new Promise((resolve) => waiters.push({ count, resolve })),
  };
}

export async function startStubServer(): Promise<StubServer> {
  const requests: RecordedRequest[] = [];
  const answers = new Map<string, AnswerFor>();
  let fallback: AnswerFor = json({ error: 'not found' }, 404);
  const received = createTally();
  const answering = new WeakSet<object>();
  const abandoned = createTally();

  const server = createServer(async (req, res) => {
    res.on('close', () => {
      if (!res.writableEnded && !answering.has(res)) abandoned.add();
    });
    const target = req.url ?? '/';
    const path = target.split('?')[0];
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path,
      target,
      headers: req.headers,
      body: await readBody(req),
    };
    requests.push(recorded);
    received.add();
    const chosen = answers.get(path) ?? fallback;
    const answer = typeof chosen === 'function' ? chosen(recorded) : chosen;
    if (answer.until) await answer.until.catch(() => undefined);
    if (answer.hangUp) {
      // Dropped by the server, not given up by the client.
      answering.add(res);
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
    answerAll: (answer) => {
      fallback = answer;
    },
    requestsTo: (path) => requests.filter((r) => r.path === path),
    received: (count = received.value + 1) => received.reached(count),
    abandoned: (count = abandoned.value + 1) => abandoned.reached(count),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * A stub server for a whole test file of the app's requests, closed after it: the service
 * address is pointed at it before `onStart` runs, which loads the module under test (its
 * endpoint addresses are fixed when it loads). Recorded requests are forgotten before each test.
 */
export function stubServiceForFile(onStart: (server: StubServer) => void): void {
  let server: StubServer | undefined;
  beforeAll(async () => {
    server = await startStubServer();
    process.env.BRISQUEN_API_BASE = server.url;
    onStart(server);
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    if (server) server.requests.length = 0;
  });
}
