// Contracts of the device services the app uses. Each has a native implementation
// (over the Expo module), a web one (browser APIs) and an in-memory fake (fakes.ts).

/** Persistent store of texts by key (AsyncStorage on native, localStorage on web). */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Protected credential storage (Keychain/Keystore on native, encrypted IndexedDB on web). */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

export interface FileInfo {
  exists: boolean;
  isDirectory: boolean;
  /** Size in bytes when the file exists. */
  size?: number;
}

/**
 * A file part of the device runtime's FormData: Expo's encoder writes `name` as the file name,
 * `type` as the content type and the result of `bytes()` as the content.
 */
export interface DeviceFilePart {
  name: string;
  type: string;
  size: number;
  bytes(): Promise<Uint8Array>;
}

/** A file part ready for FormData: a Blob on web and in Node, a `DeviceFilePart` on native. */
export type UploadFilePart = Blob | DeviceFilePart;

/** A multipart upload of one file, sent by the platform from the file itself. */
export interface FileUpload {
  url: string;
  /** Request headers (the bearer token). */
  headers: Record<string, string>;
  /** The form field of the file part, and the file name it is sent under. */
  fieldName: string;
  fileName: string;
  mimeType: string;
  /** The other form fields; the platform may send them in another order, before the file. */
  fields: [string, string][];
  signal: AbortSignal;
  /** Called whenever more of the request has gone out. */
  onProgress: (sent: number, total: number) => void;
}

/** The service's answer to an upload: any HTTP status. */
export interface UploadAnswer {
  status: number;
  body: string;
  /** Response headers, names as the platform gives them (Android lowers them). */
  headers: Record<string, string>;
}

/** The app's own file storage. Paths are absolute texts beginning with `documentDirectory`. */
export interface FileStore {
  /** The persistent documents directory, ending in "/". */
  readonly documentDirectory: string;
  /** Creates the folder and its parents; succeeds when it exists already. */
  makeDirectory(path: string): Promise<void>;
  /** Names of the entries directly inside the folder (not full paths). */
  readDirectory(path: string): Promise<string[]>;
  /** Copies a file. `from` may be a picker address (file:, content:, blob:). */
  copy(from: string, to: string): Promise<void>;
  getInfo(path: string): Promise<FileInfo>;
  /**
   * Deletes a file or folder (folders with their content).
   * `idempotent` true succeeds when nothing is there; false fails then.
   */
  delete(path: string, options?: { idempotent?: boolean }): Promise<void>;
  /** Writes bytes to a file (fixtures, benchmarks, web picker copies). */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole file (EXIF parsing, tests). */
  readBytes(path: string): Promise<Uint8Array>;
  /** The file as a multipart part for upload. */
  readForUpload(uri: string, name: string, type: string): Promise<UploadFilePart>;
  /**
   * Phones only: sends the file as a multipart form straight from storage (the photo's bytes
   * never pass through JavaScript). Resolves with any answer; rejects when none came.
   */
  uploadFile?(path: string, upload: FileUpload): Promise<UploadAnswer>;
  /** A shareable content address where the platform needs one (Android content://); else the path. */
  getContentUri(path: string): Promise<string>;
  /** An address an <Image> can show: the path on native, an object URL on web. */
  getDisplayUri(path: string): Promise<string>;
}

export type PermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface PermissionResponse {
  status: PermissionStatus;
  granted: boolean;
}

/** EXIF map as the picker hands it over: tag name to value (numbers, texts, rationals, lists). */
export type ExifMap = Record<string, unknown>;

export interface PickedAsset {
  uri: string;
  assetId?: string | null;
  exif?: ExifMap | null;
  fileName?: string | null;
}

export interface PickerResult {
  canceled: boolean;
  assets: PickedAsset[];
}

export interface PickOptions {
  allowsEditing: boolean;
  quality: number;
  exif: boolean;
  /**
   * Long edge a picker that re-encodes every photo anyway (web) scales to in that same pass, so
   * a large photo is decoded once; 0 keeps the size. Phone pickers leave the size to the store
   * and, when it is set, hand the original over for the store to encode.
   */
  maxEdge?: number;
}

