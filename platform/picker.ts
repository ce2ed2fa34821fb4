import * as ImagePicker from 'expo-image-picker';
import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';

import {
  fillGpsFromGallery,
  withoutZeroGps,
  withSignedDecimalGps,
  type GalleryLocationSource,
} from './exifGps';
import { toPermission } from './permissions';
import type { ExifMap, Log, PickedAsset, Picker, PickerResult, PickOptions } from './types';

const androidGalleryLocation: GalleryLocationSource = {
  async canRead() {
    const permission = await MediaLibrary.getPermissionsAsync(false, ['photo']);
    return permission.granted;
  },
  async locationOf(assetId) {
    // No row (a photo not shared under partial access, or not in MediaStore): no place.
    const info: MediaLibrary.AssetInfo | null = await MediaLibrary.getAssetInfoAsync(assetId);
    return info?.location ?? null;
  },
};

function toOptions(options: PickOptions): ImagePicker.ImagePickerOptions {
  return {
    mediaTypes: ['images'],
    allowsEditing: options.allowsEditing,
    // The store scales and encodes the photo at this quality anyway: the original, so that a
    // photo loses quality once (quality 1 copies the file as it is, or encodes it losslessly).
    quality: (options.maxEdge ?? 0) > 0 ? 1 : options.quality,
    exif: options.exif,
    // Android's system photo picker gives no gallery identifier and strips the photo's place;
    // the older picker keeps both (with ACCESS_MEDIA_LOCATION). Ignored elsewhere.
    legacy: true,
  };
}

async function toAssets(
  result: ImagePicker.ImagePickerSuccessResult,
  fromGallery: boolean,
  log: Log,
): Promise<PickedAsset[]> {
  const assets: PickedAsset[] = [];
  for (const asset of result.assets ?? []) {
    let exif: ExifMap | null = withoutZeroGps(asset.exif ?? null);
    // A camera photo never has a gallery place; only a picked one can be looked up.
    if (fromGallery && Platform.OS === 'android') {
      exif = await fillGpsFromGallery(exif, asset.assetId, androidGalleryLocation, (error) =>
        log.warn('Gallery location unavailable:', error),
      );
    }
    assets.push({
      uri: asset.uri,
      assetId: asset.assetId ?? null,
      exif: withSignedDecimalGps(exif),
      fileName: asset.fileName ?? null,
    });
  }
  return assets;
}

async function toResult(
  result: ImagePicker.ImagePickerResult,
  fromGallery: boolean,
  log: Log,
): Promise<PickerResult> {
  if (result.canceled) return { canceled: true, assets: [] };
  return { canceled: false, assets: await toAssets(result, fromGallery, log) };
}

export function createPicker(log: Log): Picker {
  return {
    async requestCameraPermission() {
      return toPermission((await ImagePicker.requestCameraPermissionsAsync()).status);
    },
    async requestGalleryPermission() {
      return toPermission((await ImagePicker.requestMediaLibraryPermissionsAsync()).status);
    },
    async launchCamera(options) {
      return toResult(await ImagePicker.launchCameraAsync(toOptions(options)), false, log);
    },
    async launchGallery(options) {
      return toResult(await ImagePicker.launchImageLibraryAsync(toOptions(options)), true, log);
    },
    async getPendingResult(kind) {
      // Android may kill the app while the camera or the gallery is open; the photo then
      // arrives here at the next start instead of from the launch that was lost.
      const pending = await ImagePicker.getPendingResultAsync();
      if (!pending || !('canceled' in pending)) {
        if (pending) log.warn('Pending capture failed:', pending.message);
        return null;
      }
      return toResult(pending, kind === 'gallery', log);
    },
  };
}
