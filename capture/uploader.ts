import { CLASSIFY_URL, TimeLimitError, withTimeLimit } from '../includes/apiConfig';
import { readAuthToken } from '../accounts/storedUser';
import { messageOf } from '../includes/serviceAnswer';
import { platform } from '../platform';
import type { UploadAnswer, UploadFilePart } from '../platform/types';
import { sortClassifyAnswer } from './classifyAnswer';
import { isValidLatLon, resolveImageLocation } from './location';
import type { CapturedImageRecord, Coordinates, SendOutcome } from './types';
import { resolveUserIdForUpload } from './uploaderIdentity';

export const UPLOAD_TIMEOUT_MS = 120_000;
export const MISSING_USER_ERROR = 'Inicie sessão novamente: falta o identificador de utilizador.';
export const MISSING_COPY_ERROR = 'A cópia da foto já não existe no dispositivo.';

export interface UploadOptions {
  /** The classification endpoint; the build's one when not given. */
  url?: string;
  /**
   * Limit for the whole request, from sending to the end of the answer; on a phone, for any
   * stretch in which no byte goes out, and for the answer after the last one.
   */
  timeoutMs?: number;
}

/** A failure without an answer, with the underlying cause (ECONNRESET and the like) when there is one. */
function describeFailure(error: unknown): string {
  const message = messageOf(error);
  const cause = error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  if (cause instanceof Error && cause.message && cause.message !== message) {
    return `${message}: ${cause.message}`;
  }
  return message;
}

/**
 * The name under which the photo is sent: the last path segment without its query, kept when
 * it is already .jpg/.jpeg/.png, else with its extension replaced by .jpg.
 */
export function uploadFileName(uri: string, nowMs: number): string {
  const segment = uri.slice(uri.lastIndexOf('/') + 1).split('?')[0];
  if (/\.(jpe?g|png)$/i.test(segment)) return segment;
  const dot = segment.lastIndexOf('.');
  const stem = dot >= 0 ? segment.slice(0, dot) : segment;
  return `${stem || `foto_${nowMs}`}.jpg`;
}

/** Numbers, or texts that hold one; null, booleans and blanks are not coordinates. */
function coordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

