import * as ImagePicker from 'expo-image-picker';
import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';

import { fillGpsFromGallery, withSignedDecimalGps, type GalleryLocationSource } from './exifGps';
import { toPermission } from './permissions';
import type { ExifMap, Log, PickedAsset, Picker, PickerResult, PickOptions } from './types';

const androidGalleryLocation: GalleryLocationSource = {
  async canRead() {
    const permission = await MediaLibrary.getPermissionsAsync(false, ['photo']);
    return permission.granted;
  },
  async locationOf(assetId) {
    const info = await MediaLibrary.getAssetInfoAsync(assetId);
    return info.location ?? null;
  },
};

function toOptions(options: PickOptions): ImagePicker.ImagePickerOptions {
  return {
    mediaTypes: ['images'],
    allowsEditing: options.allowsEditing,
    quality: options.quality,
    exif: options.exif,
  };
}

async function toResult(
  result: ImagePicker.ImagePickerResult,
  fromGallery: boolean,
  log: Log,
): Promise<PickerResult> {
  if (result.canceled) return { canceled: true, assets: [] };
  const assets: PickedAsset[] = [];
  for (const asset of result.assets ?? []) {
    let exif: ExifMap | null = asset.exif ?? null;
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
  return { canceled: false, assets };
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
  };
}
