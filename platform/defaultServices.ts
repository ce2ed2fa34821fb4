/*
 * Assembles the app's Services object by running one factory for each service. The log and the
 * file store are made first because other factories take them: the picker gets the log and the
 * image shrinker gets the file store. Both are also handed out as services themselves, so a caller
 * and those factories work with the same objects.
 */
import { createAlerts } from './alerts';
import { createAppChannel } from './appChannel';
import { createBackHistory } from './backHistory';
import { createBrowser } from './browser';
import { createSystemClock } from './clock';
import { createConnectivity } from './connectivity';
import { createDeviceLock } from './deviceLock';
import { createFileStore } from './files';
import { createImageShrinker } from './imageShrink';
import { createGallery } from './gallery';
import { createKeyValueStore } from './kv';
import { createLifecycle } from './lifecycle';
import { createLocation } from './location';
import { createConsoleLog } from './log';
import { createPicker } from './picker';
import { createSecureStore } from './secure';
import type { Services } from './types';

/**
 * Each call runs the factories again, so code that must share services has to pass the returned
 * object around.
 */
export function createDefaultServices(): Services {
  const log = createConsoleLog();
  const files = createFileStore();
  return {
    kv: createKeyValueStore(),
    secure: createSecureStore(),
    files,
    picker: createPicker(log),
    shrinker: createImageShrinker(files),
    gallery: createGallery(),
    location: createLocation(),
    lifecycle: createLifecycle(),
    connectivity: createConnectivity(),
    backHistory: createBackHistory(),
    deviceLock: createDeviceLock(),
    appChannel: createAppChannel(),
    alerts: createAlerts(),
    browser: createBrowser(),
    log,
    clock: createSystemClock(),
  };
}
