import { syncUserProfileFromServer } from '../accounts/profileSync';
import { platform } from '../platform';
import type { PhotoListItem } from './photoStore';
import { forgetRefusals, shownStatus } from './refusals';
import type { UploadProgress } from './types';
import type { UploadQueue } from './uploadQueue';

export const SENDING_TITLE = 'A enviar';

export function sendingMessage(count: number): string {
  if (count === 1) {
    return 'A foto está a ser enviada. Pode continuar a usar a app — o envio não é interrompido.';
  }
  return `${count} fotos em envio. Pode continuar a usar a app; se faltar rede, seguem assim que voltar.`;
}

/** Hands every stored photo to the queue (it skips those queued already) and tells the user. */
export async function sendAllImages(queue: UploadQueue, images: PhotoListItem[]): Promise<void> {
  if (images.length === 0) return;
  await queue.enqueue(await forgetRefusals(platform, images));
  platform.alerts.alert(SENDING_TITLE, sendingMessage(images.length));
}

/**
 * Sends the failed photos again: refused ones (in this run or an earlier one) are queued anew;
 * those that got no answer are still queued, so a run is started for them.
 */
export async function retryFailedUploads(
  queue: UploadQueue,
  images: PhotoListItem[],
  progress: UploadProgress,
): Promise<void> {
  const again = images.filter((image) => shownStatus(image, progress) === 'failed');
  if (again.length > 0) {
    await queue.enqueue(await forgetRefusals(platform, again));
  } else {
    await queue.flush();
  }
}

/** Refreshes the user's points after a queue run; the screen may bring its own refresh. */
export async function syncPointsAfterSubmission(
  afterSuccessfulUpload?: () => Promise<unknown>,
): Promise<void> {
  try {
    if (afterSuccessfulUpload) {
      await afterSuccessfulUpload();
    } else {
      await syncUserProfileFromServer();
    }
  } catch (error) {
    platform.log.warn('Sincronização de pontos após envio:', error);
  }
}
