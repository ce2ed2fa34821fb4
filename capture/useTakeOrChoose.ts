import { useCallback, useEffect, useRef, useState } from 'react';

import { photoMaxEdge } from '../includes/appConfig';
import { PHOTO_QUALITY } from '../includes/photoSettings';
import { platform } from '../platform';
import type { PickOptions } from '../platform/types';
import { clearCaptureLaunch, noteCaptureLaunch, recoverPendingCapture } from './pendingCapture';
import { requestPermissions } from './permissions';
import { onPhotosChanged } from './photoEvents';
import { loadStoredImages, processAndStoreImage, type PhotoListItem } from './photoStore';
import { syncPointsAfterSubmission } from './sending';
import type { PhotoSource } from './types';
import { getUploadQueue } from './uploadQueue';

/** Taking or choosing a photo, and the stored photos it joins. */
export interface TakeOrChoose {
  /** The first read of the stored photos is done (the screen fades in then). */
  ready: boolean;
  loading: boolean;
  images: PhotoListItem[];
  pendingCount: number;
  /** How many photos this screen has stored since it opened (each pick is confirmed). */
  storedHere: number;
  handleTakePhoto: () => Promise<void>;
  handleChoosePhoto: () => Promise<void>;
  refreshImages: () => Promise<void>;
}

// A picker that re-encodes anyway scales in the same pass, to the size the store keeps.
const PICK_OPTIONS: PickOptions = {
  allowsEditing: false,
  quality: PHOTO_QUALITY,
  exif: true,
  maxEdge: photoMaxEdge,
};

const CAPTURE_TEXTS: Record<PhotoSource, { log: string; alert: string }> = {
  camera: { log: 'Camera error:', alert: 'Failed to take photo' },
  gallery: { log: 'Gallery error:', alert: 'Failed to select photo' },
};

export function showError(message: string): void {
  try {
    platform.alerts.alert('Error', message);
  } catch (error) {
    platform.log.error('Alert error:', error);
  }
}

/**
 * What every capture screen does: asks for the permissions, takes back a capture lost to a
 * restart, lists the stored photos (again whenever they change), takes and picks. `latest`
 * reads the list as it is now, for handlers that must never act on a stale one.
 */
export function useCapture(): TakeOrChoose & { latest: () => PhotoListItem[] } {
  const [ready, setReady] = useState(false);
  const [loading, setLoading] = useState(false);
  const [images, setImages] = useState<PhotoListItem[]>([]);
  const [storedHere, setStoredHere] = useState(0);
  const imagesRef = useRef<PhotoListItem[]>([]);
  const mountedRef = useRef(true);

  const refreshImages = useCallback(async () => {
    const items = await loadStoredImages();
    if (items && mountedRef.current) {
      imagesRef.current = items;
      setImages(items);
    }
  }, []);

  useEffect(() => {
    mountedRef.current = true;
    async function recoverPending(): Promise<void> {
      await recoverPendingCapture((source, error) => {
        platform.log.error(CAPTURE_TEXTS[source].log, error);
        showError(CAPTURE_TEXTS[source].alert);
      });
    }
    let active = true;
    void (async () => {
      await requestPermissions();
      await recoverPending();
      await refreshImages();
      if (active) setReady(true);
    })();
    return () => {
      active = false;
      mountedRef.current = false;
    };
  }, [refreshImages]);

  // A photo stored or deleted on another screen or in another tab shows here at once.
  useEffect(() => onPhotosChanged(() => void refreshImages()), [refreshImages]);

  const captureWith = useCallback(
    async (source: PhotoSource) => {
      setLoading(true);
      try {
        await noteCaptureLaunch(source);
        let result;
        try {
          result =
            source === 'camera'
              ? await platform.picker.launchCamera(PICK_OPTIONS)
              : await platform.picker.launchGallery(PICK_OPTIONS);
        } finally {
          await clearCaptureLaunch();
        }
        const asset =
          result && !result.canceled && Array.isArray(result.assets) ? result.assets[0] : undefined;
        if (asset) {
          await processAndStoreImage(asset, source);
          if (mountedRef.current) setStoredHere((count) => count + 1);
          await refreshImages();
        }
      } catch (error) {
        platform.log.error(CAPTURE_TEXTS[source].log, error);
        showError(CAPTURE_TEXTS[source].alert);
      } finally {
        if (mountedRef.current) setLoading(false);
      }
    },
    [refreshImages],
  );

  const handleTakePhoto = useCallback(() => captureWith('camera'), [captureWith]);
  const handleChoosePhoto = useCallback(() => captureWith('gallery'), [captureWith]);
  const latest = useCallback(() => imagesRef.current, []);

  return {
    ready,
    loading,
    images,
    pendingCount: images.length,
    storedHere,
    handleTakePhoto,
    handleChoosePhoto,
    refreshImages,
    latest,
  };
}

/**
 * The Dashboard's part: take or choose, and the count of stored photos, which drops when a
 * queue run has sent some. Sending, retrying and deleting stay with the camera screen.
 */
export function useTakeOrChoose(
  options: { afterSuccessfulUpload?: () => Promise<unknown> } = {},
): TakeOrChoose {
  const capture = useCapture();
  const { refreshImages } = capture;
  const afterUploadRef = useRef(options.afterSuccessfulUpload);
  useEffect(() => {
    afterUploadRef.current = options.afterSuccessfulUpload;
  });
  useEffect(() => {
    let running = false;
    return getUploadQueue().subscribe((snapshot) => {
      // A run that ends while the Dashboard is open may have earned points.
      if (running && !snapshot.running) {
        void refreshImages();
        void syncPointsAfterSubmission(afterUploadRef.current);
      }
      running = snapshot.running;
    });
  }, [refreshImages]);
  return capture;
}
