import type { Log } from './types';

/** The native app carries its whole bundle; there is nothing to cache for offline use. */
export function registerOfflineCache(_log: Log): void {}
