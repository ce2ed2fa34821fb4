// Stubs of the native modules under the Expo JavaScript the app runs on a phone. Each returns
// what the installed Kotlin or Swift source (path given above it) returns, over the in-memory
// phone of nativeDevice.ts. Only the native side is replaced; every line of JavaScript above it
// (expo-file-system, expo-image-picker, expo-image-manipulator, expo-media-library, expo-location,
// expo/fetch) is real.
import { orientation, parse } from 'exifr';
import Jimp from 'jimp-compact';

import { jpegWithGps } from '../fixtures/jpegWithGps';

import { createNativeUploadTaskClass, wire } from './wire';

import {
  device,
  parentOf,
  putFile,
  type GalleryPhoto,
  type PermissionName,
  type PermissionState,
} from './nativeDevice';

type Dict = Record<string, unknown>;
type JimpImage = Awaited<ReturnType<typeof Jimp.read>>;

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

function fromBase64(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'base64'));
}

function asDir(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

// ---- EXIF as the platforms read it ----

interface RawGps {
  GPSLatitude?: number[];
  GPSLatitudeRef?: string;
  GPSLongitude?: number[];
  GPSLongitudeRef?: string;
}

async function rawGps(bytes: Uint8Array): Promise<RawGps> {
  try {
    const parsed = (await parse(bytes, {
      tiff: false,
      ifd0: { pick: [0x8825] },
      gps: true,
      exif: false,
      translateValues: false,
      reviveValues: false,
      mergeOutput: true,
    })) as Dict | undefined;
    const list = (value: unknown) =>
      Array.isArray(value) || ArrayBuffer.isView(value)
        ? Array.from(value as ArrayLike<number>)
        : undefined;
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return {
      GPSLatitude: list(parsed?.GPSLatitude),
      GPSLatitudeRef: text(parsed?.GPSLatitudeRef),
      GPSLongitude: list(parsed?.GPSLongitude),
      GPSLongitudeRef: text(parsed?.GPSLongitudeRef),
    };
  } catch {
    return {};
  }
}

function degrees(parts: number[] | undefined): number | null {
  if (!parts || parts.length !== 3) return null;
  const value = parts[0] + parts[1] / 60 + parts[2] / 3600;
  return Number.isFinite(value) ? value : null;
}

/**
 * androidx ExifInterface.getLatLong(): all four tags, each position three rationals; signed by
 * the hemisphere letters; null when a value does not parse.
 */
async function androidLatLong(bytes: Uint8Array): Promise<[number, number] | null> {
  const gps = await rawGps(bytes);
  const lat = degrees(gps.GPSLatitude);
  const lon = degrees(gps.GPSLongitude);
  if (lat === null || lon === null || !gps.GPSLatitudeRef || !gps.GPSLongitudeRef) return null;
  return [gps.GPSLatitudeRef === 'S' ? -lat : lat, gps.GPSLongitudeRef === 'W' ? -lon : lon];
}

// node_modules/expo-image-picker/android/src/main/java/expo/modules/imagepicker/exporters/ImageExporter.kt
// exif(): every known tag present in the file, GPSLatitude/GPSLongitude as "double" tags through
// getAttributeDouble(tag, 0.0) — 0.0 for their three-rational value — then overwritten with the
// signed pair from latLong when that parses.
async function androidExif(bytes: Uint8Array): Promise<Dict> {
  const gps = await rawGps(bytes);
  const exif: Dict = {};
  if (gps.GPSLatitudeRef !== undefined) exif.GPSLatitudeRef = gps.GPSLatitudeRef;
  if (gps.GPSLongitudeRef !== undefined) exif.GPSLongitudeRef = gps.GPSLongitudeRef;
  if (gps.GPSLatitude !== undefined) exif.GPSLatitude = 0.0;
  if (gps.GPSLongitude !== undefined) exif.GPSLongitude = 0.0;
  const latLong = await androidLatLong(bytes);
  if (latLong) {
    exif.GPSLatitude = latLong[0];
    exif.GPSLongitude = latLong[1];
    exif.GPSAltitude = 0.0;
  }
  return exif;
}

// node_modules/expo-image-picker/ios/ImageUtils.swift readExifFrom(imageMetadata:): the {Exif}
// dictionary with each {GPS} entry copied as "GPS<key>"; ImageIO gives Latitude/Longitude as
// unsigned degrees beside their Ref letters.
async function iosExif(bytes: Uint8Array): Promise<Dict> {
  const gps = await rawGps(bytes);
  const exif: Dict = {};
  const lat = degrees(gps.GPSLatitude);
  const lon = degrees(gps.GPSLongitude);
  if (gps.GPSLatitudeRef !== undefined) exif.GPSLatitudeRef = gps.GPSLatitudeRef;
  if (gps.GPSLongitudeRef !== undefined) exif.GPSLongitudeRef = gps.GPSLongitudeRef;
  if (lat !== null) exif.GPSLatitude = lat;
  if (lon !== null) exif.GPSLongitude = lon;
  return exif;
}

// ---- permissions as the system answers them ----

/**
 * Asks the system for `name`: a dialog only while the permission was never asked, or (Android)
 * was refused once; iOS asks once and never again; "blocked" and a granted or limited answer
 * stand. Returns the state afterwards.
 */
function ask(name: PermissionName): PermissionState {
  const state = device.permissions[name];
  const asks = state === 'undetermined' || (state === 'denied' && device.os === 'android');
  if (asks) {
    device.prompts.push(name);
    device.permissions[name] = device.answers[name];
  }
  return device.permissions[name];
}

// expo-modules-core PermissionsService (Android) / EXPermissionsService (iOS): status, granted,
// canAskAgain and expires. iOS reads a refusal as final; Android only "don't ask again".
function permissionAnswer(state: PermissionState) {
  const status =
    state === 'undetermined'
      ? 'undetermined'
      : state === 'granted' || state === 'limited'
        ? 'granted'
        : 'denied';
  const canAskAgain =
    state === 'undetermined' ||
    (state === 'denied' && device.os === 'android') ||
    status === 'granted';
  return { status, granted: status === 'granted', canAskAgain, expires: 'never' };
}

// MediaLibraryPermissionPromiseWrapper.kt (Android 14: "selected photos" reads as granted with
// accessPrivileges "limited") and Requesters.swift / ImagePickerPermissionRequesters.swift
// (PHAuthorizationStatus .limited → granted, "limited").
function photosAnswer() {
  const state = device.permissions.photos;
  return {
    ...permissionAnswer(state),
    accessPrivileges: state === 'granted' ? 'all' : state === 'limited' ? 'limited' : 'none',
  };
}

/** Whether the app may see this gallery photo's row (MediaStore / PHAsset fetch). */
function canSee(photo: GalleryPhoto): boolean {
  if (photo.inMediaStore === false) return false;
  const state = device.permissions.photos;
  return state === 'granted' || (state === 'limited' && device.sharedPhotos.has(photo.id));
}

// ---- expo-image-picker: ExponentImagePicker ----

let pickCount = 0;

function pickerCopy(): string {
  pickCount += 1;
  // Android: cacheDir/ImagePicker/<uuid>.jpeg (ImagePickerUtils.kt createOutputFile);
  // iOS: Library/Caches/ImagePicker/<uuid>.jpg (ImagePickerUtils.swift).
  const extension = device.os === 'android' ? 'jpeg' : 'jpg';
  return `${device.cacheDirectory}ImagePicker/0000000${pickCount}-picked.${extension}`;
}

/**
 * What the picker writes for a picked or taken photo. Quality 1: the original file as it is
 * (RawImageExporter.kt; iOS copies the original). Below 1: decoded upright and encoded again at
 * that quality (CompressionImageExporter.kt Bitmap.compress, then copyExifData, which copies the
 * tags but the orientation and sizes; iOS UIImage.jpegData, whose file keeps no EXIF).
 */
async function exportPhoto(bytes: Uint8Array, quality: number): Promise<Uint8Array> {
  if (quality >= 1) return bytes;
  const image = await decodeUpright(bytes);
  const encoded = await timedEncode('picker', image, quality);
  if (device.os !== 'android') return encoded;
  const gps = await rawGps(bytes);
  const triple = (value: number[] | undefined) =>
    value && value.length === 3 ? (value as [number, number, number]) : null;
  const latitude = triple(gps.GPSLatitude);
  const longitude = triple(gps.GPSLongitude);
  if (!latitude || !longitude) return encoded;
  return jpegWithGps(
    {
      latitude,
      latitudeRef: gps.GPSLatitudeRef === 'S' ? 'S' : 'N',
      longitude,
      longitudeRef: gps.GPSLongitudeRef === 'W' ? 'W' : 'E',
    },
    encoded,
  );
}

async function pickedAsset(
  bytes: Uint8Array,
  assetId: string | null,
  exif: Dict | null,
  quality: number,
) {
  const uri = pickerCopy();
  const written = await exportPhoto(bytes, quality);
  putFile(uri, written);
  return {
    uri,
    assetId,
    width: 8,
    height: 8,
    type: 'image',
    mimeType: 'image/jpeg',
    fileName: uri.slice(uri.lastIndexOf('/') + 1),
    fileSize: written.byteLength,
    exif,
  };
}

function qualityOf(options: Dict): number {
  return typeof options.quality === 'number' ? options.quality : 1;
}

async function galleryAsset(pick: GalleryPhoto, options: Dict) {
  if (device.os === 'ios') {
    const exif = options.exif ? await iosExif(pick.bytes) : null;
    return pickedAsset(pick.bytes, pick.id, exif, qualityOf(options));
  }
  const isLegacy = options.legacy === true;
  let exif: Dict | null = null;
  if (options.exif) {
    exif = await androidExif(pick.bytes);
    if (!isLegacy) {
      delete exif.GPSLatitude;
      delete exif.GPSLongitude;
      delete exif.GPSLatitudeRef;
      delete exif.GPSLongitudeRef;
      delete exif.GPSAltitude;
    } else if (exif.GPSLatitude !== undefined) {
      exif.GPSLatitude = 0.0;
      exif.GPSLongitude = 0.0;
    }
  }
  // ImagePickerUtils.kt getMediaStoreAssetId: only a MediaStore document has an id.
  const assetId = isLegacy && pick.inMediaStore !== false ? pick.id : null;
  return pickedAsset(pick.bytes, assetId, exif, qualityOf(options));
}

async function cameraAsset(photo: Uint8Array, options: Dict) {
  // iOS MediaHandler.swift: a camera capture's metadata (UIImagePickerController
  // .mediaMetadata) holds no {GPS} dictionary; Android's camera app writes its place.
  let exif: Dict | null = null;
  if (options.exif) {
    exif = device.os === 'android' ? await androidExif(photo) : withoutGps(await iosExif(photo));
  }
  return pickedAsset(photo, null, exif, qualityOf(options));
}

function withoutGps(exif: Dict): Dict {
  const rest = { ...exif };
  for (const key of Object.keys(rest)) if (key.startsWith('GPS')) delete rest[key];
  return rest;
}

export const ExponentImagePicker = {
  // ImagePickerModule.kt requestCameraPermissionsAsync: CAMERA through the permissions manager.
  async requestCameraPermissionsAsync() {
    return permissionAnswer(ask('camera'));
  },
  async getCameraPermissionsAsync() {
    return permissionAnswer(device.permissions.camera);
  },
  // ImagePickerModule.kt getMediaLibraryPermissions: nothing to ask on Android 13+ (an empty set
  // reads as granted); iOS: the same photo library authorisation as the media library's.
  async requestMediaLibraryPermissionsAsync() {
    if (device.os === 'android') return { ...permissionAnswer('granted'), accessPrivileges: 'all' };
    ask('photos');
    return photosAnswer();
  },
  async getMediaLibraryPermissionsAsync() {
    if (device.os === 'android') return { ...permissionAnswer('granted'), accessPrivileges: 'all' };
    return photosAnswer();
  },
  // ImagePickerModule.kt launchCameraAsync: a camera photo is in no gallery, so no assetId.
  async launchCameraAsync(options: Dict) {
    device.pickerLaunches.push({ kind: 'camera', options });
    if (device.permissions.camera !== 'granted') {
      throw codedError(
        'ERR_MISSING_CAMERA_PERMISSION',
        'Missing camera or camera roll permission.',
      );
    }
    const photo = device.nextCameraPhoto;
    device.nextCameraPhoto = null;
    if (!photo || photo === 'cancel') return { canceled: true, assets: null };
    return { canceled: false, assets: [await cameraAsset(photo, options)] };
  },
  // contracts/ImageLibraryContract.kt: without `legacy`, Android's system photo picker, whose
  // URIs are not MediaStore documents (ImagePickerUtils.kt getMediaStoreAssetId gives null) and
  // whose copies carry no location. With `legacy`, ACTION_GET_CONTENT: a MediaStore document with
  // its id, read through the content resolver, which zeroes GPS for a non-original read
  // (MediaStore.setRequireOriginal is not used there). iOS PHPicker: the asset's local identifier
  // and the file's own metadata. Neither needs a permission.
  async launchImageLibraryAsync(options: Dict) {
    device.pickerLaunches.push({ kind: 'gallery', options });
    const pick = device.nextGalleryPick;
    device.nextGalleryPick = null;
    if (!pick || pick === 'cancel') return { canceled: true, assets: null };
    return { canceled: false, assets: [await galleryAsset(pick, options)] };
  },
  // ImagePickerModule.kt getPendingResultAsync: the kept result once, then null. (iOS: the JS
  // wrapper finds no such function and returns null.)
  async getPendingResultAsync() {
    const pending = device.pendingPickerResult;
    device.pendingPickerResult = null;
    return pending ?? null;
  },
};

/** Keeps a camera result as Android does when it killed the app during capture. */
export async function keepPendingCameraPhoto(bytes: Uint8Array, options: Dict): Promise<void> {
  device.pendingPickerResult = { canceled: false, assets: [await cameraAsset(bytes, options)] };
}

/** Keeps a gallery pick as Android does when it killed the app while the picker was open. */
export async function keepPendingGalleryPick(pick: GalleryPhoto, options: Dict): Promise<void> {
  device.pendingPickerResult = { canceled: false, assets: [await galleryAsset(pick, options)] };
}

// ---- expo-media-library: ExpoMediaLibrary ----

const GRANULAR_PERMISSION: Record<string, string> = {
  photo: 'android.permission.READ_MEDIA_IMAGES',
  video: 'android.permission.READ_MEDIA_VIDEO',
  audio: 'android.permission.READ_MEDIA_AUDIO',
};

// MediaLibraryModule.kt getManifestPermissions → getGranularPermissions →
// assertGranularPermissionIntegrity (Android 13+): a kind whose permission the manifest does not
// declare throws before any prompt.
function assertDeclared(granular: unknown): void {
  if (device.os !== 'android') return;
  const kinds = Array.isArray(granular) ? (granular as string[]) : ['photo', 'video', 'audio'];
  for (const kind of kinds) {
    if (!device.manifestPermissions.has(GRANULAR_PERMISSION[kind] ?? kind)) {
      throw codedError(
        'ERR_PERMISSIONS',
        `You have requested the ${kind.toUpperCase()} permission, but it is not declared in AndroidManifest. Update expo-media-library config plugin to include the permission before requesting it.`,
      );
    }
  }
}

// getManifestPermissions: ACCESS_MEDIA_LOCATION is asked along with the photos only when the
// manifest declares it; the system grants it with any photo access, without a dialog of its own.
function askPhotos(): void {
  const state = ask('photos');
  const declared = device.manifestPermissions.has('android.permission.ACCESS_MEDIA_LOCATION');
  if (device.os === 'android' && declared && (state === 'granted' || state === 'limited')) {
    device.mediaLocation = true;
  }
}

// MediaLibraryModule.kt requireSystemPermissions(false) for reads: READ_MEDIA_IMAGES or
// READ_MEDIA_VISUAL_USER_SELECTED; iOS: any read authorisation.
function requireRead(): void {
  const state = device.permissions.photos;
  if (state !== 'granted' && state !== 'limited') {
    throw codedError('ERR_PERMISSIONS', 'Missing MEDIA_LIBRARY permissions.');
  }
}

export const ExpoMediaLibrary = {
  MediaType: { audio: 'audio', photo: 'photo', video: 'video', unknown: 'unknown' },
  SortBy: { default: 'default', creationTime: 'creationTime' },
  CHANGE_LISTENER_NAME: 'mediaLibraryDidChange',
  addListener: () => ({ remove() {} }),
  removeListeners() {},
  async requestPermissionsAsync(_writeOnly: boolean, granular?: string[]) {
    assertDeclared(granular);
    askPhotos();
    return photosAnswer();
  },
  async getPermissionsAsync(_writeOnly: boolean, granular?: string[]) {
    assertDeclared(granular);
    return photosAnswer();
  },
  // Android 13+: assets/DeleteAssets.kt deletes the rows the app can see (MediaLibraryUtils
  // getAssetsUris queries MediaStore) after one system confirmation; iOS
  // PHAssetChangeRequest.deleteAssets over the assets the authorisation lets it fetch.
  async deleteAssetsAsync(ids: string[]) {
    if (device.os === 'ios') requireRead();
    const visible = ids.filter((id) => {
      const photo = device.gallery.get(id);
      return photo !== undefined && canSee(photo);
    });
    device.galleryDeleteCalls.push([...visible]);
    for (const id of visible) device.gallery.delete(id);
    return true;
  },
  // Android assets/GetAssetInfo.kt → AssetUtils.kt queryAssetInfo: a one-row array, or null when
  // the query finds no row the app may see (a photo not shared under partial access);
  // getExifLocationForUri throws without ACCESS_MEDIA_LOCATION, failing the whole call.
  async getAssetInfoAsync(id: string) {
    requireRead();
    const photo: GalleryPhoto | undefined = device.gallery.get(id);
    if (!photo || !canSee(photo)) return device.os === 'android' ? null : undefined;
    if (device.os === 'android' && !device.mediaLocation) {
      throw codedError(
        'ERR_UNABLE_TO_LOAD',
        'Cannot access ExifInterface because of missing ACCESS_MEDIA_LOCATION permission',
      );
    }
    const latLong = await androidLatLong(photo.bytes);
    const info = {
      id,
      filename: photo.fileName,
      uri: `file:///storage/emulated/0/DCIM/Camera/${photo.fileName}`,
      mediaType: 'photo',
      location: latLong ? { latitude: latLong[0], longitude: latLong[1] } : null,
    };
    return device.os === 'android' ? [info] : info;
  },
};

// ---- expo-location: ExpoLocation ----

function locationObject(point: { latitude: number; longitude: number }) {
  return {
    coords: {
      ...point,
      altitude: 0,
      accuracy: 12,
      altitudeAccuracy: 1,
      heading: 0,
      speed: 0,
    },
    timestamp: 1_700_000_000_000,
    mocked: false,
  };
}

function requireLocation(): void {
  if (device.permissions.location !== 'granted') {
    throw codedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
  }
}

// node_modules/expo-location/android/src/main/java/expo/modules/location/LocationModule.kt
// getCurrentPositionAsync: with location switched off and mayShowUserSettingsDialog (default
// true) the system "turn on location" dialog comes first; a "no thanks" rejects the call
// (LocationSettingsUnsatisfiedException). Without the dialog, the fused provider has no fix.
export const ExpoLocation = {
  async requestForegroundPermissionsAsync() {
    return { ...permissionAnswer(ask('location')), android: { accuracy: 'fine' } };
  },
  async getForegroundPermissionsAsync() {
    return { ...permissionAnswer(device.permissions.location), android: { accuracy: 'fine' } };
  },
  async hasServicesEnabledAsync() {
    return device.locationSwitchedOn;
  },
  async getCurrentPositionAsync(options: { mayShowUserSettingsDialog?: boolean } = {}) {
    requireLocation();
    if (device.os === 'android' && !device.locationSwitchedOn) {
      if (options.mayShowUserSettingsDialog === false) {
        throw codedError('ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'Current location is unavailable.');
      }
      device.locationDialogs += 1;
      if (device.turnOnLocationAnswer !== 'ok') {
        throw codedError(
          'ERR_LOCATION_SETTINGS_UNSATISFIED',
          'Location request failed due to unsatisfied device settings',
        );
      }
      device.locationSwitchedOn = true;
    }
    if (!device.position)
      throw codedError('ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'Current location is unavailable.');
    return locationObject(device.position);
  },
  async getLastKnownPositionAsync() {
    requireLocation();
    return device.lastKnownPosition ? locationObject(device.lastKnownPosition) : null;
  },
  addListener: () => ({ remove() {} }),
  removeListeners() {},
};

// ---- expo-file-system (legacy API): ExponentFileSystem ----

function listIn(dir: string): string[] {
  const names = new Set<string>();
  for (const path of [...device.files.keys(), ...device.dirs]) {
    if (path !== dir && path.startsWith(dir)) names.add(path.slice(dir.length).split('/')[0]);
  }
  return [...names].filter(Boolean);
}

// node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/legacy/FileSystemLegacyModule.kt
// (ios/Legacy/FileSystemLegacyModule.swift answers the same shapes)
export const ExponentFileSystem = {
  get documentDirectory() {
    return device.documentDirectory;
  },
  get cacheDirectory() {
    return device.cacheDirectory;
  },
  bundleDirectory: null,
  addListener: () => ({ remove() {} }),
  removeListeners() {},
  async getInfoAsync(uri: string) {
    const file = device.files.get(uri);
    if (file) {
      return { exists: true, isDirectory: false, uri, size: file.byteLength, modificationTime: 1 };
    }
    if (device.dirs.has(asDir(uri))) {
      return { exists: true, isDirectory: true, uri, size: 0, modificationTime: 1 };
    }
    return { exists: false, isDirectory: false, uri };
  },
  async readAsStringAsync(uri: string, options: { encoding?: string }) {
    device.jsFileReads.push(uri);
    const file = device.files.get(uri);
    if (!file)
      throw codedError('ERR_FILESYSTEM_CANNOT_READ_FILE', `File '${uri}' could not be read.`);
    return options.encoding === 'base64' ? base64(file) : new TextDecoder().decode(file);
  },
  async writeAsStringAsync(uri: string, contents: string, options: { encoding?: string }) {
    if (!device.dirs.has(parentOf(uri))) {
      throw codedError('ERR_FILESYSTEM_CANNOT_WRITE', `Location '${uri}' isn't writable.`);
    }
    putFile(
      uri,
      options.encoding === 'base64' ? fromBase64(contents) : new TextEncoder().encode(contents),
    );
  },
  async deleteAsync(uri: string, options: { idempotent?: boolean }) {
    if (device.files.delete(uri)) return;
    const dir = asDir(uri);
    if (device.dirs.has(dir)) {
      for (const path of [...device.files.keys()])
        if (path.startsWith(dir)) device.files.delete(path);
      for (const path of [...device.dirs]) if (path.startsWith(dir)) device.dirs.delete(path);
      return;
    }
    if (!options.idempotent) {
      throw codedError(
        'ERR_FILESYSTEM_FILE_NOT_FOUND',
        `File '${uri}' could not be deleted because it could not be found`,
      );
    }
  },
  async makeDirectoryAsync(uri: string, options: { intermediates?: boolean }) {
    const dir = asDir(uri);
    if (device.dirs.has(dir)) {
      if (options.intermediates) return;
      throw codedError(
        'ERR_FILESYSTEM_CANNOT_CREATE_DIRECTORY',
        `Directory '${uri}' could not be created or already exists.`,
      );
    }
    if (!options.intermediates && !device.dirs.has(parentOf(dir))) {
      throw codedError(
        'ERR_FILESYSTEM_CANNOT_CREATE_DIRECTORY',
        `Directory '${uri}' could not be created or already exists.`,
      );
    }
    for (let d = dir; d.length > 'file:///'.length && !device.dirs.has(d); d = parentOf(d)) {
      device.dirs.add(d);
    }
  },
  async readDirectoryAsync(uri: string) {
    const dir = asDir(uri);
    if (!device.dirs.has(dir)) {
      throw codedError(
        'ERR_FILESYSTEM_CANNOT_READ_DIRECTORY',
        `Directory '${uri}' could not be read.`,
      );
    }
    return listIn(dir);
  },
  async copyAsync(options: { from: string; to: string }) {
    const file = device.files.get(options.from);
    if (!file) {
      throw codedError(
        'ERR_FILESYSTEM_CANNOT_FIND_FILE',
        `File '${options.from}' could not be copied because it could not be found.`,
      );
    }
    if (!device.dirs.has(parentOf(options.to))) {
      throw codedError(
        'ERR_FILESYSTEM_CANNOT_COPY',
        `File '${options.from}' could not be copied to '${options.to}'.`,
      );
    }
    device.files.set(options.to, file.slice());
  },
  async getContentUriAsync(uri: string) {
    return uri.replace(
      /^file:\/\/\/data\/user\/0\/app\.brisquen\/files\//,
      'content://app.brisquen.FileSystemFileProvider/expo_files/',
    );
  },
};

// ---- expo-file-system (object API): FileSystem module ----

// node_modules/expo-file-system/android/src/main/java/expo/modules/filesystem/FileSystemFile.kt
// bytes(): the whole file, failing for a missing one; `type` from the extension; size 0 when
// missing. Only what File.arrayBuffer()/bytes() and `exists`/`size` reach is answered.
class FileSystemFile {
  uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get exists(): boolean {
    return device.files.has(this.uri);
  }
  get size(): number {
    return device.files.get(this.uri)?.byteLength ?? 0;
  }
  get type(): string {
    return /\.png$/i.test(this.uri) ? 'image/png' : /\.jpe?g$/i.test(this.uri) ? 'image/jpeg' : '';
  }
  validatePath(): void {}
  async bytes(): Promise<Uint8Array> {
    device.jsFileReads.push(this.uri);
    const file = device.files.get(this.uri);
    if (!file) throw codedError('ERR_FILE_NOT_FOUND', `File '${this.uri}' does not exist`);
    return file.slice();
  }
  bytesSync(): Uint8Array {
    device.jsFileReads.push(this.uri);
    const file = device.files.get(this.uri);
    if (!file) throw codedError('ERR_FILE_NOT_FOUND', `File '${this.uri}' does not exist`);
    return file.slice();
  }
}

class FileSystemDirectory {
  uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
}

export const FileSystemModule = {
  FileSystemFile,
  FileSystemDirectory,
  FileSystemUploadTask: createNativeUploadTaskClass(
    (
      globalThis as unknown as {
        expo: { SharedObject: new () => { emit(e: string, p: unknown): void } };
      }
    ).expo.SharedObject,
    {
      os: () => device.os,
      fileBytes: (uri) => device.files.get(uri),
      wait: (ms) => wire.wait(ms),
    },
  ),
  FileSystemDownloadTask: class {},
  FileSystemWatcher: class {},
  get documentDirectory() {
    return device.documentDirectory;
  },
  get cacheDirectory() {
    return device.cacheDirectory;
  },
  bundleDirectory: '',
  totalDiskSpace: 0,
  availableDiskSpace: 0,
  info: (uri: string) => ({
    exists: device.files.has(uri),
    isDirectory: device.dirs.has(asDir(uri)),
  }),
};

// ---- expo-image-manipulator: ExpoImageManipulator ----

let savedCount = 0;

// expo-modules-core SharedObjectRegistry.kt: a call on a released shared object.
function released(): Error {
  return codedError(
    'ERR_USING_RELEASED_SHARED_OBJECT',
    'Cannot use shared object that was already released',
  );
}

/** Decodes a JPEG and turns it upright by its EXIF orientation, as Glide and UIImage do. */
async function decodeUpright(bytes: Uint8Array): Promise<JimpImage> {
  const image = await Jimp.read(Buffer.from(bytes));
  // (Jimp's own EXIF reader misses segments it did not write; read the tag the way phones do.)
  const turn: Record<number, number> = { 3: 180, 6: -90, 8: 90 };
  const degrees = turn[(await orientation(bytes).catch(() => undefined)) ?? 1];
  return degrees ? image.rotate(degrees) : image;
}

/** A lossy encode, counted with its CPU time and size. */
async function timedEncode(
  by: 'picker' | 'manipulator',
  image: JimpImage,
  quality: number,
): Promise<Uint8Array> {
  const started = process.cpuUsage();
  const bytes = new Uint8Array(
    await image
      .clone()
      .quality(Math.trunc(quality * 100))
      .getBufferAsync(Jimp.MIME_JPEG),
  );
  const used = process.cpuUsage(started);
  device.encodes.push({
    by,
    quality,
    bytes: bytes.byteLength,
    cpuMs: (used.user + used.system) / 1000,
  });
  return bytes;
}

// node_modules/expo-image-manipulator/android/src/main/java/expo/modules/imagemanipulator/ImageManipulatorModule.kt
// and ios/ImageManipulatorModule.swift. The file is decoded upright (Glide applies the EXIF
// orientation on Android; the orientation transformer added by `manipulate` on iOS); a file that
// does not decode fails the render. ResizeTransformer.kt / ImageResizeTransformer.swift keep the
// aspect from the given edge (Android truncates the other edge to an Int). saveAsync writes a
// fresh JPEG (Bitmap.compress at compress × 100 / UIImage.jpegData: no EXIF) under
// cacheDir/ImageManipulator/<uuid>.jpg and answers { uri, width, height, base64 }. Image and
// context are shared objects: after release() every use fails.
class ManipulatorImage {
  private isReleased = false;
  constructor(private readonly image: JimpImage) {}
  private get live(): JimpImage {
    if (this.isReleased) throw released();
    return this.image;
  }
  get width(): number {
    return this.live.bitmap.width;
  }
  get height(): number {
    return this.live.bitmap.height;
  }
  async saveAsync(options?: { format?: string; compress?: number }) {
    const image = this.live;
    if (options?.format !== undefined && options.format !== 'jpeg') {
      throw new Error(`Only JPEG is stubbed, not ${options.format}`);
    }
    const bytes = await timedEncode('manipulator', image, options?.compress ?? 1);
    savedCount += 1;
    const uri = `${device.cacheDirectory}ImageManipulator/00000000-0000-4000-8000-${String(savedCount).padStart(12, '0')}.jpg`;
    putFile(uri, bytes);
    device.manipulatorSaves.push(uri);
    return { uri, width: image.bitmap.width, height: image.bitmap.height, base64: null };
  }
  release(): void {
    if (!this.isReleased) device.released += 1;
    this.isReleased = true;
  }
}

class ManipulatorContext {
  private task: Promise<JimpImage>;
  private isReleased = false;
  constructor(uri: string) {
    this.task = decodeForManipulation(uri);
    // An unawaited failed load must not surface before renderAsync asks for it.
    this.task.catch(() => undefined);
  }
  resize(size: { width?: number | null; height?: number | null }): this {
    if (this.isReleased) throw released();
    const previous = this.task;
    this.task = previous.then((image) => {
      const { width, height } = image.bitmap;
      const ratio = width / height;
      const round = device.os === 'android' ? Math.trunc : Math.round;
      let targetWidth = 0;
      let targetHeight = 0;
      if (size.width) {
        targetWidth = size.width;
        targetHeight = round(size.width / ratio);
      }
      if (size.height) {
        targetHeight = size.height;
        targetWidth = targetWidth === 0 ? round(size.height * ratio) : targetWidth;
      }
      return image.clone().resize(targetWidth, targetHeight);
    });
    this.task.catch(() => undefined);
    return this;
  }
  async renderAsync(): Promise<ManipulatorImage> {
    if (this.isReleased) throw released();
    return new ManipulatorImage(await this.task);
  }
  release(): void {
    if (!this.isReleased) device.released += 1;
    this.isReleased = true;
  }
}

async function decodeForManipulation(uri: string): Promise<JimpImage> {
  const bytes = device.files.get(uri);
  try {
    if (!bytes) throw new Error('not found');
    return await decodeUpright(bytes);
  } catch {
    throw device.os === 'android'
      ? codedError('ERR_IMAGE_MANIPULATOR', `Could not load the image: ${uri}`)
      : codedError('ERR_IMAGE_MANIPULATOR', `File '${uri}' is not readable`);
  }
}

export const ExpoImageManipulator = {
  manipulate(uri: string) {
    return new ManipulatorContext(uri);
  },
};
