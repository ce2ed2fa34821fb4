/*
 * Checks how one stored photo is sent, from working out who the uploader is to sorting the
 * service's answer. Fake platform services hold the token, the user record and the photo's copy,
 * while a real HTTP server on the loopback address takes the request and parses its multipart body
 * with Node's own classes. The identity and file name rules run first as plain tables; uploadOne
 * then meets a handler that plays the service, breaks the connection or stays silent. Time limits
 * run on the fake clock, so a test reaches them by advancing it instead of waiting.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  File as NodeFile,
  FormData as NodeFormData,
  Response as UndiciResponse,
} from 'undici-types';

import { useFakePlatform, type FakeServices } from '../platform/fakes';
import type { CapturedImageRecord, SendOutcome } from './types';
import { INVALID_ANSWER_ERROR } from './classifyAnswer';
import {
  MISSING_COPY_ERROR,
  MISSING_USER_ERROR,
  UPLOAD_TIMEOUT_MS,
  uploadFileName,
  uploadOne,
} from './uploader';
import { parseJwtPayload, resolveUserIdForUpload } from './uploaderIdentity';

/**
 * Both ids pass the UUID check, with different digits: the third group starts with version 4 here
 * and 1 in OTHER_ID, the fourth with variant 8 here and 9 there.
 */
const USER_ID = '3f2b8c1e-9a4d-4c7b-8e2f-1a2b3c4d5e6f';
const OTHER_ID = '7d1e2f3a-4b5c-1d6e-9f70-8a9b0c1d2e3f';
/**
 * The .heic ending matters: the same photo must arrive at the server as IMG_1.jpg.
 */
const COPY = 'file:///data/documents/images/IMG_1.heic';

/**
 * A string is encoded as it stands, so a case can carry broken JSON such as {oops; other values
 * are serialized first. The result has no padding and uses - and _, which parseJwtPayload has to
 * turn back into + and /.
 */
function b64url(value: unknown): string {
  return Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString(
    'base64url',
  );
}
/**
 * The last part is no real signature; parseJwtPayload reads only the second part, so any text will
 * do there.
 */
const jwt = (payload: unknown) => `${b64url({ alg: 'HS256' })}.${b64url(payload)}.c2ln`;

let p: FakeServices;
beforeEach(() => {
  p = useFakePlatform();
});

/**
 * A null token or an undefined record leaves its key unset, which is a different case from storing
 * an empty value.
 */
function signIn(token: string | null, record?: unknown): void {
  if (token !== null) p.secure.data.set('authToken', token);
  if (record !== undefined) p.kv.data.set('userData', JSON.stringify(record));
}

