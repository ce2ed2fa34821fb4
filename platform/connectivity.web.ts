import type { Connectivity } from './types';

export function createConnectivity(): Connectivity {
  return {
    // navigator.onLine false is reliable; true only means some network is there.
    isOffline: () => typeof navigator !== 'undefined' && navigator.onLine === false,
    onOnline(listener) {
      if (typeof window === 'undefined') return () => undefined;
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
