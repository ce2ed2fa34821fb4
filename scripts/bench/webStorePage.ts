// Runs in Chromium (bundled by webStore.ts): stores one photo the way the app does on the web
// (EXIF read from the picked file, copy into the private file store, record beside it), and
// the bare copy of the same file into the same store, each timed inside the page.
import { imagesFolder, processAndStoreImage } from '../../capture/photoStore';
import { installPlatform } from '../../platform';
import { createSystemClock } from '../../platform/clock';
import { createFakeServices } from '../../platform/fakes';
import { createFileStore } from '../../platform/files.web';
import { createKeyValueStore } from '../../platform/kv.web';
import type { Log } from '../../platform/types';
import { readExif } from '../../platform/webExif';
import { syntheticJpeg } from './lib/jpeg';

const problems: string[] = [];
const log: Log = {
  info: () => undefined,
  warn: (label) => problems.push(label),
  error: (label) => problems.push(label),
};

const files = createFileStore();
const kv = createKeyValueStore();
// Only files, records, time and the log are touched; the rest stays in memory.
installPlatform({ ...createFakeServices(), files, kv, clock: createSystemClock(), log });

let photo: File | null = null;
let photoUrl = '';

async function prepare(sizeBytes: number): Promise<number> {
  photo = new File([syntheticJpeg(sizeBytes, 4242).slice()], 'IMG_0001.jpg', {
    type: 'image/jpeg',
  });
  photoUrl = URL.createObjectURL(photo);
  await files.delete(imagesFolder(), { idempotent: true });
  await files.makeDirectory(imagesFolder());
  localStorage.clear();
  return photo.size;
}

function picked(): { file: File; url: string } {
  if (!photo) throw new Error('prepare() was not called');
  return { file: photo, url: photoUrl };
}

async function storeOnce(): Promise<number> {
  const { file, url } = picked();
  const started = performance.now();
  const exif = await readExif(file);
  const record = await processAndStoreImage({ uri: url, assetId: null, exif }, 'gallery');
  const elapsed = performance.now() - started;
  if (!record.locationData) throw new Error('the stored photo lost its EXIF position');
  const info = await files.getInfo(record.uri);
  if (info.size !== file.size) throw new Error(`stored copy has ${info.size} bytes`);
  await files.delete(record.uri);
  await kv.removeItem(record.uri);
  return elapsed;
}

async function bareCopyOnce(): Promise<number> {
  const { file, url } = picked();
  const target = `${imagesFolder()}bare-copy.jpg`;
  const started = performance.now();
  await files.copy(url, target);
  const elapsed = performance.now() - started;
  const info = await files.getInfo(target);
  if (info.size !== file.size) throw new Error(`bare copy has ${info.size} bytes`);
  await files.delete(target);
  return elapsed;
}

declare global {
  interface Window {
    storeBench: {
      prepare: typeof prepare;
      storeOnce: typeof storeOnce;
      bareCopyOnce: typeof bareCopyOnce;
      problems: () => string[];
    };
  }
}

window.storeBench = { prepare, storeOnce, bareCopyOnce, problems: () => [...problems] };
