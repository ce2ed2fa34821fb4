import type { PermissionResponse, PermissionStatus } from './types';

/** Normalises a permission answer of any Expo module (or the browser) to the app's shape. */
export function toPermission(status: unknown): PermissionResponse {
  const normalised: PermissionStatus =
    status === 'granted' || status === 'denied' ? status : 'undetermined';
  return { status: normalised, granted: normalised === 'granted' };
}
