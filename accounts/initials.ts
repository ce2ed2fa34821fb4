// The avatar letters of the Dashboard and the Settings screen.

function firstChars(word: string, count: number): string {
  // Code points, so a name that starts with an emoji or an astral letter is not split in half.
  return Array.from(word).slice(0, count).join('');
}

export function initialsFromName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '??';
  const words = name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  if (words.length === 0) return '?';
  const letters =
    words.length >= 2 ? firstChars(words[0], 1) + firstChars(words[1], 1) : firstChars(words[0], 2);
  return letters.toUpperCase();
}
