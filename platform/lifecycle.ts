/*
 * Tells a listener each time React Native reports the state 'active', and hands back the function
 * that unsubscribes it.
 */
import { AppState } from 'react-native';

import type { AppLifecycle } from './types';

export function createLifecycle(): AppLifecycle {
  return {
    onForeground(listener) {
      const subscription = AppState.addEventListener('change', (state) => {
        if (state === 'active') listener();
      });
      return () => subscription.remove();
    },
  };
}
