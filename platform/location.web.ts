/*
 * Provides location from the browser's geolocation, wrapping its callbacks in promises. A
 * permission request first queries the known state and asks for a position only when that leaves
 * the answer open. Fixes obtained that way or through getCurrentPosition are kept in lastKnown,
 * which getLastKnownPosition returns before it turns to the browser's cache.
 */
import { toPermission } from './permissions';
import type { Location, PermissionResponse, Position } from './types';

// Balanced accuracy: no GPS warm-up, a fix at most a minute old is good enough.
const CURRENT_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  maximumAge: 60000,
  timeout: 15000,
};
// Whatever the browser still holds, without waiting for a new fix.
const CACHED_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  maximumAge: Infinity,
  timeout: 0,
};

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/**
 * Carries the numeric geolocation code along with the message, so callers can tell a refusal (1)
 * and a timeout (3) from other failures.
 */
class PositionError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

function geolocation(): Geolocation | null {
  return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
}

function requestPosition(options: PositionOptions): Promise<Position> {
  const geo = geolocation();
  // Code 2 is the standard's "position unavailable", so a missing API is taken neither for a
  // refusal nor for an empty cache.
  if (!geo) return Promise.reject(new PositionError('This browser offers no location', 2));
  return new Promise<Position>((resolve, reject) => {
    geo.getCurrentPosition(
      (found) =>
        resolve({
          coords: { latitude: found.coords.latitude, longitude: found.coords.longitude },
          timestamp: found.timestamp,
        }),
      (error) => reject(new PositionError(error.message || 'Location unavailable', error.code)),
      options,
    );
  });
}

async function queryPermission(): Promise<PermissionState | null> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    // A browser may reject the query for this permission name; null then means "state unknown",
    // the same as having no permissions API.
    return null;
  }
}

export function createLocation(): Location {
  // Belongs to one createLocation() result; a second instance starts without a known position.
  let lastKnown: Position | null = null;

  async function current(): Promise<Position> {
    const position = await requestPosition(CURRENT_OPTIONS);
    lastKnown = position;
    return position;
  }

  return {
    async requestForegroundPermission(): Promise<PermissionResponse> {
      if (!geolocation()) return toPermission('denied');
      const state = await queryPermission();
      if (state === 'granted' || state === 'denied') return toPermission(state);
      // Asking for a position is how a page asks for the permission.
      try {
        await current();
        return toPermission('granted');
      } catch (error) {
        if (error instanceof PositionError && error.code === PERMISSION_DENIED) {
          return toPermission('denied');
        }
        // No fix, but the answer to the prompt may still be known.
        const after = await queryPermission();
        // Reached on a timeout or an unavailable position, for example. An unknown state counts as
        // granted, since the request was not refused; 'prompt' becomes 'undetermined' in
        // toPermission.
        return toPermission(after === null ? 'granted' : after);
      }
    },

    getCurrentPosition: current,

    async getLastKnownPosition() {
      if (lastKnown) return lastKnown;
      try {
        lastKnown = await requestPosition(CACHED_OPTIONS);
        return lastKnown;
      } catch (error) {
        // With timeout 0 and any age accepted, a timeout means the browser holds no position.
        // Other errors, a refusal among them, go to the caller.
        if (error instanceof PositionError && error.code === TIMEOUT) return null;
        throw error;
      }
    },
  };
}
