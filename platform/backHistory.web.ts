import type { BackHistory } from './types';

// The one thing an entry carries: its height above the app's first entry of this tab.
const KEY = 'brisquenDepth';

function counterOf(state: unknown): number | null {
  if (typeof state !== 'object' || state === null) return null;
  const value = (state as Record<string, unknown>)[KEY];
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
}

/**
 * Keeps the browser's history in step with the app's open levels, so the browser's (and the
 * phone's) Back closes the top sheet or screen. The address never changes.
 */
export function createBackHistory(target: Window | undefined = globalThis.window): BackHistory {
  if (!target?.history) {
    return { setDepth: () => undefined, onBack: () => () => undefined };
  }
  const history = target.history;
  const listeners = new Set<(levels: number) => void>();

  // `position`: the counter of the entry the browser shows; `base`: where depth 0 sits (after
  // a reload the entries of the earlier load stay below it).
  let position = counterOf(history.state) ?? 0;
  if (counterOf(history.state) === null) history.replaceState({ [KEY]: 0 }, '');
  let base = position;
  let wanted = 0;
  // The counter our own history.go is heading for; its popstate is not the user's Back.
  let heading: number | null = null;

  function apply(): void {
    if (heading !== null) return;
    const goal = base + wanted;
    while (position < goal) {
      position += 1;
      history.pushState({ [KEY]: position }, '');
    }
    if (goal < position) {
      heading = goal;
      history.go(goal - position);
    }
  }

  target.addEventListener('popstate', (event: PopStateEvent) => {
    const counter = counterOf(event.state);
    if (counter === null) return;
    if (heading !== null) {
      position = counter;
      heading = null;
      apply();
      return;
    }
    if (counter > position) {
      // Forward: a closed sheet or screen cannot come back, so return to where the app is.
      heading = position;
      history.go(position - counter);
      position = counter;
      return;
    }
    if (counter === position) return;
    const levels = Math.min(position - counter, wanted);
    position = counter;
    if (counter < base) {
      // Back from the first screen: leave the app, past the entries of earlier loads.
      base = counter;
      wanted = 0;
      history.go(-(counter + 1));
    } else {
      wanted -= levels;
    }
    if (levels > 0) for (const listener of [...listeners]) listener(levels);
  });

  return {
    setDepth(depth) {
      wanted = Math.max(0, Math.floor(depth));
      apply();
    },
    onBack(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
