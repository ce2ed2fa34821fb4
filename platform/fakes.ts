import { FakeBackHistory, FakeBrowserTabs, FakeConnectivity, type FakeTab } from './fakeDevice';
import { fittedSize } from './fittedSize';
import { installPlatform } from './index';
import type {
  AlertButton,
  Alerts,
  AppLifecycle,
  Browser,
  Clock,
  FileInfo,
  FileStore,
  Gallery,
  ImageShrinker,
  KeyValueStore,
  Location,
  Log,
  PermissionResponse,
  PermissionStatus,
  PickedAsset,
  Picker,
  PickerResult,
  PickOptions,
  Position,
  SecureStore,
  Services,
  ShrinkOptions,
  TimerHandle,
  UploadFilePart,
} from './types';

// In-memory services for tests. Each records what was asked of it so tests can
// assert on behaviour; `failures` lets a test make the next calls of an operation throw.

type Failures = Map<string, Error>;

/**
 * The key is the operation's name as each method spells it. The error stays in the map after it is
 * thrown: once a test sets 'copy', each copy fails until the test deletes that entry. In async
 * methods the throw reaches the caller as a rejected promise; in `FakeAlerts.alert` it is thrown
 * directly.
 */
function failIfAsked(failures: Failures, op: string): void {
  const error = failures.get(op);
  if (error) throw error;
}

export class FakeKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  readonly failures: Failures = new Map();
  /**
   * Keeps the history of successful writes, including overwritten ones; neither `removeItem` nor
   * `clear` empties it.
   */
  readonly writes: { key: string; value: string }[] = [];

  async getItem(key: string): Promise<string | null> {
    failIfAsked(this.failures, 'getItem');
    // Asks `has` rather than testing the value, so a stored empty string comes back as itself and
    // not as null.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    failIfAsked(this.failures, 'setItem');
    this.writes.push({ key, value });
    // `String` keeps the map textual even if a caller gets past the types with a number; `writes`
    // above holds the value as it was passed.
    this.data.set(key, String(value));
  }
  async removeItem(key: string): Promise<void> {
    failIfAsked(this.failures, 'removeItem');
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    failIfAsked(this.failures, 'clear');
    this.data.clear();
  }
}

export class FakeSecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  readonly failures: Failures = new Map();

  async getItem(key: string): Promise<string | null> {
    failIfAsked(this.failures, 'getItem');
    // `??` replaces only a missing entry, so an empty string survives.
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    failIfAsked(this.failures, 'setItem');
    this.data.set(key, value);
  }
  async deleteItem(key: string): Promise<void> {
    failIfAsked(this.failures, 'deleteItem');
    this.data.delete(key);
  }
}