describe('uploader identity', () => {
  // The columns are the case, the token, the user record and the expected id. A claim that is no
  // UUID falls through to the record: 42 becomes the text "42" and fails the pattern. Inside the
  // record the choice comes before the check, so id is used only when user_id is null or absent;
  // an empty or malformed user_id yields nothing even beside a valid id.
  it.each<[string, string | null, unknown, string]>([
    ['the token claim', jwt({ user_id: USER_ID }), { user_id: OTHER_ID }, USER_ID],
    ['the trimmed token claim', jwt({ user_id: `  ${USER_ID}\n` }), undefined, USER_ID],
    [
      'an upper-case UUID as it is',
      jwt({ user_id: USER_ID.toUpperCase() }),
      undefined,
      USER_ID.toUpperCase(),
    ],
    [
      'the record when the claim is the number 42',
      jwt({ user_id: 42 }),
      { user_id: OTHER_ID },
      OTHER_ID,
    ],
    ['the record when the token has no "."', 'not-a-jwt', { user_id: OTHER_ID }, OTHER_ID],
    [
      'the record when the payload is not JSON',
      `h.${b64url('{oops')}.s`,
      { id: OTHER_ID },
      OTHER_ID,
    ],
    ['the record id when user_id is null', null, { user_id: null, id: OTHER_ID }, OTHER_ID],
    ['nothing when user_id is empty, whatever id holds', null, { user_id: '', id: OTHER_ID }, ''],
    ['nothing when user_id is not a UUID', null, { user_id: 'abc', id: OTHER_ID }, ''],
    [
      'nothing for version digit 6',
      jwt({ user_id: '3f2b8c1e-9a4d-6c7b-8e2f-1a2b3c4d5e6f' }),
      undefined,
      '',
    ],
    ['nothing for version digit 0', null, { id: '3f2b8c1e-9a4d-0c7b-8e2f-1a2b3c4d5e6f' }, ''],
    ['nothing for variant digit c', null, { id: '3f2b8c1e-9a4d-4c7b-ce2f-1a2b3c4d5e6f' }, ''],
    ['nothing for a UUID inside a longer text', null, { id: `x${OTHER_ID}` }, ''],
    ['nothing when nobody is signed in', null, undefined, ''],
  ])('%s', async (_name, token, record, expected) => {
    signIn(token, record);
    // The signed-out case also gets a record that is not JSON, so it shows that a damaged record
    // ends in the empty text and not in a rejection.
    if (record === undefined && token === null) p.kv.data.set('userData', '{not json');
    expect(await resolveUserIdForUpload()).toBe(expected);
  });

  // The rejection has to reach the caller. An empty id would make uploadOne refuse the photo for
  // good, although the user may well be signed in behind a locked store.
  it('passes on a store that cannot be read', async () => {
    p.secure.failures.set('getItem', new Error('keychain locked'));
    await expect(resolveUserIdForUpload()).rejects.toThrow('keychain locked');
  });

  // Two parts are enough, as the first case has no signature. The text >>>??? encodes to Pj4-Pz8_,
  // so it covers both replaced characters. The undefined cases fail at different steps: no second
  // part, characters outside the alphabet, a length of 1 modulo 4, and the bytes c3 28, where 28
  // cannot continue the UTF-8 sequence that c3 opens.
  it.each<[string, unknown]>([
    [`h.${b64url({ user_id: 'é' })}`, { user_id: 'é' }],
    // 'ab' encodes to 3 characters: no padding, length not a multiple of four.
    [`h.${b64url('"ab"')}.s`, 'ab'],
    [`h.${b64url({ a: '>>>???' })}.s`, { a: '>>>???' }],
    ['h', undefined],
    ['h.!!!!.s', undefined],
    ['h.a.s', undefined],
    [`h.${Buffer.from([0xc3, 0x28]).toString('base64url')}.s`, undefined],
  ])('parseJwtPayload(%p)', (token, expected) => {
    expect(parseJwtPayload(token)).toEqual(expected);
  });
});

// Only the last extension is replaced, so a.b.heic keeps a.b, and an accepted extension keeps its
// case. The query is cut off before the extension is looked at. With .heic the stem before the dot
// is empty, so the name is built from the time passed in.
it.each([
  ['file:///x/IMG_1.heic', 'IMG_1.jpg'],
  ['file:///x/photo.PNG', 'photo.PNG'],
  ['file:///x/a.JPEG', 'a.JPEG'],
  ['file:///x/a.b.heic', 'a.b.jpg'],
  ['file:///x/x?y=1', 'x.jpg'],
  ['file:///x/.heic', 'foto_1700000000000.jpg'],
  ['file:///x/', 'foto_1700000000000.jpg'],
  ['noslash', 'noslash.jpg'],
])('sends %s as %s', (uri, name) => {
  expect(uploadFileName(uri, 1700000000000)).toBe(name);
});

// The app's FormData type is React Native's; the server side parses with Node's own.
const NodeResponse = globalThis.Response as unknown as typeof UndiciResponse;

interface Received {
  headers: http.IncomingHttpHeaders;
  form: NodeFormData;
}

