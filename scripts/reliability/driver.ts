// The reliability run's driver: the user's steps in the faulty phase. The user takes photos
// in small batches and presses Send, brings the app back to the foreground, deletes a photo
// now and then, opens a second tab for a while, and signs out during one send; the service
// is killed once right after an answer.
import { AUTH_TOKEN_KEY, USER_DATA_KEY } from '../../accounts/storedUser';
import { deleteStoredImage, loadStoredImages } from '../../capture/photoStore';
import { sendAllImages } from '../../capture/sending';
import { QUEUE_STORAGE_KEY, type UploadQueue } from '../../capture/uploadQueue';
import type { CapturedImageRecord, PhotoSource } from '../../capture/types';
import type { PickedAsset } from '../../platform/types';
import type { TestUser } from '../../server/testing';
import type { FaultProxy } from '../../test/faultProxy';
import type { Deployment } from './deployment';
import type { Life } from './life';
import { sha256, type PhotoPlan } from './photos';
import type { FaultSchedule } from './schedule';
import { allowRuns, cancelRetries, type SendBook, type SignOutState } from './sender';
import type { StoreFaults } from './storeFaults';
import type { Browser } from './tabs';
import { RELOAD, urisIn, type World } from './world';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const MAX_DRIVER_STEPS = 20_000;
// Longest a Send or a sign-out may take before the app counts as frozen.
export const FROZEN_MS = 5_000;
// Driver steps the second tab stays open at least.
const TAB_STEPS = 12;
// Steps the sign-out may wait for a send to sign out in before a photo is taken for it.
const SIGN_OUT_WAIT_STEPS = 12;

/** Resolves when `work` ends or the life dies, whichever comes first. */
function unlessDead(life: Life, work: Promise<unknown>): Promise<void> {
  return Promise.race([work.then(() => undefined), life.died.then(() => undefined)]);
}

/** True when `work` ended within `ms`; a queue that froze does not freeze the run with it. */
function within(ms: number, work: Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  return Promise.race([work.then(() => true), late]).finally(() => clearTimeout(timer));
}

export interface DriverOptions {
  world: World;
  book: SendBook;
  signOut: SignOutState;
  schedule: FaultSchedule;
  storeFaults: StoreFaults;
  browser: Browser;
  photos: PhotoPlan[];
  /** Every user signed in so far; the sign-out adds the next. */
  users: TestUser[];
  svc: Deployment;
  network: FaultProxy;
  random: () => number;
  storePhoto: (
    asset: PickedAsset,
    source: PhotoSource,
    queue: UploadQueue,
  ) => Promise<CapturedImageRecord>;
  progress: (line: string) => void;
  photoCount: number;
  faultPhaseMs: number;
  wantsSecondTab: boolean;
  wantsDeletes: boolean;
  /** Kill the service once right after an answer, where it runs in processes of its own. */
  wantsServiceCrash: boolean;
}

export class Driver {
  /** Photos taken so far. */
  created = 0;
  /** Photos whose capture a crash cut short before the copy was made. */
  readonly neverStored = new Set<string>();
  fromGallery = 0;
  deletedWhileQueued = 0;
  /** Sign-in session (0 for the first user). */
  session = 0;
  private shotsInSession = 0;
  /** Send presses still handing photos over. */
  pressing = 0;
  foregrounds = 0;
  userDeletes = 0;
  signOuts = 0;
  /** Sends and sign-outs that never finished (the app froze). */
  readonly frozen: string[] = [];
  wipedBySignOut = 0;
  acceptedBeforeSignOut = 0;
  readonly lostBeforeSignOut: string[] = [];
  serviceCrashes = 0;
  // The last photo is kept for the end: Send with the network down, then no more help.
  readonly lastPhoto: number;

  constructor(private readonly o: DriverOptions) {
    this.lastPhoto = o.photoCount - 1;
  }

