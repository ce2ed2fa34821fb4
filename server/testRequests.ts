import http from 'node:http';

import { registerThroughOutbox, signInThroughService } from '../test/registration';

// Small request helpers for this folder's tests.
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/** The answer's text as JSON; a page gives an empty body, as the tests look at its text. */
function bodyOf(text: string): Record<string, unknown> {
  try {
    return JSON.parse(text) as Record<string, unknown>;
  } catch {
    return {};
  }
}

function headersFor(token: string | undefined, json: boolean): Record<string, string> {
  const headers: Record<string, string> = json ? { 'Content-Type': 'application/json' } : {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return headers;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  return { status: response.status, body: bodyOf(text), text, headers: response.headers };
}

export async function postJson(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  const headers = headersFor(token, true);
  return answerOf(
    await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }),
  );
}

export async function getJson(base: string, path: string, token?: string): Promise<Answer> {
  return answerOf(await fetch(`${base}${path}`, { headers: headersFor(token, false) }));
}

export async function send(base: string, path: string, init: RequestInit): Promise<Answer> {
  return answerOf(await fetch(`${base}${path}`, init));
}

/** Bytes that start like a JPEG file, different for every seed. */
export function jpegBytes(seed: string, size = 2048): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let index = 4; index < size; index += 1) {
    bytes[index] = (seed.charCodeAt(index % seed.length) * 31 + index) % 256;
  }
  return bytes;
}

export interface UploadFields {
  userId?: string;
  location?: string;
  source?: string;
  timestamp?: string;
}

/** A photo upload shaped like the app's: file first, then the four fields. */
export function uploadForm(file: Uint8Array<ArrayBuffer> | null, fields: UploadFields): FormData {
  const form = new FormData();
  if (file) form.append('file', new Blob([file], { type: 'image/jpeg' }), 'photo.jpg');
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined) form.append(name, value);
  }
  return form;
}

/**
 * A multipart body built by hand, so a test can send what a browser's form would not:
 * [name, value] fields, and [name, bytes, file name] parts as JPEG files.
 */
export function multipart(
  parts: [string, string | Buffer, string?][],
  boundary = 'b0undary',
): Buffer {
  const chunks: Buffer[] = [];
  for (const [name, value, fileName] of parts) {
    const disposition = fileName
      ? `form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: image/jpeg`
      : `form-data; name="${name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
    chunks.push(Buffer.isBuffer(value) ? value : Buffer.from(value));
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** A photo upload as the app sends it: with the uploader's bearer token, when given. */
export async function upload(base: string, form: FormData, token?: string): Promise<Answer> {
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {};
  return answerOf(await fetch(`${base}/classify`, { method: 'POST', body: form, headers }));
}

/** A refusal as the app must get it: JSON, success false, a short message, no trace. */
export function expectRefusal(answer: Answer, status: number): void {
  expect({ status: answer.status, success: answer.body.success }).toEqual({
    status,
    success: false,
  });
  expect(typeof answer.body.message).toBe('string');
  expect(answer.text).not.toMatch(/\bat .+:\d+:\d+|stack|node_modules/i);
}

export interface RawRequest {
  method?: string;
  path: string;
  /** Sent exactly as given: Host, Origin, Content-Length … are the caller's to choose. */
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** A loopback address of its own (127.0.0.2, …) makes the request another client's. */
  from?: string;
}

/** A request as an outsider sends it, with node's own client and no browser rules. */
export function rawRequest(base: string, request: RawRequest): Promise<Answer> {
  const target = new URL(base);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method ?? 'GET',
        path: request.path,
        headers: request.headers,
        localAddress: request.from,
        setHost: request.headers?.Host === undefined && request.headers?.host === undefined,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          const headers = new Headers();
          for (const [name, value] of Object.entries(response.headers)) {
            if (value !== undefined)
              headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          resolve({ status: response.statusCode ?? 0, body: bodyOf(text), text, headers });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(request.body);
  });
}

/** A JSON POST from the client at address `from`. */
export function postJsonFrom(
  from: string,
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  const headers = headersFor(token, true);
  return rawRequest(base, { method: 'POST', path, headers, body: JSON.stringify(body), from });
}

/** The newest code the development outbox holds for a number or address ('' when none). */
export async function latestCode(base: string, to: string): Promise<string> {
  const answer = await rawRequest(base, {
    path: `/dev/outbox?to=${encodeURIComponent(to)}&limit=1`,
  });
  const [message] = (answer.body.messages ?? []) as { code?: string | null }[];
  return message?.code ?? '';
}

export interface RegisteredAccount {
  email: string;
  password: string;
  prefix: string;
  number: string;
  phone: string;
  token: string;
  userId: string;
}

/** A new Mozambican account through the registration endpoints, from the client at `from`. */
export async function registerFrom(
  base: string,
  from: string,
  { number, email, password }: { number: string; email: string; password: string },
): Promise<RegisteredAccount> {
  const prefix = '+258';
  const phone = `${prefix}${number}`;
  const post = async (path: string, body: unknown) =>
    (await postJsonFrom(from, base, path, body)).body;
  await registerThroughOutbox(
    post,
    (codePrefix, codeNumber) => latestCode(base, `${codePrefix}${codeNumber}`),
    {
      name: 'Ana Dona',
      email,
      password,
      phonePrefix: prefix,
      phoneNumber: number,
      gender: 'female',
      countryId: 508,
    },
  );
  const { token, userId } = await signInThroughService(post, email, password);
  return { email, password, prefix, number, phone, token, userId };
}
