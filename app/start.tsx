import { registerRootComponent } from 'expo';

import { wipeCaptureOnSignOut } from '../capture/signOutStep';
import { startUploadQueue } from '../capture/uploadQueue';
import { installPlatform, platform } from '../platform';
import { createDefaultServices } from '../platform/defaultServices';
import { registerOfflineCache } from '../platform/offlineCache';
import { App } from './App';

/** Installs the platform, starts the upload queue, wires sign-out to it, draws the app. */
export function startApp(): void {
  installPlatform(createDefaultServices());
  registerOfflineCache(platform.log);

  // Photos left in the queue by an earlier run go out as soon as the app starts.
  startUploadQueue().catch((error: unknown) => {
    platform.log.warn('uploadQueue: arranque falhou:', error);
  });

  wipeCaptureOnSignOut();

  registerRootComponent(App);
}
