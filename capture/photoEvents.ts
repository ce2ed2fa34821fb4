import { isRecord } from '../includes/serviceAnswer';
import { platform } from '../platform';
import type { AppChannelPort } from '../platform/types';

// Tells every photo list that the stored photos changed: the lists of this copy of the app at
// once, those of the other tabs through the channel they share with it.

export const PHOTOS_CHANNEL = 'brisquen.photos.v1';
const CHANGED = 'photos-changed';

const listeners = new Set<() => void>();
let port: AppChannelPort | null = null;

function tellListeners(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      platform.log.warn('Lista de fotos não actualizada:', error);
    }
  }
}

/** A photo was stored or deleted here. */
export function notePhotosChanged(): void {
  tellListeners();
  const message = { type: CHANGED };
  if (port) {
    port.post(message);
    return;
  }
  const once = platform.appChannel.open(PHOTOS_CHANNEL, () => undefined);
  once.post(message);
  once.close();
}

/** Calls `listener` whenever the stored photos change, here or in another tab. */
export function onPhotosChanged(listener: () => void): () => void {
  listeners.add(listener);
  if (!port) {
    port = platform.appChannel.open(PHOTOS_CHANNEL, (message) => {
      if (isRecord(message) && message.type === CHANGED) tellListeners();
    });
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && port) {
      port.close();
      port = null;
    }
  };
}
