/*
 * Follows the network through one NetInfo subscription shared by the listeners of a service
 * instance. The first onOnline call starts it and the removal of the last listener ends it; in
 * between, each reported state updates the flag that isOffline returns.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { Connectivity } from './types';

// Only a known "not connected" counts as offline: an unknown state must not hold sends back.
function isDown(state: NetInfoState): boolean {
  return state.isConnected === false;
}

export function createConnectivity(): Connectivity {
  let isKnownOffline = false;
  const listeners = new Set<() => void>();
  let unsubscribe: (() => void) | null = null;

  const watch = () => {
    if (unsubscribe) return;
    unsubscribe = NetInfo.addEventListener((state) => {
      const wasOffline = isKnownOffline;
      isKnownOffline = isDown(state);
      // Fires on the change only: offline to connected or to unknown counts as a return. The copy
      // lets a listener unsubscribe while the loop runs.
      if (wasOffline && !isKnownOffline) for (const listener of [...listeners]) listener();
    });
  };

  return {
    isOffline: () => isKnownOffline,
    onOnline(listener) {
      listeners.add(listener);
      watch();
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && unsubscribe) {
          unsubscribe();
          // watch() returns early while this is set, so it must be cleared for a later listener to
          // subscribe again.
          unsubscribe = null;
        }
      };
    },
  };
}