/** Camera capture and the gallery picker. */
export interface Picker {
  requestCameraPermission(): Promise<PermissionResponse>;
  requestGalleryPermission(): Promise<PermissionResponse>;
  launchCamera(options: PickOptions): Promise<PickerResult>;
  launchGallery(options: PickOptions): Promise<PickerResult>;
  /**
   * A photo whose camera or gallery launch was lost because the system killed the app (Android);
   * null when there is none. `kind` says which of the two was open.
   */
  getPendingResult(kind: 'camera' | 'gallery'): Promise<PickerResult | null>;
}

export interface ShrinkOptions {
  /** Longest edge in pixels; a larger image is scaled down to it, a smaller one keeps its size. */
  maxEdge: number;
  /** JPEG quality, 0 to 1. */
  quality: number;
}

/** Makes the copy of a photo that is stored and sent. */
export interface ImageShrinker {
  /**
   * Writes `from` to `to` as a JPEG, upright (orientation applied), its long edge at most
   * `maxEdge`, without the original's metadata. Fails when the image cannot be decoded.
   */
  shrinkTo(from: string, to: string, options: ShrinkOptions): Promise<void>;
}

/** The device's photo library (read and write access for photos). */
export interface Gallery {
  /** The current permission, without asking the user. */
  getPermission(): Promise<PermissionResponse>;
  requestPermission(): Promise<PermissionResponse>;
  /** Deletes the assets in one request (one system confirmation where the system asks). */
  deleteAssets(ids: string[]): Promise<void>;
}

export interface Position {
  coords: { latitude: number; longitude: number };
  timestamp?: number;
}

export interface Location {
  requestForegroundPermission(): Promise<PermissionResponse>;
  /** Current position at balanced accuracy. */
  getCurrentPosition(): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
}

export interface AppLifecycle {
  /** Calls the listener each time the app comes to the foreground ("active"); returns an unsubscribe. */
  onForeground(listener: () => void): () => void;
}

/** The device's network state, as far as the platform knows it. */
export interface Connectivity {
  /** True only when the platform knows there is no network (unknown counts as online). */
  isOffline(): boolean;
  /** Calls the listener each time the network comes back after being gone; returns an unsubscribe. */
  onOnline(listener: () => void): () => void;
}

/**
 * The system Back of a browser. The app keeps one history entry per open level (stack
 * screen or sheet); entries carry a depth number only, never a route, parameter or text.
 */
export interface BackHistory {
  /** Makes the entries above the app's first one match `depth` levels. */
  setDepth(depth: number): void;
  /** Calls the listener with the number of levels the user went back; returns an unsubscribe. */
  onBack(listener: (levels: number) => void): () => void;
}

/** A role that one running copy of the app holds at a time on this device (one tab on web). */
export interface DeviceLock {
  /**
   * Waits for the named role and calls `onHeld` once this copy holds it. The role passes on
   * when the holder calls the returned release or goes away. Where the role is a lease that
   * can run out while the holder's timers sleep, `onLost` says another copy took it over;
   * this copy then waits for the role again (and `onHeld` may come once more).
   */
  hold(name: string, onHeld: () => void, onLost?: () => void): () => void;
}

export interface AppChannelPort {
  post(message: unknown): void;
  close(): void;
}

/** Messages between the running copies of the app on this device (the tabs on web). */
export interface AppChannel {
  /** Joins the named channel; `onMessage` hears what the other copies post, not its own. */
  open(name: string, onMessage: (message: unknown) => void): AppChannelPort;
}

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface Alerts {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Browser {
  openUrl(url: string): Promise<void>;
}

/** Diagnostic log: a fixed label, then values. Never given a token, password or SMS code. */
export interface Log {
  info(label: string, ...values: unknown[]): void;
  warn(label: string, ...values: unknown[]): void;
  error(label: string, ...values: unknown[]): void;
}

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>;

export interface Clock {
  /** Milliseconds since 1 January 1970 UTC. */
  now(): number;
  /** ISO 8601 in UTC with milliseconds and "Z". */
  isoNow(): string;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface Services {
  kv: KeyValueStore;
  secure: SecureStore;
  files: FileStore;
  picker: Picker;
  shrinker: ImageShrinker;
  gallery: Gallery;
  location: Location;
  lifecycle: AppLifecycle;
  connectivity: Connectivity;
  backHistory: BackHistory;
  deviceLock: DeviceLock;
  appChannel: AppChannel;
  alerts: Alerts;
  browser: Browser;
  log: Log;
  clock: Clock;
}