function parentOf(path: string): string {
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

/**
 * Folders are stored with an ending slash, so paths from callers go through here before they are
 * looked up in `dirs`.
 */
function asDir(path: string): string {
  return path.endsWith('/') ? path : `${path}/`;
}

/** Files live in a flat map of path to bytes; folders in a set of paths ending in "/". */
export class FakeFileStore implements FileStore {
  readonly documentDirectory = 'file:///data/documents/';
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['file:///', 'file:///data/', 'file:///data/documents/']);
  readonly deleted: string[] = [];
  readonly copies: { from: string; to: string }[] = [];
  readonly failures: Failures = new Map();

  /** Test helper: put a file (and its folders) in place. */
  put(path: string, bytes: Uint8Array | string = 'jpeg'): void {
    // Text is encoded as its characters, so the default content is the word itself and has no
    // image signature: `FakeImageShrinker` refuses such a file. Pass real leading bytes when a
    // test needs to shrink it.
    const data = typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes;
    this.files.set(path, data);
    let dir = parentOf(path);
    // Climbs until it meets a known folder. This relies on a known folder's parents being known
    // too, which holds because both climbing loops add the missing ones.
    while (dir && !this.dirs.has(dir)) {
      this.dirs.add(dir);
      dir = parentOf(dir);
    }
  }

  async makeDirectory(path: string): Promise<void> {
    failIfAsked(this.failures, 'makeDirectory');
    let dir = asDir(path);
    while (dir && !this.dirs.has(dir)) {
      this.dirs.add(dir);
      dir = parentOf(dir);
    }
  }

  async readDirectory(path: string): Promise<string[]> {
    failIfAsked(this.failures, 'readDirectory');
    const dir = asDir(path);
    // A folder must have been made, by `makeDirectory` or `put`, before it can be listed; an
    // existing empty one gives an empty list.
    if (!this.dirs.has(dir)) throw new Error(`No such folder: ${path}`);
    const names = new Set<string>();
    for (const p of [...this.files.keys(), ...this.dirs]) {
      if (p !== dir && p.startsWith(dir)) {
        const rest = p.slice(dir.length);
        const name = rest.split('/')[0];
        if (name) names.add(name);
      }
    }
    return [...names];
  }

  async copy(from: string, to: string): Promise<void> {
    failIfAsked(this.failures, 'copy');
    const data = this.files.get(from);
    if (!data) throw new Error(`No such file: ${from}`);
    // The target folder is not created on the way, so code that forgets `makeDirectory` fails
    // here. Both checks come before the record, so `copies` lists only copies that took place.
    if (!this.dirs.has(parentOf(to))) throw new Error(`No such folder: ${parentOf(to)}`);
    this.copies.push({ from, to });
    // A copy of the bytes, so changing one file's array cannot change the other. An existing
    // target is overwritten.
    this.files.set(to, data.slice());
  }

  async getInfo(path: string): Promise<FileInfo> {
    failIfAsked(this.failures, 'getInfo');
    // Files are looked up by exact path, folders with or without the ending slash. A zero-length
    // file still counts as existing, since an empty array is truthy.
    const data = this.files.get(path);
    if (data) return { exists: true, isDirectory: false, size: data.byteLength };
    if (this.dirs.has(asDir(path))) return { exists: true, isDirectory: true };
    return { exists: false, isDirectory: false };
  }

  async delete(path: string, options?: { idempotent?: boolean }): Promise<void> {
    failIfAsked(this.failures, 'delete');
    // A file is tried first; only when there is none is the path read as a folder.
    if (this.files.delete(path)) {
      this.deleted.push(path);
      return;
    }
    const dir = asDir(path);
    if (this.dirs.has(dir)) {
      // The prefix ends in a slash, so deleting 'photos' takes 'photos/a.jpg' but leaves
      // 'photos2/a.jpg'. The second loop removes the folder itself as well as its subfolders.
      for (const p of [...this.files.keys()]) if (p.startsWith(dir)) this.files.delete(p);
      for (const d of [...this.dirs]) if (d.startsWith(dir)) this.dirs.delete(d);
      // A folder adds one entry, the path as the caller wrote it, and none for the files inside
      // it.
      this.deleted.push(path);
      return;
    }
    // With `idempotent`, a missing path passes quietly and is not added to `deleted`.
    if (!options?.idempotent) throw new Error(`No such file: ${path}`);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    failIfAsked(this.failures, 'writeBytes');
    if (!this.dirs.has(parentOf(path))) throw new Error(`No such folder: ${parentOf(path)}`);
    // Stores a copy, so the caller may reuse its buffer; `readBytes` copies on the way out for the
    // same reason.
    this.files.set(path, bytes.slice());
  }

  async readBytes(path: string): Promise<Uint8Array> {
    failIfAsked(this.failures, 'readBytes');
    const data = this.files.get(path);
    if (!data) throw new Error(`No such file: ${path}`);
    return data.slice();
  }

  async readForUpload(uri: string, name: string, type: string): Promise<UploadFilePart> {
    failIfAsked(this.failures, 'readForUpload');
    const data = this.files.get(uri);
    if (!data) throw new Error(`No such file: ${uri}`);
    return new Blob([data.slice()], { type });
  }

  async getContentUri(path: string): Promise<string> {
    failIfAsked(this.failures, 'getContentUri');
    return path;
  }

  async getDisplayUri(path: string): Promise<string> {
    return path;
  }
}

/**
 * Derives `granted` from the status so the two cannot disagree: only 'granted' gives true.
 */
function permission(status: PermissionStatus): PermissionResponse {
  return { status, granted: status === 'granted' };
}

export class FakePicker implements Picker {
  cameraStatus: PermissionStatus = 'granted';
  galleryStatus: PermissionStatus = 'granted';
  /** Results handed out by the next launches, in order; an Error is thrown instead. */
  readonly cameraResults: (PickerResult | Error)[] = [];
  readonly galleryResults: (PickerResult | Error)[] = [];
  readonly launches: { kind: 'camera' | 'gallery'; options: PickOptions }[] = [];
  /** What the next `getPendingResult` hands out (once), as after Android killed the app. */
  pendingResult: PickerResult | null = null;
  readonly pendingAsks: ('camera' | 'gallery')[] = [];
  readonly failures: Failures = new Map();

