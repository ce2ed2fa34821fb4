// What the browser loads beside its first screen: the navigator with every route, the alert
// dialog, and the work that draws nothing (the upload queue, the offline cache).
import Feather from '@expo/vector-icons/Feather';

import { wipeCaptureOnSignOut } from '../capture/signOutStep';
import { startUploadQueue } from '../capture/uploadQueue';
import { platform } from '../platform';
import { registerOfflineCache } from '../platform/offlineCache';
import { preloadSignIn } from './AppNavigator';

export { AlertHost } from '../platform/AlertHost';
export { AppNavigator } from './AppNavigator';

// Its code is usually here by now; taken at once, the first tap on "Entrar" shows it sooner.
preloadSignIn();
// Home draws without the icon font; the other screens' icons should not wait for it.
Feather.loadFont().catch((error: unknown) => {
  platform.log.warn('Icon font could not be loaded:', error);
});
wipeCaptureOnSignOut();
registerOfflineCache(platform.log);

// Photos left in the queue by an earlier run go out as soon as the app is up.
startUploadQueue().catch((error: unknown) => {
  platform.log.warn('uploadQueue: arranque falhou:', error);
});
