/*
 * Drives the connectivity service through a mocked NetInfo whose listeners sit in one shared set.
 * network() plays a state change to that set, and its size shows whether the service still holds a
 * subscription.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { createConnectivity } from './connectivity';

// The network library's native side, reduced to its change listeners.
const mockNetListeners = new Set<(state: NetInfoState) => void>();
// Jest hoists this call above the imports. The factory may name mockNetListeners because of its
// mock prefix, and touches it only when addEventListener runs, after the set exists.
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: {
    addEventListener: (listener: (state: NetInfoState) => void) => {
      mockNetListeners.add(listener);
      return () => mockNetListeners.delete(listener);
    },
  },
}));

function network(isConnected: boolean | null): void {
  const state = { isConnected, isInternetReachable: null } as unknown as NetInfoState;
  for (const listener of [...mockNetListeners]) listener(state);
}

// The first test never unsubscribes, so its listener would otherwise be counted in the next one.
afterEach(() => mockNetListeners.clear());

describe('createConnectivity (native)', () => {
  it('tells of the network coming back once per return, never for an unknown state', () => {
    const connectivity = createConnectivity();
    const back = jest.fn();
    connectivity.onOnline(back);
    expect(connectivity.isOffline()).toBe(false);

    network(true);
    network(null);
    // The service starts as not offline, and neither true nor null changes that, so there is no
    // return to report.
    expect(back).not.toHaveBeenCalled();
    expect(connectivity.isOffline()).toBe(false);

    network(false);
    expect(connectivity.isOffline()).toBe(true);
    // A repeated false keeps the offline flag set; of the two trues that follow, only the first
    // finds it set and fires.
    network(false);
    network(true);
    network(true);
    expect(back).toHaveBeenCalledTimes(1);
    expect(connectivity.isOffline()).toBe(false);
  });

  it('stops listening to the network when its last listener leaves', () => {
    const connectivity = createConnectivity();
    const stopA = connectivity.onOnline(() => undefined);
    const stopB = connectivity.onOnline(() => undefined);
    // Two listeners share a single NetInfo subscription.
    expect(mockNetListeners.size).toBe(1);
    stopA();
    expect(mockNetListeners.size).toBe(1);
    stopB();
    expect(mockNetListeners.size).toBe(0);
  });
});