  async takePhoto(): Promise<void> {
    const { world, photos, schedule, storePhoto } = this.o;
    const { device, byAsset, byUri, folder } = world;
    const { neverStored } = this;
    const photo = photos[this.created];
    this.created += 1;
    this.shotsInSession += 1;
    photo.session = this.session;
    photo.pickerName = `IMG_${String(this.shotsInSession).padStart(4, '0')}.jpg`;
    const current = world.life;
    const original = `file:///data/cache/ImagePicker/${photo.pickerName}`;
    device.files.put(original, photo.bytes);
    // Every third photo is picked from the phone's gallery: once the service has it, the app
    // deletes the gallery photo too.
    const source: PhotoSource = this.created % 3 === 0 ? 'gallery' : 'camera';
    const assetId = source === 'gallery' ? `asset-${this.created}` : null;
    if (assetId) {
      byAsset.set(assetId, photo);
      this.fromGallery += 1;
    }
    if (this.created === schedule.captureCrashAt) schedule.captureBegins();
    // Photos are followed by their bytes from the picker to the service: stored as picked.
    const storing = storePhoto({ uri: original, assetId, exif: null }, source, world.queue);
    await unlessDead(
      current,
      storing.then(
        (record) => {
          if (!current.alive) return;
          photo.isStored = true;
          schedule.captureEnds();
          photo.uri = record.uri;
          byUri.set(record.uri, photo);
        },
        () => undefined,
      ),
    );
    const copy = [...device.files.files.entries()].find(
      ([path, bytes]) => path.startsWith(folder) && sha256(bytes) === photo.hash,
    );
    if (copy) {
      photo.uri = copy[0];
      byUri.set(copy[0], photo);
    }
    // A crash before the copy was made: the app never had this photo.
    else if (!current.alive) neverStored.add(photo.label);
  }

  private async sendStored(): Promise<void> {
    const { world, storeFaults } = this.o;
    const current = world.life;
    const listing = loadStoredImages();
    await unlessDead(current, listing);
    if (!current.alive) return;
    const items = (await listing) ?? [];
    if (items.length === 0) return;
    const at = storeFaults.tick();
    let isTaken = false;
    const sending = unlessDead(
      current,
      sendAllImages(world.queue, items).then(() => {
        isTaken = current.alive;
      }),
    );
    if (!(await within(FROZEN_MS, sending))) this.frozen.push('Send');
    if (!isTaken) return;
    // The app has told the user these photos are on their way.
    for (const item of items) {
      const photo = world.photoAt(item.uri);
      if (!photo || photo.acceptedBy.size > 0) continue;
      // Refused while this Send was still going (its list write may wait out the store's
      // time limit): the queue had taken the photo, sent it and heard no.
      if (photo.isRefused && (photo.refusedAt ?? -1) > at) continue;
      photo.queuedAt = at;
      photo.isRefused = false;
      photo.isLostToStoreFault = false;
    }
  }

  // While Send hands photos over, and as it ends, the queue may send at once.
  async pressSend(): Promise<void> {
    this.pressing += 1;
    try {
      await this.sendStored();
    } finally {
      this.pressing -= 1;
      allowRuns(this.o.book);
    }
  }

  /** The app comes back to the foreground: its retry timers go, a run starts. */
  foreground(): void {
    this.foregrounds += 1;
    cancelRetries(this.o.book);
    this.o.world.device.lifecycle.foreground();
  }

