/*
 * Assembles the same Services object for the browser, importing the web variants by their full
 * names so the choice does not depend on how a bundler resolves platform suffixes. The clock and
 * the log come from modules shared with the native set. The log and the file store are made first,
 * since other factories take them.
 */
import { createAlerts } from './alerts.web';
import { createAppChannel } from './appChannel.web';
import { createBackHistory } from './backHistory.web';
import { createBrowser } from './browser.web';
import { createSystemClock } from './clock';
import { createConnectivity } from './connectivity.web';
import { createDeviceLock } from './deviceLock.web';
import { createFileStore } from './files.web';
import { createImageShrinker } from './imageShrink.web';
import { createGallery } from './gallery.web';
import { createKeyValueStore } from './kv.web';
import { createLifecycle } from './lifecycle.web';
import { createLocation } from './location.web';
import { createConsoleLog } from './log';
import { createPicker } from './picker.web';
import { createSecureStore } from './secure.web';
import type { Services } from './types';

// Browser services; none of them loads an Expo device module (several break the page on web).
export function createDefaultServices(): Services {
  // Goes to more factories than in the native set: the device lock, for one, warns through it when
  // the browser offers no Web Locks.
  const log = createConsoleLog();
  // The shrinker and the files field must get this same store.
  const files = createFileStore();
  return {
    kv: createKeyValueStore(),
    secure: createSecureStore({ log }),
    files,
    picker: createPicker(log),
    shrinker: createImageShrinker(files),
    gallery: createGallery(),
    location: createLocation(),
    lifecycle: createLifecycle(),
    connectivity: createConnectivity(),
    backHistory: createBackHistory(),
    deviceLock: createDeviceLock(log),
    appChannel: createAppChannel(log),
    alerts: createAlerts(),
    browser: createBrowser(),
    log,
    clock: createSystemClock(),
  };
}
