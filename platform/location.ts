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
  // With location switched off, Android offers to turn it on with each request; a user who said
  // no once is not asked again with every photo stored without a place.
  let offeredToTurnOn = false;
  return {
    async requestForegroundPermission() {
      return toPermission((await ExpoLocation.requestForegroundPermissionsAsync()).status);
    },
    async getCurrentPosition() {
      const mayOffer = !offeredToTurnOn;
      if (mayOffer && !(await ExpoLocation.hasServicesEnabledAsync())) offeredToTurnOn = true;
      try {
        return toPosition(
          await ExpoLocation.getCurrentPositionAsync({
            accuracy: ExpoLocation.Accuracy.Balanced,
            mayShowUserSettingsDialog: mayOffer,
          }),
        );
      } catch (error) {
        // The offer was refused (the network provider alone can be off, which the check above
        // does not see).
        if ((error as { code?: unknown } | null)?.code === 'ERR_LOCATION_SETTINGS_UNSATISFIED') {
          offeredToTurnOn = true;
        }
        throw error;
      }
    },
    async getLastKnownPosition() {
      const object = await ExpoLocation.getLastKnownPositionAsync();
      return object ? toPosition(object) : null;
    },
  };
}
