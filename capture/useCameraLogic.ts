import { useCallback, useEffect, useRef, useState } from 'react';

import { photoMaxEdge } from '../includes/appConfig';
import { PHOTO_QUALITY } from '../includes/photoSettings';
import { platform } from '../platform';
import type { PickOptions } from '../platform/types';
import { clearCaptureLaunch, noteCaptureLaunch, recoverPendingCapture } from './pendingCapture';
import { requestPermissions } from './permissions';
import { onPhotosChanged } from './photoEvents';
import {
  deleteStoredImage,
  loadStoredImages,
  processAndStoreImage,
  type PhotoListItem,
} from './photoStore';
import { retryFailedUploads, sendAllImages, syncPointsAfterSubmission } from './sending';
import type { PlainRouteName } from '../includes/routes';
import type { PhotoSource, UploadProgress } from './types';
import { getUploadQueue } from './uploadQueue';

/** Routes a capture screen may open (those that take no parameters). */
export type CaptureRouteName = PlainRouteName;

export interface CaptureNavigation {
  navigate(route: CaptureRouteName): void;
}

export interface CameraLogicOptions {
  /** Replaces the default refresh of the user record after each queue run. */
  afterSuccessfulUpload?: () => Promise<unknown>;
}

export interface CameraLogicResult {
  /** The first read of the stored photos is done (the screen fades its header in then). */
  ready: boolean;
  loading: boolean;
  sending: boolean;
  images: PhotoListItem[];
  pendingCount: number;
  /** How many photos this screen has stored since it opened (each pick is confirmed). */
  storedHere: number;
  uploadProgress: UploadProgress;
  handleTakePhoto: () => Promise<void>;
  handleChoosePhoto: () => Promise<void>;
  handleSendAllImages: () => Promise<void>;
  handleRetryUploads: () => Promise<void>;
  handleDeleteImage: (uri: string) => Promise<void>;
  handleNavigate: (route: CaptureRouteName) => void;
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

function showError(message: string): void {
  try {
    platform.alerts.alert('Error', message);
  } catch (error) {
    platform.log.error('Alert error:', error);
  }
}

/** The capture controller of a screen: stored photos, taking and picking, sending, deleting. */
export function useCameraLogic(
  navigation: CaptureNavigation,
  options: CameraLogicOptions = {},
): CameraLogicResult {
  const [ready, setReady] = useState(false);
  const [loading, setLoading] = useState(false);
  const [sending, setSending] = useState(false);
  const [images, setImages] = useState<PhotoListItem[]>([]);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress>({});
  const [storedHere, setStoredHere] = useState(0);

  // Handlers read the latest values through refs so a press never acts on a stale list.
  const imagesRef = useRef<PhotoListItem[]>([]);
  const progressRef = useRef<UploadProgress>({});
  const mountedRef = useRef(true);
  const navigationRef = useRef(navigation);
  const afterUploadRef = useRef(options.afterSuccessfulUpload);
  useEffect(() => {
    navigationRef.current = navigation;
    afterUploadRef.current = options.afterSuccessfulUpload;
  });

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

  useEffect(
    () =>
      getUploadQueue().subscribe((snapshot) => {
        progressRef.current = snapshot.progress;
        setSending(snapshot.running);
        setUploadProgress(snapshot.progress);
      }),
    [],
  );

  // At creation and whenever a queue run ends: drop the photos it deleted, refresh the points.
  useEffect(() => {
    if (sending) return;
    void refreshImages();
    void syncPointsAfterSubmission(afterUploadRef.current);
  }, [sending, refreshImages]);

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

  const handleSendAllImages = useCallback(async () => {
    try {
      await sendAllImages(getUploadQueue(), imagesRef.current);
    } catch (error) {
      platform.log.error('Failed to send images:', error);
    }
    await refreshImages();
  }, [refreshImages]);

  const handleRetryUploads = useCallback(async () => {
    try {
      await retryFailedUploads(getUploadQueue(), imagesRef.current, progressRef.current);
    } catch (error) {
      platform.log.error('Failed to retry uploads:', error);
    }
    // The reasons just dropped leave the tiles too.
    await refreshImages();
  }, [refreshImages]);

  const handleDeleteImage = useCallback(
    async (uri: string) => {
      try {
        await deleteStoredImage(uri);
      } catch (error) {
        platform.log.error('Failed to delete image:', error);
        showError('Failed to delete image');
      }
      // Rebuilt either way: a copy that went before a later step failed must leave the grid.
      await refreshImages();
    },
    [refreshImages],
  );

  const handleNavigate = useCallback((route: CaptureRouteName) => {
    navigationRef.current.navigate(route);
  }, []);

  return {
    ready,
    loading,
    sending,
    images,
    pendingCount: images.length,
    storedHere,
    uploadProgress,
    handleTakePhoto,
    handleChoosePhoto,
    handleSendAllImages,
    handleRetryUploads,
    handleDeleteImage,
    handleNavigate,
    refreshImages,
  };
}