  private async deleteOne(): Promise<void> {
    const { world, random } = this.o;
    const { device, folder } = world;
    const current = world.life;
    const names = [...device.files.files.keys()].filter((path) => path.startsWith(folder));
    if (names.length === 0) return;
    // Half the time one the queue holds: it must then be neither sent later nor counted lost.
    const listed = urisIn(device.kv.data.get(QUEUE_STORAGE_KEY));
    const queued = names.filter((path) => listed.has(path));
    const from = queued.length > 0 && random() < 0.5 ? queued : names;
    const uri = from[Math.floor(random() * from.length)];
    const photo = world.photoAt(uri);
    const wasQueued = listed.has(uri);
    let isDeleted = false;
    await unlessDead(
      current,
      deleteStoredImage(uri).then(
        () => {
          isDeleted = true;
        },
        () => undefined,
      ),
    );
    if (photo && (isDeleted || !device.files.files.has(uri))) {
      photo.isDeletedByUser = true;
      this.userDeletes += 1;
      if (wasQueued) this.deletedWhileQueued += 1;
    }
  }

  // Sign-out as the settings screen does it (the queue first, then the photos, the store
  // and the token), then a new user signs in on the same phone.
  private async signOutAndIn(): Promise<void> {
    const { world, photos, users, svc, progress } = this.o;
    cancelRetries(this.o.book);
    const current = world.life;
    const appServices = world.gatedServices(current);
    const folderPath = `${appServices.files.documentDirectory}images`;
    const entries = (await appServices.files.getInfo(folderPath)).exists
      ? await appServices.files.readDirectory(folderPath)
      : [];
    if (!(await within(FROZEN_MS, world.queue.clear()))) this.frozen.push('sign-out');
    // What the sign-out wipes must have been accepted once already, or still be on the device.
    for (const photo of photos.slice(0, this.created)) {
      if (photo.session !== this.session || photo.uri === null || photo.isDeletedByUser) continue;
      if (this.neverStored.has(photo.label)) continue;
      if (world.photoAt(photo.uri) === photo) this.wipedBySignOut += 1;
      else if ((await world.recordsOf(photo)) > 0) this.acceptedBeforeSignOut += 1;
      else this.lostBeforeSignOut.push(`${photo.label} (before the sign-out)`);
    }
    await Promise.all(
      entries.map(async (name) => {
        await appServices.files.delete(`${folderPath}/${name}`, { idempotent: true });
        await appServices.kv.removeItem(`${folderPath}/${name}`);
      }),
    );
    await appServices.files.delete(folderPath, { idempotent: true });
    await appServices.kv.clear();
    await appServices.secure.deleteItem(AUTH_TOKEN_KEY);
    for (const photo of photos.slice(0, this.created)) {
      if (photo.session === this.session) photo.isWiped = true;
    }
    this.signOuts += 1;
    const user = await svc.createUser();
    users.push(user);
    await appServices.secure.setItem(AUTH_TOKEN_KEY, user.token);
    await appServices.kv.setItem(USER_DATA_KEY, JSON.stringify(user.userData));
    this.session += 1;
    this.shotsInSession = 0;
    progress('signed out during a send; another user signed in');
  }

