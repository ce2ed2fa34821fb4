// Runs in Chromium (bundled by webStore.ts). Two pairs, each timed inside the page:
// - store: the app's store step for a picked file (EXIF read, copy into the private file
//   store, record beside it) against the plainest write of that file, createWritable().write();
// - pick and store a real 12 MP photo: the picker's steps (EXIF read, decode and re-encode)
//   and the store step, against a plain decode, canvas re-encode and direct write.
import { imagesFolder, processAndStoreImage } from '../../capture/photoStore';
import { installPlatform } from '../../platform';
import { createSystemClock } from '../../platform/clock';
import { createFakeServices } from '../../platform/fakes';
import { jpegWithGps } from '../../test/fixtures/jpegWithGps';
import { createFileStore } from '../../platform/files.web';
import { createKeyValueStore } from '../../platform/kv.web';
import { rememberPicked } from '../../platform/pickedFiles.web';
import { pickedResult } from '../../platform/picker.web';
import type { Log, PickedAsset } from '../../platform/types';
import { readExif } from '../../platform/webExif';
import { LISBON_GPS, syntheticJpeg } from './lib/jpeg';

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

const PICK_OPTIONS = { allowsEditing: false, quality: 0.8, exif: true };
const BARE_FOLDER = 'bench-bare';

let photo: File | null = null;
let bigPhoto: File | null = null;

function need<T>(value: T | null, what: string): T {
  if (value === null) throw new Error(`${what} was not prepared`);
  return value;
}

async function bareFolder(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(BARE_FOLDER, { create: true });
}

async function writeDirect(data: Blob): Promise<void> {
  const handle = await (await bareFolder()).getFileHandle('bare.jpg', { create: true });
  const stream = await handle.createWritable();
  await stream.write(data);
  await stream.close();
}

async function bareSize(): Promise<number> {
  const handle = await (await bareFolder()).getFileHandle('bare.jpg');
  const { size } = await handle.getFile();
  await (await bareFolder()).removeEntry('bare.jpg');
  return size;
}

/** A camera-like 4000 × 3000 JPEG: smooth light with sensor-like noise, so it compresses as photos do. */
async function cameraPhoto(): Promise<File> {
  const width = 4000;
  const height = 3000;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  const image = context.createImageData(width, height);
  let state = 0x2545f491;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      const noise = (state & 63) - 32;
      const i = (y * width + x) * 4;
      image.data[i] = ((x * 255) / width + noise) | 0;
      image.data[i + 1] = ((y * 255) / height + noise) | 0;
      image.data[i + 2] = (128 + ((x ^ y) & 63) + noise) | 0;
      image.data[i + 3] = 255;
    }
  }
  context.putImageData(image, 0, 0);
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.92),
  );
  if (!blob) throw new Error('the canvas made no JPEG');
  // With the place in its EXIF, as a phone camera writes it.
  const tagged = jpegWithGps(LISBON_GPS, new Uint8Array(await blob.arrayBuffer()));
  return new File([tagged.slice()], 'IMG_0002.jpg', { type: 'image/jpeg' });
}

async function prepare(sizeBytes: number): Promise<{ photo: number; bigPhoto: number }> {
  photo = new File([syntheticJpeg(sizeBytes, 4242).slice()], 'IMG_0001.jpg', {
    type: 'image/jpeg',
  });
  bigPhoto = await cameraPhoto();
  await files.delete(imagesFolder(), { idempotent: true });
  await files.makeDirectory(imagesFolder());
  localStorage.clear();
  return { photo: photo.size, bigPhoto: bigPhoto.size };
}

async function storeOnce(): Promise<number> {
  const file = need(photo, 'the photo');
  const started = performance.now();
  const exif = await readExif(file);
  const asset = { uri: rememberPicked(file), assetId: null, exif };
  const record = await processAndStoreImage(asset, 'gallery');
  const elapsed = performance.now() - started;
  if (!record.locationData) throw new Error('the stored photo lost its EXIF position');
  const info = await files.getInfo(record.uri);
  if (info.size !== file.size) throw new Error(`stored copy has ${String(info.size)} bytes`);
  await files.delete(record.uri);
  await kv.removeItem(record.uri);
  await files.delete(asset.uri);
  return elapsed;
}

async function bareWriteOnce(): Promise<number> {
  const file = need(photo, 'the photo');
  const started = performance.now();
  await writeDirect(file);
  const elapsed = performance.now() - started;
  const size = await bareSize();
  if (size !== file.size) throw new Error(`bare write has ${size} bytes`);
  return elapsed;
}

async function pickAndStoreOnce(): Promise<number> {
  const file = need(bigPhoto, 'the 12 MP photo');
  const started = performance.now();
  const result = await pickedResult(file, PICK_OPTIONS, log);
  const [asset] = result.assets;
  if (!asset) throw new Error('the picker gave no photo');
  await processAndStoreImage(asset, 'gallery');
  const elapsed = performance.now() - started;
  await storeAndCheckCleanup(asset);
  return elapsed;
}

async function storeAndCheckCleanup(asset: PickedAsset): Promise<void> {
  const names = await files.readDirectory(imagesFolder());
  if (names.length !== 1) throw new Error(`expected one stored photo, found ${names.length}`);
  const uri = imagesFolder() + names[0];
  const info = await files.getInfo(uri);
  if (!info.exists || !info.size) throw new Error('the stored 12 MP photo is empty');
  await files.delete(uri);
  await kv.removeItem(uri);
  await files.delete(asset.uri);
}

async function bareReencodeOnce(): Promise<number> {
  const file = need(bigPhoto, 'the 12 MP photo');
  const started = performance.now();
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const encoded = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', PICK_OPTIONS.quality),
  );
  if (!encoded) throw new Error('the canvas made no JPEG');
  await writeDirect(encoded);
  const elapsed = performance.now() - started;
  if ((await bareSize()) !== encoded.size) throw new Error('bare re-encoded write differs');
  return elapsed;
}

declare global {
  interface Window {
    storeBench: {
      prepare: typeof prepare;
      storeOnce: typeof storeOnce;
      bareWriteOnce: typeof bareWriteOnce;
      pickAndStoreOnce: typeof pickAndStoreOnce;
      bareReencodeOnce: typeof bareReencodeOnce;
      problems: () => string[];
    };
  }
}

window.storeBench = {
  prepare,
  storeOnce,
  bareWriteOnce,
  pickAndStoreOnce,
  bareReencodeOnce,
  problems: () => [...problems],
};
