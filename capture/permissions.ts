import { platform } from '../platform';
import type { PermissionResponse } from '../platform/types';

const DENIED: PermissionResponse = { status: 'denied', granted: false };

/** The device gallery's read and write permission; a failing request counts as denied. */
export async function requestMediaLibrarySafe(): Promise<PermissionResponse> {
  try {
    return await platform.gallery.requestPermission();
  } catch {
    return DENIED;
  }
}

/**
 * Asks for every permission capture needs at once and explains refusals, location first.
 * A refusal blocks nothing: the operations stay available and fail on their own if they must.
 */
export async function requestPermissions(): Promise<void> {
  try {
    const [camera, picker, location] = await Promise.allSettled([
      platform.picker.requestCameraPermission(),
      platform.picker.requestGalleryPermission(),
      platform.location.requestForegroundPermission(),
      requestMediaLibrarySafe(),
    ]);
    if (
      camera.status === 'rejected' ||
      picker.status === 'rejected' ||
      location.status === 'rejected'
    ) {
      const failed = [camera, picker, location].find(
        (answer): answer is PromiseRejectedResult => answer.status === 'rejected',
      );
      platform.log.error('Permission request error:', failed?.reason);
      return;
    }
    if (location.value.status !== 'granted') {
      platform.alerts.alert(
        'Location Permission Required',
        'This app works best with location services enabled.',
      );
    }
    if (camera.value.status !== 'granted' || picker.value.status !== 'granted') {
      platform.alerts.alert(
        'Permissions Required',
        'Please enable camera and gallery permissions in settings.',
      );
    }
  } catch (error) {
    platform.log.error('Permission request error:', error);
  }
}
