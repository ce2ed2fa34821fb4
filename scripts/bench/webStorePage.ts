// Runs in Chromium (bundled by webStore.ts). Two pairs, each timed inside the page:
// - store: the app's store step for a picked file (EXIF read, copy into the private file
//   store, record beside it) against the plainest write of that file, createWritable().write();
// - pick and store a real 12 MP photo: the picker's steps (EXIF read, decode and re-encode)
//   and the store step, against a plain decode, canvas scale and re-encode and direct write.
import { imagesFolder, processAndStoreImage } from '../../capture/photoStore';
import { rememberPicked } from '../../platform/pickedFiles.web';
import { pickedResult } from '../../platform/picker.web';
import type { PickedAsset } from '../../platform/types';
import { readExif } from '../../platform/webExif';
import { cameraPhoto } from './lib/cameraPhoto';
import { installWebStorePlatform } from './lib/webStorePlatform';
import { syntheticJpeg } from './lib/jpeg';

/**
 * Installs the platform once when the page loads and puts on window the functions that the bench
 * calls from outside. prepare fills photo and bigPhoto, and the timed functions read them through
 * need. Each timed function stops its clock first, then checks what was written and removes it, so
 * the next run finds no leftovers and the checks cost no measured time.
 */
const { files, kv, log, problems } = installWebStorePlatform();

// As the app asks: the picker's one decode scales the photo to the size the store keeps.
const PICK_OPTIONS = { allowsEditing: false, quality: 0.8, exif: true, maxEdge: 2048 };
const BARE_FOLDER = 'bench-bare';

let photo: File | null = null;
let bigPhoto: File | null = null;

/**
 * Turns a forgotten prepare call into an error that names the missing photo, and gives callers a
 * type without null.
 */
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
  // The data reaches the file only when the stream is closed, so close is awaited and belongs to
  // the timed write.
  const stream = await handle.createWritable();
  await stream.write(data);
  await stream.close();
}

/**
 * Measures the file and deletes it, so it works once per writeDirect; a second call would reject,
 * as the handle is requested without create. Deleting also makes each bare write start with a new
 * file.
 */
async function bareSize(): Promise<number> {
  const handle = await (await bareFolder()).getFileHandle('bare.jpg');
  const { size } = await handle.getFile();
  await (await bareFolder()).removeEntry('bare.jpg');
  return size;
}

async function prepare(sizeBytes: number): Promise<{ photo: number; bigPhoto: number }> {
  photo = new File([syntheticJpeg(sizeBytes, 4242).slice()], 'IMG_0001.jpg', {
    type: 'image/jpeg',
  });
  bigPhoto = await cameraPhoto();
  // The folder must start empty, because storeAndCheckCleanup accepts exactly one stored photo.
  await files.delete(imagesFolder(), { idempotent: true });
  await files.makeDirectory(imagesFolder());
  localStorage.clear();
  return { photo: photo.size, bigPhoto: bigPhoto.size };
}

async function storeOnce(): Promise<number> {
  const file = need(photo, 'the photo');
  const started = performance.now();
  const exif = await readExif(file);
  // Handed over as the picker hands a photo it has re-encoded: the store keeps it as it is.
  const asset = {
    uri: rememberPicked(file, { maxEdge: PICK_OPTIONS.maxEdge, quality: PICK_OPTIONS.quality }),
    assetId: null,
    exif,
  };
  const record = await processAndStoreImage(asset, 'gallery');
  const elapsed = performance.now() - started;
  // Shows that the EXIF data read above made it into the record; a run that lost it must not count
  // as a fast one.
  if (!record.locationData) throw new Error('the stored photo lost its EXIF position');
  const info = await files.getInfo(record.uri);
  if (info.size !== file.size) throw new Error(`stored copy has ${String(info.size)} bytes`);
  // Undoes the whole run: the stored copy, the record kept under the same uri, and the remembered
  // pick.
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

/**
 * Finds the photo by listing the folder, so a leftover from an earlier run fails here too. The
 * size only has to be above zero, since re-encoding changes it and there is no exact figure to
 * compare with.
 */
async function storeAndCheckCleanup(asset: PickedAsset): Promise<void> {
  const names = await files.readDirectory(imagesFolder());
  if (names.length !== 1) throw new Error(`expected one stored photo, found ${names.length}`);
  // Plain joining, which needs imagesFolder() to end with a slash.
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
  // Fits the longer edge to 2048 and never enlarges: 4000 × 3000 gives 0.512 and a canvas of 2048
  // × 1536, while 1000 × 800 stays as it is.
  const scale = Math.min(1, PICK_OPTIONS.maxEdge / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  // Releases the decoded pixels once they are drawn, instead of leaving them to the garbage
  // collector between runs.
  bitmap.close();
  // toBlob reports through a callback and passes null when it cannot encode, which the check below
  // turns into an error.
  const encoded = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', PICK_OPTIONS.quality),
  );
  if (!encoded) throw new Error('the canvas made no JPEG');
  await writeDirect(encoded);
  const elapsed = performance.now() - started;
  // Compared with the encoded blob, not the original photo, whose size differs after re-encoding.
  if ((await bareSize()) !== encoded.size) throw new Error('bare re-encoded write differs');
  return elapsed;
}

/**
 * Taking the types from the functions themselves makes a changed signature show up as a type error
 * in callers of window.storeBench.
 */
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
  // Copies the list at the time of the call, so problems added after load are included.
  problems: () => [...problems],
};
