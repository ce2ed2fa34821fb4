// Sheets, dialogs and alerts open over the current screen, in the order they opened: each is
// one level the system Back closes before the screen stack pops. Kept here so that the
// platform's own alert host can take part beside the app's sheets.
export interface BackLevel {
  close: () => void;
}

const levels: BackLevel[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** Opens a level closed by `close` on Back; returns the function that removes it again. */
export function openBackLevel(close: () => void): () => void {
  const level = { close };
  levels.push(level);
  changed();
  return () => {
    const index = levels.indexOf(level);
    if (index < 0) return;
    levels.splice(index, 1);
    changed();
  };
}

/** The open levels, lowest first. */
export function openBackLevels(): readonly BackLevel[] {
  return levels;
}

export function onBackLevelsChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