  // The faulty phase: the user takes photos in small batches and presses Send, the app comes
  // back to the foreground now and then, deletes a photo now and then, crashes strike where
  // the plan says, a second tab runs for a while, and the user signs out during one send.
  async runFaultyPhase(): Promise<void> {
    const { world, book, signOut, schedule, browser, svc, network, random, progress } = this.o;
    const { photoCount, faultPhaseMs, wantsSecondTab, wantsDeletes } = this.o;
    const { lastPhoto } = this;
    const quiet = () => world.quiet();
    const tabOpensAt = Math.floor(photoCount * 0.15);
    const tabClosesAt = Math.floor(photoCount * 0.35);
    const signOutAt = Math.max(2, Math.floor(photoCount * 0.45));
    const lastBeforeSignOut = Math.max(
      signOutAt,
      lastPhoto - Math.max(6, Math.floor(photoCount * 0.3)),
    );

    let handedOverAt: number | null = null;
    let isReloadWanted = false;
    // The service dies right after one answer, once the second user is sending.
    let isServiceCrashArmed = !this.o.wantsServiceCrash || svc.crash === undefined;
    let tabSteps = 0;
    let stepsWanted = 0;
    for (let step = 0; step < MAX_DRIVER_STEPS; step += 1) {
      if (this.created >= lastPhoto) {
        handedOverAt ??= Date.now();
        if (signOut.pending !== 'wanted' && quiet()) break;
        if (Date.now() - handedOverAt > faultPhaseMs) break;
      }
      // The send to sign out in died with its app: wait for another one.
      if (signOut.pending === 'in flight' && signOut.during !== world.life) {
        signOut.pending = 'wanted';
        signOut.holds = 0;
      }
      if (
        !isServiceCrashArmed &&
        signOut.pending === 'done' &&
        this.created >= schedule.serviceCrashAt
      ) {
        isServiceCrashArmed = true;
        network.onNextAnswer(200, /^\/classify/, () => {
          this.serviceCrashes += 1;
          book.isCrashAnswerOnItsWay = true;
          svc.crash?.();
          progress('the service was killed right after it answered a photo');
        });
      }
      if (wantsSecondTab && world.tabs === 0 && this.created >= tabOpensAt) {
        world.openTab();
        isReloadWanted = true;
      } else if (isReloadWanted && world.tab && world.life.alive && signOut.holds === 0) {
        // The app's tab reloads once while the other is open: the role passes to that one.
        isReloadWanted = false;
        browser.close(world.life);
        world.life.kill(RELOAD);
        continue;
      }
      // Open for a few steps at least, however many photos a batch took meanwhile.
      if (world.tab) tabSteps += 1;
      const tabHasHadItsTime = this.created >= tabClosesAt && tabSteps >= TAB_STEPS;
      if (
        world.tab &&
        (tabHasHadItsTime || signOut.pending !== 'no' || this.created >= lastPhoto)
      ) {
        world.closeTab();
      }
      if (signOut.pending === 'no' && this.created >= signOutAt && !world.tab)
        signOut.pending = 'wanted';
      if (signOut.pending === 'in flight' && world.life.alive) {
        await this.signOutAndIn();
        signOut.pending = 'done';
        // A fresh camera numbers its photos from 1 again: up to the name the old send has.
        const slowNumber = Number(
          /(\d+)\.jpg$/.exec(signOut.slowPhoto?.pickerName ?? '')?.[1] ?? 0,
        );
        const size = Math.min(lastPhoto - this.created, Math.max(4, slowNumber));
        for (let i = 0; i < size && world.life.alive; i += 1) await this.takePhoto();
        await this.pressSend();
        signOut.holds = Math.max(0, signOut.holds - 1);
        continue;
      }
      await sleep(5 + Math.floor(random() * 35));
      if (!world.life.alive) continue;
      const roll = random();
      // Some photos are kept for the user who signs in after the sign-out.
      const canTake = signOut.pending === 'done' ? lastPhoto : lastBeforeSignOut;
      if (this.created < canTake && roll < 0.45) {
        const size = Math.min(canTake - this.created, 1 + Math.floor(random() * 8));
        for (let i = 0; i < size && world.life.alive; i += 1) await this.takePhoto();
        progress(`${this.created}/${photoCount} photos taken, ${world.snapshot.pending} waiting`);
        await this.pressSend();
      } else if (roll < 0.6) {
        this.foreground();
      } else if (wantsDeletes && roll < 0.62) {
        await this.deleteOne();
      } else if (signOut.pending === 'wanted' && !world.snapshot.running) {
        // Nothing is being sent: press Send so there is a send to sign out in. When nothing
        // stored goes out (all sent already, or held back by the queue), a new photo will.
        stepsWanted += 1;
        if (stepsWanted > SIGN_OUT_WAIT_STEPS && this.created < lastPhoto) {
          stepsWanted = 0;
          await this.takePhoto();
        }
        await this.pressSend();
      }
    }
    world.closeTab();
    if (signOut.pending === 'wanted') signOut.pending = 'no';
  }
}
