/*
 * Takes the page turning visible as the return to the foreground; without a document it subscribes
 * to nothing and returns an unsubscribe that does nothing.
 */
import type { AppLifecycle } from './types';

export function createLifecycle(): AppLifecycle {
  return {
    onForeground(listener) {
      if (typeof document === 'undefined') return () => undefined;
      const onChange = () => {
        if (document.visibilityState === 'visible') listener();
      };
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}
