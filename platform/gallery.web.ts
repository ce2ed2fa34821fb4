import type { Gallery, PermissionResponse } from './types';

// A browser has no device photo library: nothing may be deleted from one.
const NOT_AVAILABLE: PermissionResponse = { status: 'denied', granted: false };

export function createGallery(): Gallery {
  return {
    async getPermission() {
      return { ...NOT_AVAILABLE };
    },
    async requestPermission() {
      return { ...NOT_AVAILABLE };
    },
    async deleteAssets() {
      // Nothing to delete: web picks carry no gallery identifier.
    },
  };
}
