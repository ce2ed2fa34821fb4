import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect, useRef } from 'react';

import { platform } from '../platform';
import { onBackLevelsChange, openBackLevel, openBackLevels } from '../platform/backLevels';
import type { RootStackParamList } from './routes';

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

/** Turns the browser's Back into closing the top sheet, else popping the stack. */
export function useBackToStack(navigation: NavigationContainerRefWithCurrent<RootStackParamList>) {
  useEffect(
    () =>
      platform.backHistory.onBack((levels) => {
        let left = levels;
        const open = [...openBackLevels()];
        for (let i = open.length - 1; i >= 0 && left > 0; i -= 1, left -= 1) {
          open[i].close();
        }
        if (left > 0 && navigation.isReady() && navigation.canGoBack()) {
          const index = navigation.getRootState()?.index ?? 0;
          navigation.dispatch(StackActions.pop(Math.max(1, Math.min(left, index))));
        }
        // A sheet that refused to close (busy) keeps its level: put its entry back.
        if (recheck) clearTimeout(recheck);
        recheck = setTimeout(() => {
          recheck = null;
          sync();
        }, 300);
      }),
    [navigation],
  );
}
