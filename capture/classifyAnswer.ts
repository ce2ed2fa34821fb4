import { isRecord, isSet } from '../includes/serviceAnswer';
import type { SendOutcome } from './types';

// Sorting the classification endpoint's answer. An answer that is not an acceptance is final,
// except those HTTP calls temporary (a busy or restarting service, a proxy without its
// upstream): they count as no answer and are retried, like a missing answer (handled by the
// caller).

export const INVALID_ANSWER_ERROR = 'Resposta inválida do servidor';

/**
 * A text is passed through without added quotes, while an object such as {code: 7} becomes
 * {"code":7}. JSON.stringify gives undefined for some values, hence the fallback to String.
 */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

type Decoded = { ok: true; value: unknown } | { ok: false };

/**
 * The ok flag separates a body that is the valid JSON null from one that cannot be parsed.
 */
function decodeJson(text: string): Decoded {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function fatal(error: string): SendOutcome {
  return { status: 'error', fatal: true, error };
}

/**
 * Prefers error over message. A body that is not JSON is returned whole, and a 503 with the body
 * {} ends as "HTTP 503".
 */
function refusalText(httpStatus: number, body: string): string {
  const decoded = decodeJson(body);
  if (decoded.ok) {
    const value = decoded.value;
    if (isRecord(value)) {
      if (isSet(value.error)) return asText(value.error);
      if (isSet(value.message)) return asText(value.message);
    } else if (typeof value === 'string' && value !== '') {
      return value;
    }
  } else if (body !== '') {
    return body;
  }
  return `HTTP ${httpStatus}`;
}

/** A 2xx body: JSON, or a JSON text holding JSON; empty means {}. */
function decodeAcceptedBody(body: string): Decoded {
  if (body.trim() === '') return { ok: true, value: {} };
  const first = decodeJson(body);
  if (!first.ok || typeof first.value !== 'string') return first;
  return decodeJson(first.value);
}

export const TEMPORARY_STATUSES: ReadonlySet<number> = new Set([429, 502, 503, 504]);

/** A Retry-After value (seconds, or an HTTP date) as a wait in ms; null when unreadable. */
export function retryAfterMs(value: string | null | undefined, nowMs: number): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  if (!/[a-z]/i.test(text) || !Number.isFinite(at)) return null;
  return Math.max(0, at - nowMs);
}

export function sortClassifyAnswer(
  httpStatus: number,
  body: string,
  retryAfter?: { value: string | null; nowMs: number },
): SendOutcome {
  if (TEMPORARY_STATUSES.has(httpStatus)) {
    const wait = retryAfter ? retryAfterMs(retryAfter.value, retryAfter.nowMs) : null;
    const error = `HTTP ${httpStatus}: ${refusalText(httpStatus, body)}`;
    return wait === null
      ? { status: 'error', fatal: false, error }
      : { status: 'error', fatal: false, error, retryAfterMs: wait };
  }
  if (httpStatus < 200 || httpStatus > 299) return fatal(refusalText(httpStatus, body));
  const decoded = decodeAcceptedBody(body);
  if (!decoded.ok || !isRecord(decoded.value)) return fatal(INVALID_ANSWER_ERROR);
  const answer = decoded.value;
  if (answer.status === 'no_detections' || answer.code === 'NO_DETECTIONS') {
    return { status: 'no_detections' };
  }
  if (answer.status === 'success') return { status: 'success' };
  if ((answer.status === 'received' || httpStatus === 202) && isSet(answer.litter_id)) {
    return { status: 'success' };
  }
  if (isSet(answer.error)) return fatal(asText(answer.error));
  return fatal(INVALID_ANSWER_ERROR);
}