async function coordinatesFor(image: CapturedImageRecord): Promise<Coordinates | null> {
  const stored = image.locationData;
  if (stored && typeof stored === 'object') {
    const latitude = coordinate(stored.latitude);
    const longitude = coordinate(stored.longitude);
    if (isValidLatLon(latitude, longitude)) return { latitude, longitude };
  }
  try {
    return await resolveImageLocation(image);
  } catch {
    return null;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

type FilePartResult = { part: UploadFilePart } | { outcome: SendOutcome };

/** A final refusal for a copy deleted while queued: it can never be sent, so no retries. */
async function missingCopy(uri: string): Promise<SendOutcome | null> {
  let exists = true;
  try {
    exists = (await platform.files.getInfo(uri)).exists;
  } catch {
    // Unknown; reading or sending the file tells.
  }
  return exists ? null : { status: 'error', fatal: true, error: MISSING_COPY_ERROR };
}

async function readFilePart(uri: string, name: string): Promise<FilePartResult> {
  const missing = await missingCopy(uri);
  if (missing) return { outcome: missing };
  let address = uri;
  try {
    address = await platform.files.getContentUri(uri);
  } catch {
    // The plain path works where no content address is needed.
  }
  try {
    return { part: await platform.files.readForUpload(address, name, 'image/jpeg') };
  } catch (error) {
    return {
      outcome: {
        status: 'error',
        fatal: true,
        error: `Não foi possível ler a foto: ${messageOf(error)}`,
      },
    };
  }
}

function appendFile(form: FormData, part: UploadFilePart, name: string): void {
  if (typeof Blob !== 'undefined' && part instanceof Blob) {
    form.append('file', part, name);
  } else {
    // The device runtime's FormData takes any object with bytes(), name and type as a file.
    form.append('file', part as unknown as Blob);
  }
}

// The service takes the photo as the token's user's, and refuses it without one.
function authHeaders(token: string): Record<string, string> {
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** A response header by name: the native answers keep the service's case (iOS) or lower it (Android). */
function headerOf(headers: Record<string, string>, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers))
    if (key.toLowerCase() === wanted) return value;
  return null;
}

async function post(
  url: string,
  form: FormData,
  timeoutMs: number,
  token: string,
): Promise<SendOutcome> {
  let answer: { status: number; body: string; retryAfter: string | null };
  const headers = authHeaders(token);
  try {
    // The limit covers the whole exchange, the answer's body included.
    answer = await withTimeLimit(timeoutMs, async (signal) => {
      const response = await fetch(url, { method: 'POST', body: form, headers, signal });
      const retryAfter = response.headers.get('Retry-After');
      return { status: response.status, body: await response.text(), retryAfter };
    });
  } catch (error) {
    const description =
      error instanceof TimeLimitError ? `sem resposta em ${timeoutMs} ms` : describeFailure(error);
    return { status: 'error', fatal: false, error: description };
  }
  return sortClassifyAnswer(answer.status, answer.body, {
    value: answer.retryAfter,
    nowMs: platform.clock.now(),
  });
}

/**
 * Sends the photo from its file (phones). A large photo on a slow uplink takes longer than the
 * limit, so the limit counts silence: it restarts whenever bytes go out, and after the last
 * one it is the limit for the answer.
 */
async function postFromFile(
  send: NonNullable<typeof platform.files.uploadFile>,
  uri: string,
  name: string,
  fields: [string, string][],
  { url, timeoutMs, token }: { url: string; timeoutMs: number; token: string },
): Promise<SendOutcome> {
  const controller = new AbortController();
  let timedOut = false;
  const arm = () =>
    platform.clock.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
  let timer = arm();
  let answer: UploadAnswer;
  try {
    answer = await send(uri, {
      url,
      headers: authHeaders(token),
      fieldName: 'file',
      fileName: name,
      mimeType: 'image/jpeg',
      fields,
      signal: controller.signal,
      onProgress: () => {
        if (timedOut) return;
        platform.clock.clearTimeout(timer);
        timer = arm();
      },
    });
  } catch (error) {
    const description = timedOut ? `sem resposta em ${timeoutMs} ms` : describeFailure(error);
    return { status: 'error', fatal: false, error: description };
  } finally {
    platform.clock.clearTimeout(timer);
  }
  return sortClassifyAnswer(answer.status, answer.body, {
    value: headerOf(answer.headers, 'Retry-After'),
    nowMs: platform.clock.now(),
  });
}

/** Sends one stored photo to the classification endpoint and sorts what came back. */
export async function uploadOne(
  image: CapturedImageRecord,
  options: UploadOptions = {},
): Promise<SendOutcome> {
  const userId = await resolveUserIdForUpload();
  if (!userId) return { status: 'error', fatal: true, error: MISSING_USER_ERROR };

  const coords = await coordinatesFor(image);
  const name = uploadFileName(image.uri, platform.clock.now());
  const fields: [string, string][] = [
    ['userId', userId],
    [
      'location',
      coords ? JSON.stringify({ latitude: coords.latitude, longitude: coords.longitude }) : '{}',
    ],
    ['source', textOr(image.source, 'unknown')],
    ['timestamp', textOr(image.timestamp, platform.clock.isoNow())],
  ];
  const url = options.url ?? CLASSIFY_URL;
  const timeoutMs = options.timeoutMs ?? UPLOAD_TIMEOUT_MS;

  const token = await readAuthToken();

  const send = platform.files.uploadFile?.bind(platform.files);
  if (send) {
    const missing = await missingCopy(image.uri);
    if (missing) return missing;
    return postFromFile(send, image.uri, name, fields, { url, timeoutMs, token });
  }

  const file = await readFilePart(image.uri, name);
  if ('outcome' in file) return file.outcome;
  const form = new FormData();
  appendFile(form, file.part, name);
  for (const [field, value] of fields) form.append(field, value);
  return post(url, form, timeoutMs, token);
}
