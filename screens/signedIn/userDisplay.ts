// How the signed-in screens turn fields of the stored user record into header texts.
// The record comes from the service as is, so every field may be missing or of any type.

export type ShownUser = Record<string, unknown>;

/** Marks points that the record holds but that are not a number (a word, a flag, an object). */
export const UNKNOWN_POINTS = '—';

function shortest(value: number): string {
  // String() writes the shortest decimal form: 120, 12.5; -0 prints as "0".
  return Number.isFinite(value) ? String(value) : UNKNOWN_POINTS;
}

/** "points" as a number in shortest form; missing, null or blank count as 0. */
export function formatPoints(value: unknown): string {
  if (value === undefined || value === null) return '0';
  if (typeof value === 'number') return shortest(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? '0' : shortest(Number(text));
  }
  return UNKNOWN_POINTS;
}

/** The name line: the record's "name"; `fallback` when there is no record or no name. */
export function nameLine(user: ShownUser | null, fallback: string): string {
  const name = user?.name;
  if (typeof name === 'string') return name;
  if (typeof name === 'number' && Number.isFinite(name)) return String(name);
  return fallback;
}

/** The picture address when the record holds a usable one. */
export function pictureOf(user: ShownUser | null, field = 'profilePicture'): string | null {
  const value = user?.[field];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}
