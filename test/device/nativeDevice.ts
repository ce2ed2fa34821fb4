// The phone under the device-runtime tests: one in-memory disk, the photos the camera and the
// gallery hold, permission answers and positions. The native-module stubs (nativeModules.ts)
// read and change it the way the installed Kotlin and Swift sources do.
import { Platform } from 'react-native';

import appConfig from '../../app.config';

export type DeviceOs = 'android' | 'ios';

export interface GalleryPhoto {
  /** MediaStore id (Android) or PHAsset local identifier (iOS). */
  id: string;
  bytes: Uint8Array;
  fileName: string;
  /** False for a pick from a cloud or file app: no MediaStore row behind it (Android). */
  inMediaStore?: boolean;
}

/**
 * A permission as the system keeps it: never asked, allowed, allowed for the photos the user
 * chose (iOS limited, Android 14 READ_MEDIA_VISUAL_USER_SELECTED), refused, refused for good.
 */
export type PermissionState = 'undetermined' | 'granted' | 'limited' | 'denied' | 'blocked';
export type PermissionName = 'camera' | 'photos' | 'location';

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
  /** What the system holds now; every permission starts never asked. */
  permissions: Record<PermissionName, PermissionState>;
  /** What the user taps when the system asks. */
  answers: Record<PermissionName, Exclude<PermissionState, 'undetermined'>>;
  /** Each system permission dialog shown, in order. */
  prompts: PermissionName[];
  /** Android ACCESS_MEDIA_LOCATION: granted with the photos when the manifest declares it. */
  mediaLocation: boolean;
  /** Under limited access, the photos the user chose to share. */
  sharedPhotos: Set<string>;
  /** Android: whether location (the network provider) is switched on in the system settings. */
  locationSwitchedOn: boolean;
  /** What the user taps in the system "turn on location" dialog. */
  turnOnLocationAnswer: 'ok' | 'no thanks';
  /** Each "turn on location" dialog shown. */
  locationDialogs: number;
  position: { latitude: number; longitude: number } | null;
  lastKnownPosition: { latitude: number; longitude: number } | null;
  /** Options of every picker launch, as the native side received them. */
  pickerLaunches: { kind: 'camera' | 'gallery'; options: Record<string, unknown> }[];
  /** Files the image manipulator wrote into the cache. */
  manipulatorSaves: string[];
  /** Every lossy JPEG encode on the phone: who, at what quality, its bytes and CPU time. */
  encodes: { by: 'picker' | 'manipulator'; quality: number; bytes: number; cpuMs: number }[];
  /** Native objects (manipulator contexts and images) released by the app. */
  released: number;
  /** Files whose bytes were handed to JavaScript whole (read as text or base64, or bytes()). */
  jsFileReads: string[];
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
    manifestPermissions: new Set(MANIFEST_PERMISSIONS),
    permissions: { camera: 'undetermined', photos: 'undetermined', location: 'undetermined' },
    answers: { camera: 'granted', photos: 'granted', location: 'granted' },
    prompts: [],
    mediaLocation: false,
    sharedPhotos: new Set(),
    locationSwitchedOn: true,
    turnOnLocationAnswer: 'no thanks',
    locationDialogs: 0,
    position: null,
    lastKnownPosition: null,
    pickerLaunches: [],
    manipulatorSaves: [],
    encodes: [],
    released: 0,
    jsFileReads: [],
  };
}

// The permissions `expo prebuild` writes into the manifest from app.config.ts: the config's own
// list and what expo-media-library's plugin adds for its options
// (node_modules/expo-media-library/plugin/build/withMediaLibrary.js), less the blocked ones.
function manifestFromConfig(): string[] {
  const config = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);
  const prefixed = (name: string) => (name.includes('.') ? name : `android.permission.${name}`);
  const declared = new Set((config.android?.permissions ?? []).map(prefixed));
  declared.add('android.permission.INTERNET');
  for (const plugin of config.plugins ?? []) {
    if (!Array.isArray(plugin) || plugin[0] !== 'expo-media-library') continue;
    const options = (plugin[1] ?? {}) as {
      isAccessMediaLocationEnabled?: boolean;
      granularPermissions?: ('photo' | 'video' | 'audio')[];
    };
    const granular = { photo: 'IMAGES', video: 'VIDEO', audio: 'AUDIO' };
    for (const kind of options.granularPermissions ?? ['photo', 'video', 'audio']) {
      declared.add(`android.permission.READ_MEDIA_${granular[kind]}`);
    }
    declared.add('android.permission.READ_MEDIA_VISUAL_USER_SELECTED');
    if (options.isAccessMediaLocationEnabled)
      declared.add('android.permission.ACCESS_MEDIA_LOCATION');
  }
  for (const blocked of config.android?.blockedPermissions ?? [])
    declared.delete(prefixed(blocked));
  return [...declared];
}

const MANIFEST_PERMISSIONS = manifestFromConfig();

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
