import type { StringKey } from './strings';

// Both languages of the app put a count of exactly one in the singular and every other count
// (0, 2, 12.5) in the plural.

/** The word for `count` things: `one` for exactly one, else `many`. */
export function countWord(
  t: (key: StringKey) => string,
  count: unknown,
  one: StringKey,
  many: StringKey,
): string {
  const value = typeof count === 'string' && count.trim() !== '' ? Number(count) : count;
  return t(value === 1 ? one : many);
}
