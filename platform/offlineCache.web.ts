import type { Log } from './types';

// Made by the web export over its output (scripts/lib/serviceWorker.ts).
const WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps every file of this build, so that screens and the
 * EXIF reader still load when the network is gone. The development server has no worker.
 */
export function registerOfflineCache(log: Log): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(WORKER_URL, { scope: '/' }).catch((error: unknown) => {
      log.warn('Offline cache unavailable:', error);
    });
  };
  // After the first screen: the precache download must not compete with the app's own start.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
