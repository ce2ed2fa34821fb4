/*
 * Answers location requests through expo-location and cuts the results down to the app's own
 * shapes: statuses pass through toPermission, positions through toPosition, which keeps only the
 * coordinates and the timestamp.
 */
import * as ExpoLocation from 'expo-location';

import { toPermission } from './permissions';
import type { Location, Position } from './types';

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
      return toPosition(
        await ExpoLocation.getCurrentPositionAsync({ accuracy: ExpoLocation.Accuracy.Balanced }),
      );
    },
    async getLastKnownPosition() {
      const object = await ExpoLocation.getLastKnownPositionAsync();
      // Null means there is no last known position; it is passed on as it is, since toPosition
      // would throw on reading its coords.
      return object ? toPosition(object) : null;
    },
  };
}
