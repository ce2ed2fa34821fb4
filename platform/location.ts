import * as ExpoLocation from 'expo-location';

import { toPermission } from './permissions';
import { withTimeout } from './timeout';
import type { Location, Position } from './types';

// A fix that never comes must not hold up storing the photo; the last known position follows.
export const CURRENT_POSITION_TIMEOUT_MS = 15000;

function toPosition(object: ExpoLocation.LocationObject): Position {
  return {
    coords: { latitude: object.coords.latitude, longitude: object.coords.longitude },
    timestamp: object.timestamp,
  };
}

export function createLocation(): Location {
  return {
    async requestForegroundPermission() {
      return toPermission((await ExpoLocation.requestForegroundPermissionsAsync()).status);
    },
    async getCurrentPosition() {
      const object = await withTimeout(
        ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.Balanced }),
        CURRENT_POSITION_TIMEOUT_MS,
        'The current position did not arrive in time',
      );
      return toPosition(object);
    },
    async getLastKnownPosition() {
      const object = await ExpoLocation.getLastKnownPositionAsync();
      return object ? toPosition(object) : null;
    },
  };
}
