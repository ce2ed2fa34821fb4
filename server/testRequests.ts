// Small request helpers for this folder's tests.
export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

async function answerOf(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty: the tests look at text for pages.
  }
  return { status: response.status, body, text, headers: response.headers };
}

export async function postJson(
  base: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return answerOf(
    await fetch(`${base}${path}`, { method: 'POST', headers, body: JSON.stringify(body) }),
  );
}

export async function getJson(base: string, path: string, token?: string): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  return answerOf(await fetch(`${base}${path}`, { headers }));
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

export async function upload(base: string, form: FormData): Promise<Answer> {
  return answerOf(await fetch(`${base}/classify`, { method: 'POST', body: form }));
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