  async requestCameraPermission(): Promise<PermissionResponse> {
    failIfAsked(this.failures, 'requestCameraPermission');
    return permission(this.cameraStatus);
  }
  async requestGalleryPermission(): Promise<PermissionResponse> {
    failIfAsked(this.failures, 'requestGalleryPermission');
    return permission(this.galleryStatus);
  }
  async launchCamera(options: PickOptions): Promise<PickerResult> {
    // Recorded before the result is taken, so a launch that ends in an error is still listed.
    // Launches do not consult `failures`; queue an Error in the results instead.
    this.launches.push({ kind: 'camera', options });
    return this.next(this.cameraResults);
  }
  async launchGallery(options: PickOptions): Promise<PickerResult> {
    this.launches.push({ kind: 'gallery', options });
    return this.next(this.galleryResults);
  }
  async getPendingResult(kind: 'camera' | 'gallery'): Promise<PickerResult | null> {
    // A failure asked for here leaves `pendingResult` in place, so a later call can still collect
    // it. The result goes to whichever kind asks first.
    failIfAsked(this.failures, 'getPendingResult');
    this.pendingAsks.push(kind);
    const result = this.pendingResult;
    this.pendingResult = null;
    return result;
  }
  private next(results: (PickerResult | Error)[]): PickerResult {
    // Takes the oldest queued result. An empty queue reads as the user cancelling, so a test that
    // queues nothing gets no photo and no error.
    const result = results.shift() ?? { canceled: true, assets: [] };
    if (result instanceof Error) throw result;
    return result;
  }
  /** Test helper: a picked photo result. */
  static picked(...assets: PickedAsset[]): PickerResult {
    return { canceled: false, assets };
  }
}

/**
 * The bytes the fake shrinker writes: a JPEG start marker, then as text what was made and a
 * digest of the source, so two photos never shrink to the same bytes.
 */
export function fakeShrunkBytes(
  source: Uint8Array,
  width: number,
  height: number,
  quality: number,
): Uint8Array {
  let digest = 0x811c9dc5;
  // Each step mixes one byte into the running value, so byte order matters as well as content.
  // `Math.imul` keeps the product to 32 bits, and `>>> 0` makes it unsigned so the hex text has no
  // minus sign.
  for (const byte of source) digest = Math.imul(digest ^ byte, 0x01000193) >>> 0;
  const text = new TextEncoder().encode(
    `shrunk ${width}x${height} q${quality} of ${digest.toString(16)}`,
  );
  // Two marker bytes, then the text. An empty source at 100 by 75 and quality 0.8 gives 'shrunk
  // 100x75 q0.8 of 811c9dc5', 30 characters, so 32 bytes. The marker lets the result pass the
  // shrinker's own decode check if it is shrunk again.
  const bytes = new Uint8Array(2 + text.length);
  bytes.set([0xff, 0xd8], 0);
  bytes.set(text, 2);
  return bytes;
}

/**
 * Decodes only what starts like a JPEG or PNG; the decoded size of a file comes from `sizes`
 * (4032 × 3024, a 12 MP camera, when not set). Writes `fakeShrunkBytes` for the fitted size.
 */
export class FakeImageShrinker implements ImageShrinker {
  /**
   * Keyed by path, not by content: a file copied elsewhere falls back to the default size unless
   * the test sets one for the new path.
   */
  readonly sizes = new Map<string, { width: number; height: number }>();
  readonly shrinks: { from: string; to: string; options: ShrinkOptions }[] = [];
  readonly failures: Failures = new Map();

  constructor(private readonly files: FakeFileStore) {}

  async shrinkTo(from: string, to: string, options: ShrinkOptions): Promise<void> {
    failIfAsked(this.failures, 'shrinkTo');
    // Reads the store's map directly, so a 'readBytes' failure has no effect here, while the write
    // below does obey 'writeBytes' failures and the missing-folder check.
    const data = this.files.files.get(from);
    if (!data) throw new Error(`No such file: ${from}`);
    const isJpeg = data[0] === 0xff && data[1] === 0xd8;
    const isPng = data[0] === 0x89 && data[1] === 0x50;
    if (!isJpeg && !isPng) throw new Error(`Cannot decode image: ${from}`);
    const decoded = this.sizes.get(from) ?? { width: 4032, height: 3024 };
    const size = fittedSize(decoded.width, decoded.height, options.maxEdge);
    // Recorded before the write, so an attempt whose write fails is listed too.
    this.shrinks.push({ from, to, options });
    await this.files.writeBytes(
      to,
      fakeShrunkBytes(data, size.width, size.height, options.quality),
    );
    // Remembered only after a successful write, so shrinking the result again starts from its
    // fitted size.
    this.sizes.set(to, size);
  }
}

