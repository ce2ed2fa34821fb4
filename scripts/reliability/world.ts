// The reliability run's simulated world: the phone's device services as the app's current
// life sees them (gated, with store faults, and watched for what the checks need), the tabs'
// queues as the app wires them, the app's restarts from the same stores, and what a crash
// must not take with it.
import { createDeviceQueue } from '../../capture/deviceQueue';
import { imagesFolder } from '../../capture/photoStore';
import {
  QUEUE_ENTRY_PREFIX,
  QUEUE_STORAGE_KEY,
  type QueueSnapshot,
  type UploadQueue,
  type UploadQueueDeps,
} from '../../capture/uploadQueue';
import { installPlatform, type Services } from '../../platform';
import type { DeviceLock, KeyValueStore } from '../../platform/types';
import { createSystemClock } from '../../platform/clock';
import { createFakeServices, FakeLocation, type FakeServices } from '../../platform/fakes';
import type { TestUser } from '../../server/testing';
import type { Deployment } from './deployment';
import { Life, type CrashPlan, type LogEntry, type OpCounter } from './life';
import { sha256, type PhotoPlan } from './photos';
import { allowRuns, type SendBook, type Sender } from './sender';
import type { StoreFaults } from './storeFaults';
import type { Browser } from './tabs';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
// The app's tab reloaded by the user (the page goes away as on a close, then comes back).
export const RELOAD = 'a reload';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function urisIn(text: string | null | undefined): Set<string> {
  const entries = text ? parseJson(text) : [];
  const uris = new Set<string>();
  if (!Array.isArray(entries)) return uris;
  for (const entry of entries as { image?: { uri?: unknown } }[]) {
    if (typeof entry?.image?.uri === 'string') uris.add(entry.image.uri);
  }
  return uris;
}

/** The phone's fake device services, installed, with a place and the gallery allowed. */
export function createDevice(): { device: FakeServices; services: Services } {
  const device = createFakeServices();
  const services: Services = { ...device, clock: createSystemClock() };
  installPlatform(services);
  device.location.current = FakeLocation.at(-25.9692, 32.5732);
  // The app may delete gallery photos once the service has them.
  device.gallery.status = 'granted';
  return { device, services };
}

export interface WorldOptions {
  device: FakeServices;
  services: Services;
  storeFaults: StoreFaults;
  browser: Browser;
  book: SendBook;
  logs: LogEntry[];
  photos: PhotoPlan[];
  /** Every user signed in so far, the current one last. */
  users: TestUser[];
  svc: Deployment;
  counter: OpCounter;
  tabCounter: OpCounter;
  plan: CrashPlan;
  random: () => number;
  retryScale: number;
  makeQueue: (deps: UploadQueueDeps) => UploadQueue;
  makeLock: (appLock: DeviceLock) => DeviceLock;
  progress: (line: string) => void;
}

const neverCrash = { shouldCrash: () => false };

export class World {
  readonly device: FakeServices;
  readonly services: Services;
  readonly folder: string;
  /** The app's current life, and its queue. */
  life: Life;
  queue!: UploadQueue;
  snapshot: QueueSnapshot = { pending: 0, running: false, progress: {} };
  isBooting = true;
  /** The second tab's life, while it is open. */
  tab: Life | null = null;
  tabs = 0;
  /** Set at the end of the run: the app's last death restarts nothing. */
  finished = false;
  restarts = 0;
  readonly restartPoints: string[] = [];
  reloads = 0;
  /** Moments a tab began to run the queue while another live tab still ran it. */
  readonly twoRunners: string[] = [];
  readonly cameBack: string[] = [];
  readonly missingAtCrash: string[] = [];
  readonly listedWithoutRecord: string[] = [];
  readonly orphanRecords: string[] = [];
  galleryDeletes = 0;
  readonly galleryDeletedTooSoon: string[] = [];
  // Every list the app writes: one that names a photo already accepted and cleaned up was
  // written out of order, unless a store fault since then explains it. A second tab keeps the
  // photo it is sending in its list, so its writes, and photos it finished, are not judged.
  readonly byUri = new Map<string, PhotoPlan>();
  readonly byAsset = new Map<string, PhotoPlan>();
  private readonly byHash: Map<string, PhotoPlan>;
  // When the app's queue last stored its list with no store fault meanwhile: after that, a
  // store fault from before no longer explains a queued photo missing from the list.
  private lastCleanListWriteAt = -1;
  // Copies deleted whose record is still to go, by the life that deleted them: a record left
  // without its copy is explained only by that life's end in between.
  private readonly recordsToGo = new Map<string, Life>();
  // Tabs that run (or ran until they went away) the queue.
  private readonly runners = new Set<Life>();
  private sender: Sender | null = null;

