import { registerRootComponent } from 'expo';

import { App } from './app/App';
import { startUploadQueue } from './capture/uploadQueue';
import { installPlatform, platform } from './platform';
import { createDefaultServices } from './platform/defaultServices';
import { registerOfflineCache } from './platform/offlineCache';

installPlatform(createDefaultServices());
registerOfflineCache(platform.log);

// Photos left in the queue by an earlier run go out as soon as the app starts.
startUploadQueue().catch((error: unknown) => {
  platform.log.warn('uploadQueue: arranque falhou:', error);
});

registerRootComponent(App);
