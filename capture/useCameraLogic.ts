import { useCallback, useEffect, useRef, useState } from 'react';

import type { PlainRouteName } from '../includes/routes';
import { platform } from '../platform';
import { deleteStoredImage } from './photoStore';
import { retryFailedUploads, sendAllImages, syncPointsAfterSubmission } from './sending';
import type { UploadProgress } from './types';
import { getUploadQueue } from './uploadQueue';
import { showError, useCapture, type TakeOrChoose } from './useTakeOrChoose';

/** Routes a capture screen may open (those that take no parameters). */
export type CaptureRouteName = PlainRouteName;

export interface CaptureNavigation {
  navigate(route: CaptureRouteName): void;
}

export interface CameraLogicOptions {
  /** Replaces the default refresh of the user record after each queue run. */
  afterSuccessfulUpload?: () => Promise<unknown>;
}

export interface CameraLogicResult extends TakeOrChoose {
  sending: boolean;
  uploadProgress: UploadProgress;
  handleSendAllImages: () => Promise<void>;
  handleRetryUploads: () => Promise<void>;
  handleDeleteImage: (uri: string) => Promise<void>;
  handleNavigate: (route: CaptureRouteName) => void;
}

/** The capture controller of a screen: stored photos, taking and picking, sending, deleting. */
export function useCameraLogic(
  navigation: CaptureNavigation,
  options: CameraLogicOptions = {},
): CameraLogicResult {
  const { latest, ...capture } = useCapture();
  const { refreshImages } = capture;
  const [sending, setSending] = useState(false);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress>({});

  // Handlers read the latest values through refs so a press never acts on a stale list.
  const progressRef = useRef<UploadProgress>({});
  const navigationRef = useRef(navigation);
  const afterUploadRef = useRef(options.afterSuccessfulUpload);
  useEffect(() => {
    navigationRef.current = navigation;
    afterUploadRef.current = options.afterSuccessfulUpload;
  });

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

  const handleSendAllImages = useCallback(async () => {
    try {
      await sendAllImages(getUploadQueue(), latest());
    } catch (error) {
      platform.log.error('Failed to send images:', error);
    }
    await refreshImages();
  }, [latest, refreshImages]);

  const handleRetryUploads = useCallback(async () => {
    try {
      await retryFailedUploads(getUploadQueue(), latest(), progressRef.current);
    } catch (error) {
      platform.log.error('Failed to retry uploads:', error);
    }
    // The reasons just dropped leave the tiles too.
    await refreshImages();
  }, [latest, refreshImages]);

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
    ...capture,
    sending,
    uploadProgress,
    handleSendAllImages,
    handleRetryUploads,
    handleDeleteImage,
    handleNavigate,
  };
}