  constructor(private readonly o: WorldOptions) {
    this.device = o.device;
    this.services = o.services;
    this.folder = imagesFolder();
    this.byHash = new Map(o.photos.map((p) => [p.hash, p]));
    this.life = new Life(1, o.counter, o.plan);
  }

  /** Boots the app's first life, its queue sending through `sender`. */
  start(sender: Sender): void {
    this.sender = sender;
    this.queue = this.boot(this.life);
    this.watchForDeath(this.life);
  }

  photoAt(uri: string): PhotoPlan | undefined {
    const bytes = this.device.files.files.get(uri);
    return bytes ? this.byHash.get(sha256(bytes)) : undefined;
  }

  async recordsOf(photo: PhotoPlan): Promise<number> {
    let n = 0;
    for (const user of this.o.users) {
      const rows = await this.o.svc.recordsOf(user.userId);
      n += rows.filter((row) => row.file_hash === photo.hash).length;
    }
    return n;
  }

  // Accepted, its copy gone and out of the stored list: nothing should post it again.
  async isSettled(photo: PhotoPlan): Promise<boolean> {
    return (
      photo.uri !== null &&
      this.photoAt(photo.uri) !== photo &&
      !urisIn(this.device.kv.data.get(QUEUE_STORAGE_KEY)).has(photo.uri) &&
      (await this.recordsOf(photo)) > 0
    );
  }

  quiet(): boolean {
    return (
      this.life.alive && !this.isBooting && this.snapshot.pending === 0 && !this.snapshot.running
    );
  }

  private judged(kv: KeyValueStore): KeyValueStore {
    const { storeFaults } = this.o;
    return {
      getItem: (key) => kv.getItem(key),
      removeItem: async (key) => {
        await kv.removeItem(key);
        this.recordsToGo.delete(key);
      },
      clear: () => kv.clear(),
      setItem: async (key, value) => {
        const began = storeFaults.tick();
        await kv.setItem(key, value);
        if (key === QUEUE_STORAGE_KEY && storeFaults.lastFaultAt < began) {
          this.lastCleanListWriteAt = storeFaults.tick();
        }
        if (key !== QUEUE_STORAGE_KEY || this.tab) return;
        for (const uri of urisIn(value)) {
          const photo = this.byUri.get(uri);
          if (!photo || photo.acceptedAt === null || photo.isWiped) continue;
          if (this.photoAt(uri) === photo || this.cameBack.includes(photo.label)) continue;
          if ([...photo.acceptedBy].some((id) => id.startsWith('tab'))) continue;
          if (storeFaults.lastFaultAt > photo.acceptedAt) continue;
          this.cameBack.push(photo.label);
        }
      },
    };
  }

  private queueDeps(current: Life, appServices: Services, send: UploadQueueDeps['send']) {
    return {
      kv: appServices.kv,
      files: appServices.files,
      gallery: appServices.gallery,
      log: appServices.log,
      clock: current.clock(this.services.clock, this.o.retryScale),
      lifecycle: current.lifecycle(this.device.lifecycle),
      send,
    };
  }