interface FaultServer {
  url: string;
  /**
   * Gains an entry once a whole body has arrived and been parsed, so a request cut off midway
   * leaves none.
   */
  received: Received[];
  /** Resolves when the next request has arrived (before it is answered). */
  arrival(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs after the request has been recorded. A handler that leaves res alone keeps the client
 * waiting.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

async function startFaultServer(handler: Handler, options: { resetMidBody?: boolean } = {}) {
  const received: Received[] = [];
  // Holds the resolver of the latest arrival() call only. A request that comes in before arrival()
  // is called goes unnoticed, so tests call it before they start the upload.
  let arrived: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    arrived?.();
    if (options.resetMidBody) {
      // The socket is destroyed at the first chunk, and the return below skips the handler, so the
      // client sees a broken connection and no status.
      req.once('data', () => req.socket.destroy());
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      const contentType = req.headers['content-type'] ?? '';
      // The multipart boundary stands in the content-type header, so the parser needs the
      // request's own header beside the body.
      const form = await new NodeResponse(body, {
        headers: { 'content-type': contentType },
      }).formData();
      // Recorded before the handler answers, so the entry is there by the time the client has its
      // answer.
      received.push({ headers: req.headers, form });
      handler(req, res, body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address is therefore read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fault: FaultServer = {
    url: `http://127.0.0.1:${port}/classify`,
    received,
    arrival: () =>
      new Promise<void>((resolve) => {
        arrived = resolve;
      }),
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end. Without this call, a request that is never
        // answered would keep the cleanup after the test hanging.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return fault;
}

function answer(
  status: number,
  body: string,
  contentType = 'application/json',
  headers: Record<string, string> = {},
): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType, ...headers });
    res.end(body);
  };
}

/**
 * The overrides are spread last, so an explicit undefined, as for timestamp in one case below,
 * removes the default.
 */
const storedPhoto = (extra: Partial<CapturedImageRecord> = {}): CapturedImageRecord => ({
  uri: COPY,
  locationData: { latitude: 38.7, longitude: -9.1 },
  source: 'camera',
  timestamp: '2025-03-01T09:30:05.123Z',
  originalUri: 'file:///cache/IMG_1.heic',
  assetId: null,
  ...extra,
});

describe('uploadOne against a small local server', () => {
  let server: FaultServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // Runs after the outer beforeEach, so the token and the copy land in this test's fresh services.
  // No user record is stored, which leaves the token as the only source of an id.
  beforeEach(() => {
    signIn(jwt({ user_id: USER_ID }));
    p.files.put(COPY, 'jpeg bytes');
  });

  // Keeps the server in the shared variable, where the test can read what was received and
  // afterEach can close it. A second call in one test would lose the first server without closing
  // it.
  async function send(
    handler: Handler,
    image = storedPhoto(),
    options: { resetMidBody?: boolean } = {},
  ): Promise<SendOutcome> {
    server = await startFaultServer(handler, options);
    return uploadOne(image, { url: server.url });
  }

  it('posts the photo and its fields in order, with the signed-in token', async () => {
    expect(await send(answer(200, '{"status":"success"}'))).toEqual({ status: 'success' });
    const [{ form, headers }] = server?.received ?? [];
    expect([...form.keys()]).toEqual(['file', 'userId', 'location', 'source', 'timestamp']);
    const file = form.get('file') as NodeFile;
    expect([file.name, file.type, await file.text()]).toEqual([
      'IMG_1.jpg',
      'image/jpeg',
      'jpeg bytes',
    ]);
    expect(form.get('userId')).toBe(USER_ID);
    expect(form.get('location')).toBe('{"latitude":38.7,"longitude":-9.1}');
    expect(form.get('source')).toBe('camera');
    expect(form.get('timestamp')).toBe('2025-03-01T09:30:05.123Z');
    expect(headers.authorization).toBe(`Bearer ${jwt({ user_id: USER_ID })}`);
    // No timer may outlive the answer: the time limit has to be cleared on success too.
    expect(p.clock.pendingDelays()).toEqual([]);
  });

  // The expected values are location, source and timestamp. Null coordinates need their own case
  // because Number(null) is 0, which would place the photo at 0, 0, a valid position. A latitude
  // of 200 is out of range, so the place comes from the EXIF data instead. The missing time is
  // filled from the fake clock.
  it.each<[string, Partial<CapturedImageRecord>, string, string, string]>([
    [
      'no place, source or time',
      { locationData: null, source: '', timestamp: undefined },
      '{}',
      'unknown',
      '2026-01-15T09:30:05.123Z',
    ],
    [
      'null coordinates, which are not 0, 0',
      { locationData: { latitude: null, longitude: null } as never },
      '{}',
      'camera',
      '2025-03-01T09:30:05.123Z',
    ],
    [
      'coordinates 0, 0',
      { locationData: { latitude: 0, longitude: 0 } },
      '{"latitude":0,"longitude":0}',
      'camera',
      '2025-03-01T09:30:05.123Z',
    ],
    [
      'coordinates stored as texts',
      { locationData: { latitude: '38.5', longitude: '-9.25' } as never },
      '{"latitude":38.5,"longitude":-9.25}',
      'camera',
      '2025-03-01T09:30:05.123Z',
    ],
    [
      'an invalid place but EXIF on the record',
      { locationData: { latitude: 200, longitude: 0 }, exif: { latitude: 1.5, longitude: 2 } },
      '{"latitude":1.5,"longitude":2}',
      'camera',
      '2025-03-01T09:30:05.123Z',
    ],
  ])('fills in defaults for %s', async (_name, extra, location, source, timestamp) => {
    await send(answer(200, '{"status":"success"}'), storedPhoto(extra));
    const [{ form }] = server?.received ?? [];
    expect([form.get('location'), form.get('source'), form.get('timestamp')]).toEqual([
      location,
      source,
      timestamp,
    ]);
  });

  const refused = (error: string): SendOutcome => ({ status: 'error', fatal: true, error });
  const invalid = refused(INVALID_ANSWER_ERROR);

  // Each refusal here is fatal, because the service did answer and sending again would not help.
  // No litter wins over success and over a litter_id; a litter_id of 0 does not count as one. In a
  // refusal, error comes before message, and the bare status is used when the body offers neither.
  it.each<[string, number, string, string, SendOutcome]>([
    ['success', 200, 'application/json', '{"status":"success"}', { status: 'success' }],
    [
      'no litter by status',
      200,
      'application/json',
      '{"status":"no_detections"}',
      { status: 'no_detections' },
    ],
    [
      'no litter by code, over success',
      200,
      'application/json',
      '{"status":"success","code":"NO_DETECTIONS"}',
      { status: 'no_detections' },
    ],
    [
      '202 with litter_id, any status',
      202,
      'application/json',
      '{"status":"queued","litter_id":17}',
      { status: 'success' },
    ],
    [
      '202 with litter_id but no litter',
      202,
      'application/json',
      '{"status":"no_detections","litter_id":17}',
      { status: 'no_detections' },
    ],
    ['202 with litter_id 0', 202, 'application/json', '{"litter_id":0}', invalid],
    [
      'received with litter_id',
      200,
      'application/json',
      '{"status":"received","litter_id":"L1"}',
      { status: 'success' },
    ],
    ['received without litter_id', 200, 'application/json', '{"status":"received"}', invalid],
    [
      'received with an error',
      200,
      'application/json',
      '{"status":"received","error":"quota"}',
      refused('quota'),
    ],
    [
      'a JSON text holding JSON',
      200,
      'application/json',
      JSON.stringify('{"status":"success"}'),
      { status: 'success' },
    ],
    ['a JSON text holding no JSON', 200, 'application/json', '"ok"', invalid],
    ['an HTML page', 200, 'text/html', '<html><body>Welcome</body></html>', invalid],
    ['an empty body', 200, 'application/json', '', invalid],
    ['a list', 200, 'application/json', '[{"status":"success"}]', invalid],
    [
      '500 with error',
      500,
      'application/json',
      '{"error":"classificador em baixo","message":"m"}',
      refused('classificador em baixo'),
    ],
    [
      '400 with message',
      400,
      'application/json',
      '{"message":"ficheiro grande demais"}',
      refused('ficheiro grande demais'),
    ],
    ['500 with a JSON text', 500, 'application/json', '"avaria"', refused('avaria')],
    ['500 with an empty object', 500, 'application/json', '{}', refused('HTTP 500')],
    ['404 with an empty body', 404, 'text/plain', '', refused('HTTP 404')],
  ])('sorts %s', async (_name, status, contentType, body, expected) => {
    expect(await send(answer(status, body, contentType))).toEqual(expected);
  });

  // The counterpart of refused: fatal is false, and the wait in milliseconds is added only when
  // the service named one.
  const later = (error: string, retryAfterMs?: number): SendOutcome =>
    retryAfterMs === undefined
      ? { status: 'error', fatal: false, error }
      : { status: 'error', fatal: false, error, retryAfterMs };

  // HTTP calls these temporary: the photo stays queued and is sent again later.
  it.each<[string, number, string, Record<string, string>, SendOutcome]>([
    [
      '503 with an HTML page',
      503,
      '<h1>Service Unavailable</h1>',
      {},
      later('HTTP 503: <h1>Service Unavailable</h1>'),
    ],
    ['502 from a proxy', 502, '', {}, later('HTTP 502: HTTP 502')],
    ['504 from a proxy', 504, '', {}, later('HTTP 504: HTTP 504')],
    [
      '429 asking for 30 s',
      429,
      '{"message":"devagar"}',
      { 'retry-after': '30' },
      later('HTTP 429: devagar', 30_000),
    ],
    [
      '503 asking for a moment a minute on',
      503,
      '',
      { 'retry-after': 'Thu, 15 Jan 2026 09:31:05 GMT' },
      later('HTTP 503: HTTP 503', 59_877),
    ],
    [
      '503 with a Retry-After it cannot read',
      503,
      '',
      { 'retry-after': 'soon' },
      later('HTTP 503: HTTP 503'),
    ],
  ])('takes %s as no answer', async (_name, status, body, headers, expected) => {
    // The date case is measured from the fake clock: 09:31:05.000 less 09:30:05.123 leaves 59,877
    // ms. An empty body supplies the text HTTP 502 itself, hence its repetition after the prefix.
    // The JSON message is found although each answer here is labelled text/html.
    expect(await send(answer(status, body, 'text/html', headers))).toEqual(expected);
  });

  it('reports no answer when the connection breaks mid-upload', async () => {
    // Two million bytes do not fit in one chunk, so the upload is still under way when the server
    // drops the connection.
    p.files.put(COPY, new Uint8Array(2_000_000));
    const outcome = await send(answer(200, '{"status":"success"}'), storedPhoto(), {
      resetMidBody: true,
    });
    // The error text comes from the network layer and is left out of the check.
    expect(outcome).toMatchObject({ status: 'error', fatal: false });
  });

  it('reports no answer when nothing listens', async () => {
    // Starting and closing a server yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = await startFaultServer(answer(200, '{}'));
    await closed.close();
    expect(await uploadOne(storedPhoto(), { url: closed.url })).toMatchObject({
      status: 'error',
      fatal: false,
    });
  });

  it.each<[string, number | undefined, number]>([
    ['the 120 s limit', undefined, UPLOAD_TIMEOUT_MS],
    ['a limit given by the caller', 250, 250],
  ])('gives up on a server that never answers, after %s', async (_name, timeoutMs, expected) => {
    server = await startFaultServer(() => undefined); // reads the body, never answers
    const arrived = server.arrival();
    // Not awaited yet: the promise can settle only after the clock has been advanced below.
    const outcome = uploadOne(storedPhoto(), { url: server.url, timeoutMs });
    await arrived;
    // Once the request has arrived the limit is running, and it must be the only timer. Advancing
    // the clock before that point would leave the upload waiting for good.
    expect(p.clock.pendingDelays()).toEqual([expected]);
    p.clock.advance(expected);
    expect(await outcome).toEqual({
      status: 'error',
      fatal: false,
      error: `sem resposta em ${expected} ms`,
    });
  });

  it.each<[string, () => void, string]>([
    ['a copy deleted while queued', () => p.files.files.delete(COPY), MISSING_COPY_ERROR],
    ['no signed-in user', () => p.secure.data.clear(), MISSING_USER_ERROR],
  ])('refuses to send for %s, without a request', async (_name, arrange, error) => {
    arrange();
    expect(await send(answer(200, '{"status":"success"}'))).toEqual({
      status: 'error',
      fatal: true,
      error,
    });
    // The server was running, so an empty list shows that the refusal came before anything was
    // sent.
    expect(server?.received).toEqual([]);
  });
});
