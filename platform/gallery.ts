import * as MediaLibrary from 'expo-media-library/legacy';

import { toPermission } from './permissions';
import type { Gallery } from './types';

// Photos and videos only: the app never touches the audio library.
const MEDIA: MediaLibrary.GranularPermission[] = ['photo', 'video'];

export function createGallery(): Gallery {
  return {
    async getPermission() {
      return toPermission((await MediaLibrary.getPermissionsAsync(false, MEDIA)).status);
    },
    async requestPermission() {
      return toPermission((await MediaLibrary.requestPermissionsAsync(false, MEDIA)).status);
    },
    async deleteAssets(ids) {
      const wanted = ids.filter((id) => id.length > 0);
      if (wanted.length === 0) return;
      const done = await MediaLibrary.deleteAssetsAsync(wanted);
      if (!done) throw new Error('The gallery did not delete the photo');
    },
  };
}