  private watchedFiles(current: Life): Services['files'] {
    const { device, recordsToGo } = this;
    const files = current.gate(device.files, 'files');
    return new Proxy(files, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key);
        if (typeof value !== 'function') return value;
        if (key !== 'delete') return value.bind(target);
        return async (uri: string, ...rest: unknown[]) => {
          const had = device.files.files.has(uri) && device.kv.data.has(uri);
          await Reflect.apply(value, target, [uri, ...rest]);
          if (had && !device.files.files.has(uri)) recordsToGo.set(uri, current);
        };
      },
    });
  }

  // A gallery photo deleted before the service has it is gone for good.
  private watchedGallery(current: Life): Services['gallery'] {
    const gallery = current.gate(this.device.gallery, 'gallery');
    return {
      getPermission: () => gallery.getPermission(),
      requestPermission: () => gallery.requestPermission(),
      deleteAssets: async (ids) => {
        for (const id of ids) {
          const photo = this.byAsset.get(id);
          if (photo && (await this.recordsOf(photo)) === 0) {
            this.galleryDeletedTooSoon.push(photo.label);
          }
        }
        await gallery.deleteAssets(ids);
        this.galleryDeletes += ids.length;
      },
    };
  }

  // Everything the app does on the device goes through its current life: the queue, the
  // uploader's reads and the capture of new photos.
  gatedServices(current: Life, isTab = false): Services {
    const { device } = this;
    const { storeFaults } = this.o;
    return {
      ...this.services,
      kv: isTab
        ? storeFaults.wrap(current.gate(device.kv, 'kv'))
        : this.judged(storeFaults.wrap(current.gate(device.kv, 'kv'))),
      secure: current.gate(device.secure, 'secure'),
      files: this.watchedFiles(current),
      gallery: this.watchedGallery(current),
      location: current.gate(device.location, 'location'),
      log: current.log(this.o.logs),
    };
  }

  // Each tab's queue as the app wires it: the device queue, with the app's lock and tab
  // channel, runs an upload queue only in the tab that holds the role.
  private deviceQueueFor(
    current: Life,
    appServices: Services,
    queueId: string,
    isTab: boolean,
    onRunning: () => void,
  ): UploadQueue {
    const { browser, makeLock, makeQueue } = this.o;
    const { runners, twoRunners } = this;
    const sender = this.sender;
    if (!sender) throw new Error('the world has not started');
    return createDeviceQueue({
      lock: makeLock(browser.lockFor(current, appServices.log)),
      channel: browser.channelFor(current, appServices.log),
      lifecycle: current.lifecycle(this.device.lifecycle),
      connectivity: this.device.connectivity,
      log: appServices.log,
      createQueue: (resume, retryCount) => {
        const others = [...runners].filter((other) => other.alive && other !== current);
        if (others.length > 0) {
          const names = others.map((o) => (o.id >= 1000 ? `tab ${o.id - 1000}` : `app ${o.id}`));
          twoRunners.push(`${queueId} began while ${names.join(', ')} ran`);
        }
        runners.add(current);
        void current.died.then(() => runners.delete(current));
        const own = makeQueue({
          ...this.queueDeps(current, appServices, sender(current, queueId, isTab)),
          lifecycle: resume,
          retryCount,
        });
        return { ...own, start: () => own.start().finally(onRunning) };
      },
    });
  }

  private boot(current: Life): UploadQueue {
    const appServices = this.gatedServices(current);
    installPlatform(appServices);
    // Until this tab knows the queue's state (its own queue has read its list, or the tab
    // that runs has told it), its snapshot says nothing.
    this.isBooting = true;
    const known = () => {
      void sleep(5).then(() => {
        if (current.alive) this.isBooting = false;
      });
    };
    const next = this.deviceQueueFor(current, appServices, `app ${current.id}`, false, known);
    let heard = 0;
    next.subscribe((s) => {
      heard += 1;
      if (!current.alive) return;
      this.snapshot = s;
      if (heard > 1 && !this.runners.has(current)) known();
    });
    void next.start();
    return next;
  }

  openTab(): void {
    this.tabs += 1;
    const current = new Life(1000 + this.tabs, this.o.tabCounter, neverCrash);
    this.tab = current;
    const tabQueue = this.deviceQueueFor(
      current,
      this.gatedServices(current, true),
      `tab ${this.tabs}`,
      true,
      () => undefined,
    );
    void tabQueue.start();
    this.o.progress(`second tab opened`);
  }

  closeTab(): void {
    allowRuns(this.o.book);
    if (this.tab) this.o.browser.close(this.tab);
    this.tab?.kill('tab closed');
    this.tab = null;
  }

  // Records whose copy is gone: explained only by the end of the life that deleted the copy
  // (at a crash, the life just ended), never by a record written before its copy.
  noteOrphans(isCrash: boolean): void {
    const { device, folder, orphanRecords } = this;
    for (const key of device.kv.data.keys()) {
      if (!key.startsWith(folder) || device.files.files.has(key)) continue;
      const deleter = this.recordsToGo.get(key);
      if (deleter && (isCrash || deleter !== this.life)) continue;
      const label = this.byUri.get(key)?.label ?? key;
      if (!orphanRecords.includes(label)) orphanRecords.push(label);
    }
  }

  // A crash must not take with it what the app said it had queued (unless the store failed it).
  // `moment` says when, for the report; a check without a crash only asks "were the app to
  // die now", and so never marks a photo as lost to a store fault.
  checkStoredListAtCrash(moment?: string): void {
    const { device, byUri, listedWithoutRecord, missingAtCrash, life } = this;
    const { photos, storeFaults } = this.o;
    const photoAt = (uri: string) => this.photoAt(uri);
    const stored = device.kv.data.get(QUEUE_STORAGE_KEY);
    const listed = urisIn(stored);
    if (moment === undefined) this.noteOrphans(true);
    // A queued photo is always stored whole: its copy with its record.
    const marked = [...device.kv.data.keys()]
      .filter((key) => key.startsWith(QUEUE_ENTRY_PREFIX))
      .map((key) => key.slice(QUEUE_ENTRY_PREFIX.length));
    for (const uri of new Set([...listed, ...marked])) {
      if (!device.files.files.has(uri) || device.kv.data.has(uri)) continue;
      const label = byUri.get(uri)?.label ?? photoAt(uri)?.label ?? uri;
      if (!listedWithoutRecord.includes(label)) listedWithoutRecord.push(label);
    }
    for (const photo of photos) {
      if (photo.queuedAt === null || photo.uri === null) continue;
      if (photo.acceptedBy.size > 0 || photo.isRefused || photo.isDeletedByUser) continue;
      if (photo.isWiped || listed.has(photo.uri)) continue;
      // Kept beside its copy as queued: the next start takes it in again.
      if (device.kv.data.has(`${QUEUE_ENTRY_PREFIX}${photo.uri}`) && photoAt(photo.uri) === photo) {
        continue;
      }
      // A store fault explains it only if the queue has not stored its list cleanly since.
      const fault = storeFaults.lastFaultAt;
      if (fault > photo.queuedAt && fault > this.lastCleanListWriteAt) {
        if (moment === undefined) photo.isLostToStoreFault = true;
        continue;
      }
      // Named once, at the first crash that finds it missing.
      if (missingAtCrash.some((entry) => entry.startsWith(`${photo.label} (`))) continue;
      const list = stored === undefined ? 'no stored list' : 'not in the stored list';
      missingAtCrash.push(
        `${photo.label} (${list}; ${listed.size} listed, ${moment ?? `died at ${life.diedAt ?? '?'}`}, posted ${photo.posts}×${photoAt(photo.uri) === photo ? '' : ', copy gone'})`,
      );
    }
  }

  private watchForDeath(current: Life): void {
    const { progress, random, counter, plan } = this.o;
    void current.died.then(async (at) => {
      if (this.finished) return;
      this.checkStoredListAtCrash();
      if (at === RELOAD) {
        this.reloads += 1;
        progress('the app reloaded beside the second tab');
      } else {
        this.restarts += 1;
        this.restartPoints.push(at);
        progress(`restart ${this.restarts} (died at ${at})`);
      }
      // The phone takes a moment to relaunch; the dead app's last request may still be on the wire.
      await sleep(Math.floor(random() * 60));
      this.life = new Life(current.id + 1, counter, plan);
      this.snapshot = { pending: 0, running: false, progress: {} };
      this.queue = this.boot(this.life);
      this.watchForDeath(this.life);
    });
  }
}
