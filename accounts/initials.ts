// The avatar letters. One way to split a name into words; each screen shows them its own way.

/** The words of a name: trimmed and split at runs of white space. */
export function nameWords(name: string): string[] {
  return name
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
}

function firstChars(word: string, count: number): string {
  // Code points, so a name that starts with an emoji or an astral letter is not split in half.
  return Array.from(word).slice(0, count).join('');
}

/** Dashboard and Settings: "??" without a name, "?" for a name of blanks, else up to two letters. */
export function initialsFromName(name: unknown): string {
  if (typeof name !== 'string' || name === '') return '??';
  const words = nameWords(name);
  if (words.length === 0) return '?';
  const letters =
    words.length >= 2 ? firstChars(words[0], 1) + firstChars(words[1], 1) : firstChars(words[0], 2);
  return letters.toUpperCase();
}

/** Profile: the first letters of the first two words of the shown name, or "?" for no word. */
export function profileInitials(shownName: string): string {
  const words = nameWords(shownName);
  if (words.length === 0) return '?';
  return words
    .slice(0, 2)
    .map((word) => firstChars(word, 1))
    .join('')
    .toUpperCase();
}

/** The Camera header's badge letter: the name's first character as written, else "J". */
export function badgeLetter(name: unknown): string {
  const words = typeof name === 'string' ? nameWords(name) : [];
  return words.length > 0 ? firstChars(words[0], 1) : 'J';
}
