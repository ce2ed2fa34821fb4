// Reading the service's JSON answers, whatever their HTTP status.

export type AnswerRecord = Record<string, unknown>;

/** A member counts when present and not null, false, 0 or the empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The value as a plain object, or null for anything else (arrays included). */
export function asRecord(value: unknown): AnswerRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as AnswerRecord)
    : null;
}
