import { useEffect, useRef } from 'react';

import { platform } from '../platform';
import { onBackLevelsChange, openBackLevel, openBackLevels } from '../platform/backLevels';

// The app's open levels above its first screen: the stack's screens, then the sheets,
// dialogs and alerts open over the top screen (platform/backLevels).
let stackDepth = 0;
let recheck: ReturnType<typeof setTimeout> | null = null;

function sync(): void {
  platform.backHistory.setDepth(stackDepth + openBackLevels().length);
}

onBackLevelsChange(sync);

/** The stack's index changed (push, pop, reset). */
export function noteStackDepth(index: number | undefined): void {
  stackDepth = Math.max(0, index ?? 0);
  sync();
}

/**
 * While `isOpen`, the system Back closes this sheet or dialog (Android reaches its modal
 * directly; the browser's Back comes through here).
 */
export function useSystemBack(isOpen: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);
  useEffect(() => {
    if (!isOpen) return undefined;
    return openBackLevel(() => closeRef.current());
  }, [isOpen]);
}

/**
 * Closes up to `levels` of the open sheets, dialogs and alerts, the top one first; returns how
 * many levels of the Back are left for the screen stack.
 */
export function closeOpenLevels(levels: number): number {
  let left = levels;
  const open = [...openBackLevels()];
  for (let i = open.length - 1; i >= 0 && left > 0; i -= 1, left -= 1) {
    open[i].close();
  }
  return left;
}

/** Writes the depth again shortly, after a Back that a busy sheet may have refused. */
export function recheckBackDepthSoon(): void {
  if (recheck) clearTimeout(recheck);
  recheck = setTimeout(() => {
    recheck = null;
    sync();
  }, 300);
}
