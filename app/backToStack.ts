import { StackActions, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { useEffect } from 'react';

import { platform } from '../platform';
import type { RootStackParamList } from '../includes/routes';
import { closeOpenLevels, recheckBackDepthSoon } from '../kit/systemBack';

// Apart from systemBack: the sheets use that one, and only the navigator needs this one and
// the navigation library with it.

/** Turns the browser's Back into closing the top sheet, else popping the stack. */
export function useBackToStack(navigation: NavigationContainerRefWithCurrent<RootStackParamList>) {
  useEffect(
    () =>
      platform.backHistory.onBack((levels) => {
        const left = closeOpenLevels(levels);
        if (left > 0 && navigation.isReady() && navigation.canGoBack()) {
          const index = navigation.getRootState()?.index ?? 0;
          navigation.dispatch(StackActions.pop(Math.max(1, Math.min(left, index))));
        }
        // A sheet that refused to close (busy) keeps its level: put its entry back.
        recheckBackDepthSoon();
      }),
    [navigation],
  );
}
