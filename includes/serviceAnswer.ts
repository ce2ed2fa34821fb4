// Reading values from outside (the service's JSON answers whatever their HTTP status, stored
// records, thrown errors) without trusting their shape.

export type AnswerRecord = Record<string, unknown>;

/** A member counts when present and not null, false, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** True for a plain object (not null, not an array). */
export function isRecord(value: unknown): value is AnswerRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as a plain object, or null for anything else (arrays included). */
export function asRecord(value: unknown): AnswerRecord | null {
  return isRecord(value) ? value : null;
}

/** The message of a thrown value, whatever was thrown. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message a thrown value carries, or '' when it has none worth showing. */
export function errorText(error: unknown): string {
  const message: unknown =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : '';
  return typeof message === 'string' ? message : '';
}

/** A service answer's text as JSON, without throwing on a page or a cut-off body. */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
