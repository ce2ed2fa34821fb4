// The phone under the device-runtime tests: one in-memory disk, the photos the camera and the
// gallery hold, permission answers and positions. The native-module stubs (nativeModules.ts)
// read and change it the way the installed Kotlin and Swift sources do.
import { Platform } from 'react-native';

import { EXPECTED_ANDROID_PERMISSIONS } from '../../scripts/lib/nativeProject';

export type DeviceOs = 'android' | 'ios';

export interface GalleryPhoto {
  /** MediaStore id (Android) or PHAsset local identifier (iOS). */
  id: string;
  bytes: Uint8Array;
  fileName: string;
}

export interface NativeDevice {
  os: DeviceOs;
  documentDirectory: string;
  cacheDirectory: string;
  /** Files by file:// URI; folders are the URIs ending in "/". */
  files: Map<string, Uint8Array>;
  dirs: Set<string>;
  /** What the next camera launch returns: the photo's bytes, or a cancel. */
  nextCameraPhoto: Uint8Array | 'cancel' | null;
  /** What the next gallery launch picks. */
  nextGalleryPick: GalleryPhoto | 'cancel' | null;
  /** A result kept by the picker after the system killed the app (Android only). */
  pendingPickerResult: unknown;
  gallery: Map<string, GalleryPhoto>;
  /** Each deleteAssetsAsync call: one system confirmation on Android 11+ and iOS. */
  galleryDeleteCalls: string[][];
  /** Permissions the AndroidManifest declares: the set the native project check asserts. */
  manifestPermissions: Set<string>;
  permissions: {
    camera: 'granted' | 'denied';
    photos: 'granted' | 'denied';
    location: 'granted' | 'denied';
  };
  position: { latitude: number; longitude: number } | null;
  lastKnownPosition: { latitude: number; longitude: number } | null;
  /** Options of every picker launch, as the native side received them. */
  pickerLaunches: { kind: 'camera' | 'gallery'; options: Record<string, unknown> }[];
  /** Files the image manipulator wrote into the cache. */
  manipulatorSaves: string[];
}

export const IOS_CONTAINER = 'file:///var/mobile/Containers/Data/Application';
export const IOS_APP_ID = '6F9619FF-8B86-4011-B42D-00C04FC964FF';
export const IOS_OLD_APP_ID = '0E984725-C51C-4BF4-9960-E1C80E27ABA0';

function freshDevice(os: DeviceOs): NativeDevice {
  // Android: Context.filesDir / cacheDir; iOS: the app container's Documents and Library/Caches.
  const documentDirectory =
    os === 'android'
      ? 'file:///data/user/0/app.brisquen/files/'
      : `${IOS_CONTAINER}/${IOS_APP_ID}/Documents/`;
  const cacheDirectory =
    os === 'android'
      ? 'file:///data/user/0/app.brisquen/cache/'
      : `${IOS_CONTAINER}/${IOS_APP_ID}/Library/Caches/`;
  return {
    os,
    documentDirectory,
    cacheDirectory,
    files: new Map(),
    dirs: new Set([documentDirectory, cacheDirectory]),
    nextCameraPhoto: null,
    nextGalleryPick: null,
    pendingPickerResult: null,
    gallery: new Map(),
    galleryDeleteCalls: [],
    manifestPermissions: new Set(
      EXPECTED_ANDROID_PERMISSIONS.declared.map((name) => `android.permission.${name}`),
    ),
    permissions: { camera: 'granted', photos: 'granted', location: 'granted' },
    position: null,
    lastKnownPosition: null,
    pickerLaunches: [],
    manipulatorSaves: [],
  };
}

export const device: NativeDevice = freshDevice(Platform.OS === 'ios' ? 'ios' : 'android');

/** Back to a fresh phone of the same platform, keeping the object (the stubs hold it). */
export function resetDevice(): void {
  Object.assign(device, freshDevice(device.os));
}

export function parentOf(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

export function putFile(uri: string, bytes: Uint8Array): void {
  device.files.set(uri, bytes.slice());
  for (let dir = parentOf(uri); dir.length > 'file:///'.length; dir = parentOf(dir)) {
    device.dirs.add(dir);
  }
}