export class FakeGallery implements Gallery {
  /**
   * Starts as denied, and asking does not change it: a test that wants access sets this first.
   */
  status: PermissionStatus = 'denied';
  readonly deletedAssets: string[] = [];
  /** Each `deleteAssets` call with its identifiers: one entry per system confirmation. */
  readonly deleteCalls: string[][] = [];
  readonly failures: Failures = new Map();

  async getPermission(): Promise<PermissionResponse> {
    failIfAsked(this.failures, 'getPermission');
    return permission(this.status);
  }
  async requestPermission(): Promise<PermissionResponse> {
    failIfAsked(this.failures, 'requestPermission');
    return permission(this.status);
  }
  async deleteAssets(ids: string[]): Promise<void> {
    failIfAsked(this.failures, 'deleteAssets');
    // Copies the list, so later changes by the caller do not alter the record. `deletedAssets`
    // holds the same identifiers flattened across calls.
    this.deleteCalls.push([...ids]);
    this.deletedAssets.push(...ids);
  }
}

export class FakeLocation implements Location {
  status: PermissionStatus = 'granted';
  /** Current position; an Error makes the request fail, `'hang'` never answers. */
  current: Position | Error | 'hang' = new Error('Location unavailable');
  lastKnown: Position | null = null;
  readonly failures: Failures = new Map();

  async requestForegroundPermission(): Promise<PermissionResponse> {
    failIfAsked(this.failures, 'requestForegroundPermission');
    return permission(this.status);
  }
  /**
   * The outcome is set through `current`, not `failures`, and is read at the moment of the call. A
   * 'hang' promise therefore stays unsettled even if `current` changes later.
   */
  getCurrentPosition(): Promise<Position> {
    const current = this.current;
    if (current === 'hang') return new Promise<Position>(() => undefined);
    if (current instanceof Error) return Promise.reject(current);
    return Promise.resolve(current);
  }
  async getLastKnownPosition(): Promise<Position | null> {
    failIfAsked(this.failures, 'getLastKnownPosition');
    return this.lastKnown;
  }
  /** Test helper. */
  static at(latitude: number, longitude: number): Position {
    return { coords: { latitude, longitude } };
  }
}

export class FakeLifecycle implements AppLifecycle {
  private listeners = new Set<() => void>();
  onForeground(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Test helper: the app comes to the foreground. */
  foreground(): void {
    // Loops over a copy, so a listener added during the round waits for the next one, and one
    // removed during it still runs this time.
    for (const listener of [...this.listeners]) listener();
  }
  /**
   * Lets a test check that subscribers have unsubscribed.
   */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
}

export class FakeAlerts implements Alerts {
  readonly shown: ShownAlert[] = [];
  readonly failures: Failures = new Map();
  alert(title: string, message?: string, buttons?: AlertButton[]): void {
    failIfAsked(this.failures, 'alert');
    this.shown.push({ title, message, buttons });
  }
  /** Test helper: press the button with this text on the latest alert that has it. */
  press(text: string): void {
    // Searches from the newest alert backwards, so an older alert is reached when later ones lack
    // the button. Pressing does not remove the alert, and a button without a handler counts as
    // pressed.
    for (let i = this.shown.length - 1; i >= 0; i -= 1) {
      const button = this.shown[i].buttons?.find((b) => b.text === text);
      if (button) {
        button.onPress?.();
        return;
      }
    }
    throw new Error(`No alert button "${text}"`);
  }
}

export class FakeBrowser implements Browser {
  readonly opened: string[] = [];
  readonly failures: Failures = new Map();
  async openUrl(url: string): Promise<void> {
    failIfAsked(this.failures, 'openUrl');
    this.opened.push(url);
  }
}

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  label: string;
  values: unknown[];
}

