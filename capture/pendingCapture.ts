import { platform } from '../platform';
import { processAndStoreImage } from './photoStore';
import type { PhotoSource } from './types';

// Android may kill the app while the camera (or the gallery) is open; the photo is then handed
// over at the next start. Which of the two was open is noted before each launch, since only
// the gallery path may look up a photo's place in the gallery.
export const PENDING_CAPTURE_KEY = 'brisquen.pendingCapture.v1';

function isSource(value: unknown): value is PhotoSource {
  return value === 'camera' || value === 'gallery';
}

/** Notes the launch; a failure only costs the note (a recovered photo then counts as camera). */
export async function noteCaptureLaunch(source: PhotoSource): Promise<void> {
  try {
    await platform.kv.setItem(PENDING_CAPTURE_KEY, source);
  } catch (error) {
    platform.log.warn('Pending capture note not saved:', error);
  }
}

export async function clearCaptureLaunch(): Promise<void> {
  try {
    await platform.kv.removeItem(PENDING_CAPTURE_KEY);
  } catch (error) {
    platform.log.warn('Pending capture note not removed:', error);
  }
}

async function launchedSource(): Promise<PhotoSource> {
  try {
    const noted = await platform.kv.getItem(PENDING_CAPTURE_KEY);
    return isSource(noted) ? noted : 'camera';
  } catch {
    return 'camera';
  }
}

/**
 * Stores a photo whose launch was lost, if the system kept one, and returns its source; null
 * when there was none. A failure is handed to `onFailure` with the source of the lost launch.
 */
export async function recoverPendingCapture(
  onFailure: (source: PhotoSource, error: unknown) => void,
): Promise<PhotoSource | null> {
  const source = await launchedSource();
  try {
    const result = await platform.picker.getPendingResult(source);
    await clearCaptureLaunch();
    const asset = result && !result.canceled ? result.assets[0] : undefined;
    if (!asset) return null;
    await processAndStoreImage(asset, source);
    return source;
  } catch (error) {
    onFailure(source, error);
    return null;
  }
}
