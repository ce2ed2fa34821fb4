import { registerSignOutStep, registerSignOutWipe } from '../accounts/logout';
import { platform } from '../platform';
import { imagesFolder } from './photoStore';
import { getUploadQueue } from './uploadQueue';

/** Deletes one photo copy and then its record; a failure of either is only logged. */
async function removePhoto(path: string): Promise<void> {
  try {
    await platform.files.delete(path, { idempotent: true });
  } catch (error) {
    platform.log.warn('Logout: não foi possível apagar o ficheiro:', path, error);
  }
  try {
    await platform.kv.removeItem(path);
  } catch (error) {
    platform.log.warn('Logout: não foi possível apagar o registo:', path, error);
  }
}

/** Lists the images folder now; the deletion it returns removes every copy, then the folder. */
export async function wipeImages(): Promise<() => Promise<void>> {
  // The folder named as a path of its own, without its closing "/".
  const folder = imagesFolder().slice(0, -1);
  const entries = (await platform.files.getInfo(folder)).exists
    ? await platform.files.readDirectory(folder)
    : null;
  return async () => {
    if (!entries) return;
    await Promise.all(entries.map((name) => removePhoto(`${folder}/${name}`)));
    try {
      await platform.files.delete(folder, { idempotent: true });
    } catch (error) {
      platform.log.warn('Logout: não foi possível apagar a pasta de imagens:', error);
    }
  };
}

/**
 * Sign-out empties the queue, then deletes the photos the queue would have sent (accounts/
 * runs every step before any wipe). Called once at start; returns the function that undoes it.
 */
export function wipeCaptureOnSignOut(): () => void {
  const forgetQueue = registerSignOutStep(() => getUploadQueue().clear());
  const forgetImages = registerSignOutWipe(wipeImages);
  return () => {
    forgetQueue();
    forgetImages();
  };
}