export class FakeLog implements Log {
  readonly lines: LogLine[] = [];
  info(label: string, ...values: unknown[]): void {
    this.lines.push({ level: 'info', label, values });
  }
  warn(label: string, ...values: unknown[]): void {
    this.lines.push({ level: 'warn', label, values });
  }
  error(label: string, ...values: unknown[]): void {
    this.lines.push({ level: 'error', label, values });
  }
  /** Every line as one text: label and values, errors by message. For "never logged" checks. */
  text(): string {
    return this.lines
      .map((l) =>
        [l.label, ...l.values.map((v) => (v instanceof Error ? v.message : safeJson(v)))].join(' '),
      )
      .join('\n');
  }
  labels(level?: LogLine['level']): string[] {
    return this.lines.filter((l) => !level || l.level === level).map((l) => l.label);
  }
}

/**
 * Strings stay unquoted. `JSON.stringify` returns undefined for undefined or a function, and
 * throws on circular objects and BigInt; both cases fall back to `String`, so building the text
 * does not stop on them.
 */
function safeJson(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

interface PendingTimer {
  id: number;
  at: number;
  callback: () => void;
}

/** A clock whose time moves only when the test says so. */
export class FakeClock implements Clock {
  private time: number;
  private nextId = 1;
  private timers: PendingTimer[] = [];

  constructor(start = Date.UTC(2026, 0, 15, 9, 30, 5, 123)) {
    this.time = start;
  }
  now(): number {
    return this.time;
  }
  isoNow(): string {
    return new Date(this.time).toISOString();
  }
  setTimeout(callback: () => void, ms: number): TimerHandle {
    // A negative delay counts as zero. Even then the callback does not run here but at the next
    // `advance`, for which `advance(0)` is enough.
    const timer = { id: this.nextId++, at: this.time + Math.max(0, ms), callback };
    this.timers.push(timer);
    return { id: timer.id };
  }
  clearTimeout(handle: TimerHandle): void {
    const id = (handle as { id?: number }).id;
    // An unknown, fired or already cleared handle matches nothing and is ignored.
    this.timers = this.timers.filter((t) => t.id !== id);
  }
  /** Pending timers' delays from now, in ms, soonest first. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.at - this.time).sort((a, b) => a - b);
  }
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picks again on each round because a callback may set or clear timers. With `advance(100)`
      // from 1000, a timer at 1030 that sets another for 50 ms later gets it fired at 1080 in the
      // same call; one for 80 ms later, at 1110, stays pending. Equal times fire in the order they
      // were set, as the sort is stable.
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      // Removed before its callback runs, so it cannot fire twice if the callback throws or
      // advances the clock itself.
      this.timers = this.timers.filter((t) => t !== due);
      // Time stops at the timer's own moment, so `now()` and new timers inside the callback count
      // from there. The loop is synchronous: promise continuations started by a callback run only
      // after `advance` returns, at the end time.
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }
}

/**
 * Narrows the services to their fake classes, so tests reach the helpers and records without
 * casts.
 */
export interface FakeServices extends Services {
  kv: FakeKeyValueStore;
  secure: FakeSecureStore;
  files: FakeFileStore;
  picker: FakePicker;
  shrinker: FakeImageShrinker;
  gallery: FakeGallery;
  location: FakeLocation;
  lifecycle: FakeLifecycle;
  connectivity: FakeConnectivity;
  backHistory: FakeBackHistory;
  /** The one tab of a browser of its own; its lock and channel are the services below. */
  tab: FakeTab;
  alerts: FakeAlerts;
  browser: FakeBrowser;
  log: FakeLog;
  clock: FakeClock;
}

export function createFakeServices(): FakeServices {
  const tab = new FakeBrowserTabs().openTab();
  // Made ahead of the object because the store and the shrinker must share it; otherwise the
  // shrinker would not find the files a test puts in place.
  const files = new FakeFileStore();
  return {
    connectivity: new FakeConnectivity(),
    backHistory: new FakeBackHistory(),
    tab,
    deviceLock: tab.lock,
    appChannel: tab.channel,
    kv: new FakeKeyValueStore(),
    secure: new FakeSecureStore(),
    files,
    picker: new FakePicker(),
    shrinker: new FakeImageShrinker(files),
    gallery: new FakeGallery(),
    location: new FakeLocation(),
    lifecycle: new FakeLifecycle(),
    alerts: new FakeAlerts(),
    browser: new FakeBrowser(),
    log: new FakeLog(),
    clock: new FakeClock(),
  };
}

/** Installs a fresh set of fakes as the current platform and returns them. */
export function useFakePlatform(): FakeServices {
  // Nothing carries over from an earlier set, so a test should use the returned object and not one
  // kept from a previous call.
  const services = createFakeServices();
  installPlatform(services);
  return services;
}
