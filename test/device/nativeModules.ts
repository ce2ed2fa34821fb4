// Stubs of the native modules under the Expo JavaScript the app runs on a phone. Each returns
// what the installed Kotlin or Swift source (path given above it) returns, over the in-memory
// phone of nativeDevice.ts. Only the native side is replaced; every line of JavaScript above it
// (expo-file-system, expo-image-picker, expo-image-manipulator, expo-media-library, expo-location,
// expo/fetch) is real.
import { parse } from 'exifr';
import Jimp from 'jimp-compact';

import { device, parentOf, putFile, type GalleryPhoto } from './nativeDevice';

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

function exifOf(bytes: Uint8Array): Promise<Dict> {
  return device.os === 'android' ? androidExif(bytes) : iosExif(bytes);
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

async function pickedAsset(bytes: Uint8Array, assetId: string | null, exif: Dict | null) {
  const uri = pickerCopy();
  putFile(uri, bytes);
  return {
    uri,
    assetId,
    width: 8,
    height: 8,
    type: 'image',
    mimeType: 'image/jpeg',
    fileName: uri.slice(uri.lastIndexOf('/') + 1),
    fileSize: bytes.byteLength,
    exif,
  };
}

function permissionAnswer(status: 'granted' | 'denied') {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
}

export const ExponentImagePicker = {
  // ImagePickerModule.kt requestCameraPermissionsAsync: CAMERA through the permissions manager.
  async requestCameraPermissionsAsync() {
    return permissionAnswer(device.permissions.camera);
  },
  async getCameraPermissionsAsync() {
    return permissionAnswer(device.permissions.camera);
  },
  // ImagePickerModule.kt getMediaLibraryPermissions: nothing to ask on Android 13+ (an empty set
  // reads as granted); ImagePickerPermissionRequesters.swift: the photo library authorisation.
  async requestMediaLibraryPermissionsAsync() {
    return permissionAnswer(device.os === 'android' ? 'granted' : device.permissions.photos);
  },
  async getMediaLibraryPermissionsAsync() {
    return permissionAnswer(device.os === 'android' ? 'granted' : device.permissions.photos);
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
    const exif = options.exif ? await exifOf(photo) : null;
    return { canceled: false, assets: [await pickedAsset(photo, null, exif)] };
  },
  // contracts/ImageLibraryContract.kt: without `legacy`, Android's system photo picker, whose
  // URIs are not MediaStore documents (ImagePickerUtils.kt getMediaStoreAssetId gives null) and
  // whose copies carry no location. With `legacy`, ACTION_GET_CONTENT: a MediaStore document with
  // its id, read through the content resolver, which zeroes GPS for a non-original read
  // (MediaStore.setRequireOriginal is not used there). iOS PHPicker: the asset's local identifier
  // and the file's own metadata.
  async launchImageLibraryAsync(options: Dict) {
    device.pickerLaunches.push({ kind: 'gallery', options });
    const pick = device.nextGalleryPick;
    device.nextGalleryPick = null;
    if (!pick || pick === 'cancel') return { canceled: true, assets: null };
    if (device.os === 'ios') {
      const exif = options.exif ? await iosExif(pick.bytes) : null;
      return { canceled: false, assets: [await pickedAsset(pick.bytes, pick.id, exif)] };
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
    return {
      canceled: false,
      assets: [await pickedAsset(pick.bytes, isLegacy ? pick.id : null, exif)],
    };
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
export async function keepPendingCameraPhoto(bytes: Uint8Array): Promise<void> {
  device.pendingPickerResult = {
    canceled: false,
    assets: [await pickedAsset(bytes, null, await androidExif(bytes))],
  };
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
        'E_NO_PERMISSIONS',
        `You have requested the ${kind.toUpperCase()} permission, but it is not declared in AndroidManifest. Update expo-media-library config plugin to include the permission before requesting it.`,
      );
    }
  }
}

function libraryAnswer() {
  return {
    ...permissionAnswer(device.permissions.photos),
    accessPrivileges: device.permissions.photos === 'granted' ? 'all' : 'none',
  };
}

export const ExpoMediaLibrary = {
  MediaType: { audio: 'audio', photo: 'photo', video: 'video', unknown: 'unknown' },
  SortBy: { default: 'default', creationTime: 'creationTime' },
  CHANGE_LISTENER_NAME: 'mediaLibraryDidChange',
  addListener: () => ({ remove() {} }),
  removeListeners() {},
  async requestPermissionsAsync(_writeOnly: boolean, granular?: string[]) {
    assertDeclared(granular);
    return libraryAnswer();
  },
  async getPermissionsAsync(_writeOnly: boolean, granular?: string[]) {
    assertDeclared(granular);
    return libraryAnswer();
  },
  // assets/DeleteAssets.kt (one MediaStore delete, after one system confirmation on Android 11+);
  // iOS PHAssetChangeRequest.deleteAssets, one confirmation per call.
  async deleteAssetsAsync(ids: string[]) {
    if (device.permissions.photos !== 'granted') {
      throw codedError('E_NO_PERMISSIONS', 'Missing MEDIA_LIBRARY permissions.');
    }
    device.galleryDeleteCalls.push([...ids]);
    for (const id of ids) device.gallery.delete(id);
    return true;
  },
  // assets/AssetUtils.kt getExifLocationForUri: the original's latLong (with
  // ACCESS_MEDIA_LOCATION), null when it does not parse.
  async getAssetInfoAsync(id: string) {
    const photo: GalleryPhoto | undefined = device.gallery.get(id);
    if (!photo) throw codedError('E_ASSET_NOT_FOUND', `Asset ${id} not found`);
    const latLong = await androidLatLong(photo.bytes);
    return {
      id,
      filename: photo.fileName,
      uri: `file:///storage/emulated/0/DCIM/Camera/${photo.fileName}`,
      mediaType: 'photo',
      location: latLong ? { latitude: latLong[0], longitude: latLong[1] } : undefined,
    };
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

// node_modules/expo-location/android/src/main/java/expo/modules/location/LocationModule.kt
export const ExpoLocation = {
  async requestForegroundPermissionsAsync() {
    return { ...permissionAnswer(device.permissions.location), android: { accuracy: 'fine' } };
  },
  async getForegroundPermissionsAsync() {
    return { ...permissionAnswer(device.permissions.location), android: { accuracy: 'fine' } };
  },
  async getCurrentPositionAsync() {
    if (device.permissions.location !== 'granted') {
      throw codedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
    }
    if (!device.position)
      throw codedError('ERR_CURRENT_LOCATION_IS_UNAVAILABLE', 'Current location is unavailable.');
    return locationObject(device.position);
  },
  async getLastKnownPositionAsync() {
    if (device.permissions.location !== 'granted') {
      throw codedError('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
    }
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
    const file = device.files.get(this.uri);
    if (!file) throw codedError('ERR_FILE_NOT_FOUND', `File '${this.uri}' does not exist`);
    return file.slice();
  }
  bytesSync(): Uint8Array {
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
  FileSystemUploadTask: class {},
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

// node_modules/expo-image-manipulator/android/src/main/java/expo/modules/imagemanipulator/ImageManipulatorModule.kt
// and ios/ImageManipulatorModule.swift. The file is decoded upright (Glide applies the EXIF
// orientation on Android; the orientation transformer added by `manipulate` on iOS); a file that
// does not decode fails the render. ResizeTransformer.kt / ImageResizeTransformer.swift keep the
// aspect from the given edge (Android truncates the other edge to an Int). saveAsync writes a
// fresh JPEG (Bitmap.compress at compress × 100 / UIImage.jpegData: no EXIF) under
// cacheDir/ImageManipulator/<uuid>.jpg and answers { uri, width, height, base64 }.
class ManipulatorImage {
  constructor(private readonly image: JimpImage) {}
  get width(): number {
    return this.image.bitmap.width;
  }
  get height(): number {
    return this.image.bitmap.height;
  }
  async saveAsync(options?: { format?: string; compress?: number }) {
    if (options?.format !== undefined && options.format !== 'jpeg') {
      throw new Error(`Only JPEG is stubbed, not ${options.format}`);
    }
    const quality = Math.trunc((options?.compress ?? 1) * 100);
    const bytes = await this.image.clone().quality(quality).getBufferAsync(Jimp.MIME_JPEG);
    savedCount += 1;
    const uri = `${device.cacheDirectory}ImageManipulator/00000000-0000-4000-8000-${String(savedCount).padStart(12, '0')}.jpg`;
    putFile(uri, new Uint8Array(bytes));
    device.manipulatorSaves.push(uri);
    return { uri, width: this.width, height: this.height, base64: null };
  }
  release(): void {}
}

class ManipulatorContext {
  private task: Promise<JimpImage>;
  constructor(uri: string) {
    this.task = decodeForManipulation(uri);
    // An unawaited failed load must not surface before renderAsync asks for it.
    this.task.catch(() => undefined);
  }
  resize(size: { width?: number | null; height?: number | null }): this {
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
    return new ManipulatorImage(await this.task);
  }
  release(): void {}
}

async function decodeForManipulation(uri: string): Promise<JimpImage> {
  const bytes = device.files.get(uri);
  try {
    if (!bytes) throw new Error('not found');
    // Jimp, like Glide and UIImage, turns the pixels upright by the EXIF orientation.
    return await Jimp.read(Buffer.from(bytes));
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
