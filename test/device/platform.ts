/*
 * Builds a platform for the device tests from real implementations and a few fakes, installs it
 * for the app, and keeps it so that a test can reach the same objects. installDevicePlatform must
 * run before devicePlatform, and each new install replaces the last one.
 */
import { installPlatform } from '../../platform';
import { createFakeServices, type FakeServices } from '../../platform/fakes';
import { createFileStore } from '../../platform/files';
import { createGallery } from '../../platform/gallery';
import { createImageShrinker } from '../../platform/imageShrink';
import { createKeyValueStore } from '../../platform/kv';
import { createLocation } from '../../platform/location';
import { createPicker } from '../../platform/picker';
import type { Services } from '../../platform/types';

export type DevicePlatform = Services & Pick<FakeServices, 'clock' | 'log' | 'alerts' | 'secure'>;

let current: DevicePlatform | null = null;

/**
 * The app's native implementations for the device services; time, alerts, logs and the token
 * store are fakes the tests drive and read.
 */
export function installDevicePlatform(): DevicePlatform {
  const fakes = createFakeServices();
  // One store serves both as the app's files and as the shrinker's, so the two share an instance.
  const files = createFileStore();
  // The fakes are spread first, so the entries after them win wherever a name occurs in both.
  current = {
    ...fakes,
    kv: createKeyValueStore(),
    files,
    picker: createPicker(fakes.log),
    shrinker: createImageShrinker(files),
    gallery: createGallery(),
    location: createLocation(),
  };
  installPlatform(current);
  return current;
}

export function devicePlatform(): DevicePlatform {
  if (!current) throw new Error('The device platform is not installed');
  return current;
}
