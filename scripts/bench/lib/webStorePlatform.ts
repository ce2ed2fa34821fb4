// For bench pages in Chromium: the browser's own file store, record store and photo shrinker
// behind the app's platform; the rest stays in memory. Warnings and errors are kept for the
// bench to check, since a store that complained measured something else.
import { installPlatform } from '../../../platform';
import { createSystemClock } from '../../../platform/clock';
import { createFakeServices } from '../../../platform/fakes';
import { createFileStore } from '../../../platform/files.web';
import { createImageShrinker } from '../../../platform/imageShrink.web';
import { createKeyValueStore } from '../../../platform/kv.web';
import type { Log } from '../../../platform/types';

export function installWebStorePlatform() {
  const problems: string[] = [];
  const log: Log = {
    info: () => undefined,
    warn: (label) => problems.push(label),
    error: (label) => problems.push(label),
  };
  const files = createFileStore();
  const kv = createKeyValueStore();
  installPlatform({
    ...createFakeServices(),
    files,
    kv,
    shrinker: createImageShrinker(files),
    clock: createSystemClock(),
    log,
  });
  return { files, kv, log, problems };
}
