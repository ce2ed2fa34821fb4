import * as MediaLibrary from 'expo-media-library/legacy';

import { toPermission } from './permissions';
import type { Gallery } from './types';

// Photos only: the app handles no videos, and on Android 13+ asking for a kind the manifest
// does not declare (READ_MEDIA_VIDEO) rejects before any prompt.
const MEDIA: MediaLibrary.GranularPermission[] = ['photo'];

export function createGallery(): Gallery {
  return {
    async getPermission() {
      return toPermission((await MediaLibrary.getPermissionsAsync(false, MEDIA)).status);
    },
    async requestPermission() {
      return toPermission((await MediaLibrary.requestPermissionsAsync(false, MEDIA)).status);
    },
    async deleteAssets(ids) {
      // One call, so the system asks once for the whole batch.
      const wanted = [...new Set(ids.filter((id) => id.length > 0))];
      if (wanted.length === 0) return;
      const done = await MediaLibrary.deleteAssetsAsync(wanted);
      if (!done) throw new Error('The gallery did not delete the photos');
    },
  };
}
