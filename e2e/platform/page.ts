// Runs in the browser: exercises the web file store, secure store and picker against the
// real browser APIs and reports each check by name.
import { createFileStore } from '../../platform/files.web';
import { rememberPicked } from '../../platform/pickedFiles.web';
import { createPicker } from '../../platform/picker.web';
import { createSecureStore } from '../../platform/secure.web';
import type { Log, PickerResult } from '../../platform/types';

/**
 * Results travel from the page to the Node process through page.evaluate, so they stay plain data.
 * The detail is printed only for a check that failed.
 */
export interface CheckResult {
  name: string;
  ok: boolean;
  detail?: string;
}

/**
 * Used by the store under test and by the checks that open the database directly, so both look at
 * the same records.
 */
const SECURE_DB = 'check.secure';
/**
 * The leak checks search for parts of this text, "check-token-do-not-leak" and "do-not-leak". If
 * it changes, those search strings must change with it, or they would find nothing and pass.
 */
const SECRET = 'eyJhbGciOiJIUzI1NiJ9.check-token-do-not-leak.sig';

/**
 * Collects the labels of warnings and errors alike. The check on the moved value empties it first
 * and then counts what one read adds.
 */
const warnings: string[] = [];
const log: Log = {
  info: () => undefined,
  warn: (label) => warnings.push(label),
  error: (label) => warnings.push(label),
};

/**
 * A body that throws becomes a failed result with its message, and the checks after it still run.
 * Later checks use files and values left by earlier ones, so one failure can bring on others.
 */
class Checks {
  readonly results: CheckResult[] = [];
  async run(name: string, body: () => Promise<void>): Promise<void> {
    try {
      await body();
      this.results.push({ name, ok: true });
    } catch (error) {
      this.results.push({
        name,
        ok: false,
        detail: error instanceof Error ? error.message : String(error),
      });
    }
  }
}

/**
 * The asserts return type narrows the value for the compiler as well: after the call a canvas
 * context or blob that may be null can be used directly.
 */
function assert(condition: unknown, message: string): asserts condition {
  if (!condition) throw new Error(message);
}

/**
 * The lengths are compared first; without that, an array that is only the beginning of the other
 * would count as equal.
 */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * Turns an expected failure into a value that can be asserted. It says nothing about the reason,
 * so any rejection counts.
 */
async function rejects(promise: Promise<unknown>): Promise<boolean> {
  try {
    await promise;
    return false;
  } catch {
    return true;
  }
}

/**
 * Fetching a revoked blob: address rejects, which reads as false here, as does an HTTP error
 * status.
 */
async function fetchable(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok;
  } catch {
    return false;
  }
}

/**
 * Test content that can be rebuilt instead of kept: bytes(4, 7) is 11, 18, 25, 32. Different seeds
 * give different patterns, so a mix-up between two files shows.
 */
function bytes(length: number, seed: number): Uint8Array<ArrayBuffer> {
  return Uint8Array.from({ length }, (_, i) => (i * seed + 11) % 256);
}

/**
 * The checks run in order on one folder. The first ones create "images" and a.jpg, the middle ones
 * add to them, and a later one deletes the whole folder, so a new check that needs these files
 * must come before that.
 */
async function fileChecks(): Promise<CheckResult[]> {
  const checks = new Checks();
  const files = createFileStore();
  const images = `${files.documentDirectory}images/`;
  const photo = bytes(70_000, 7);

  await checks.run('documents directory is an app path ending in "/"', async () => {
    assert(files.documentDirectory.startsWith('opfs:/'), files.documentDirectory);
    assert(files.documentDirectory.endsWith('/'), files.documentDirectory);
  });
  // Nothing has created "images" yet, so this call must make it along with "nested". The second,
  // identical call must not fail.
  await checks.run('makeDirectory creates parents and is repeatable', async () => {
    await files.makeDirectory(`${images}nested/deeper`);
    await files.makeDirectory(`${images}nested/deeper`);
    const info = await files.getInfo(`${images}nested`);
    assert(info.exists && info.isDirectory, JSON.stringify(info));
  });
  await checks.run('writeBytes then readBytes and getInfo', async () => {
    await files.writeBytes(`${images}a.jpg`, photo);
    assert(sameBytes(await files.readBytes(`${images}a.jpg`), photo), 'bytes differ');
    const info = await files.getInfo(`${images}a.jpg`);
    assert(info.exists && !info.isDirectory && info.size === photo.length, JSON.stringify(info));
  });
  // Unlike makeDirectory, a write does not create the folders above the file.
  await checks.run('writeBytes into a missing folder fails', async () => {
    assert(await rejects(files.writeBytes(`${images}missing/x.jpg`, photo)), 'write succeeded');
  });
  await checks.run('copy from blob:, data:, http: and app paths', async () => {
    const blobUrl = URL.createObjectURL(new Blob([bytes(1000, 3)], { type: 'image/jpeg' }));
    await files.copy(blobUrl, `${images}from-blob.jpg`);
    assert(
      sameBytes(await files.readBytes(`${images}from-blob.jpg`), bytes(1000, 3)),
      'blob copy differs',
    );
    await files.copy('data:image/jpeg;base64,/9j/2Q==', `${images}from-data.jpg`);
    assert(
      sameBytes(
        await files.readBytes(`${images}from-data.jpg`),
        new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
      ),
      'data copy differs',
    );
    // The server in check.ts builds /photo.bin with the same formula, which is why it can be
    // compared with bytes(4096, 5).
    await files.copy(`${location.origin}/photo.bin`, `${images}from-http.jpg`);
    assert(
      sameBytes(await files.readBytes(`${images}from-http.jpg`), bytes(4096, 5)),
      'http copy differs',
    );
    await files.copy(`${images}a.jpg`, `${images}b.jpg`);
    assert(sameBytes(await files.readBytes(`${images}b.jpg`), photo), 'app copy differs');
    URL.revokeObjectURL(blobUrl);
  });
  // Each of the three copies must reject. The listing in the next check has no c.jpg, so a failed
  // copy must not leave an empty target behind either.
  await checks.run('copy of a missing source or into a missing folder fails', async () => {
    assert(
      await rejects(files.copy(`${images}nope.jpg`, `${images}c.jpg`)),
      'missing source copied',
    );
    assert(
      await rejects(files.copy(`${images}a.jpg`, `${images}missing/c.jpg`)),
      'copied into missing folder',
    );
    assert(
      await rejects(files.copy(`${location.origin}/absent`, `${images}c.jpg`)),
      'HTTP 404 copied',
    );
  });
  await checks.run('readDirectory lists entry names', async () => {
    // Sorted because the order of directory entries is not something to rely on. Only direct
    // children are expected: "nested" is there, but not the "deeper" inside it.
    const names = (await files.readDirectory(images)).sort();
    const expected = [
      'a.jpg',
      'b.jpg',
      'from-blob.jpg',
      'from-data.jpg',
      'from-http.jpg',
      'nested',
    ];
    assert(JSON.stringify(names) === JSON.stringify(expected), JSON.stringify(names));
    assert(await rejects(files.readDirectory(`${images}absent`)), 'listed a missing folder');
  });
  await checks.run('readForUpload gives a named File with the bytes', async () => {
    const part = await files.readForUpload(`${images}a.jpg`, 'a.jpg', 'image/jpeg');
    assert(part instanceof File, 'not a File');
    assert(part.name === 'a.jpg' && part.type === 'image/jpeg', `${part.name} ${part.type}`);
    assert(sameBytes(new Uint8Array(await part.arrayBuffer()), photo), 'upload bytes differ');
    // A missing file must reject instead of giving an empty part to upload.
    assert(
      await rejects(files.readForUpload(`${images}gone.jpg`, 'g.jpg', 'image/jpeg')),
      'missing file read',
    );
  });
  await checks.run('getDisplayUri is a cached object URL, renewed on rewrite', async () => {
    const first = await files.getDisplayUri(`${images}a.jpg`);
    assert(first.startsWith('blob:'), first);
    // Asking twice without a write in between must give the same address.
    assert((await files.getDisplayUri(`${images}a.jpg`)) === first, 'not cached');
    assert(
      sameBytes(new Uint8Array(await (await fetch(first)).arrayBuffer()), photo),
      'shows other bytes',
    );
    // From here on a.jpg holds these 10 bytes and no longer the photo.
    await files.writeBytes(`${images}a.jpg`, bytes(10, 1));
    const second = await files.getDisplayUri(`${images}a.jpg`);
    // After a rewrite the address must be new and the old one must be revoked; otherwise a screen
    // could go on showing the former content.
    assert(second !== first && !(await fetchable(first)), 'stale address kept');
  });
  await checks.run('getContentUri is the path itself', async () => {
    assert((await files.getContentUri(`${images}b.jpg`)) === `${images}b.jpg`, 'changed');
  });
  await checks.run('delete a file, strictly and idempotently', async () => {
    // Taken before the delete, so that the check can tell whether the address ends together with
    // the file.
    const shown = await files.getDisplayUri(`${images}b.jpg`);
    await files.delete(`${images}b.jpg`);
    assert(!(await files.getInfo(`${images}b.jpg`)).exists, 'still there');
    assert(!(await fetchable(shown)), 'display address outlived the file');
    // Deleting a missing file is an error by default; only the idempotent option in the next line
    // accepts it.
    assert(await rejects(files.delete(`${images}b.jpg`)), 'second strict delete succeeded');
    await files.delete(`${images}b.jpg`, { idempotent: true });
  });
  // These addresses come straight from URL.createObjectURL and were never registered with
  // rememberPicked. Deleting one means revoking it, after which getInfo must report that it is
  // gone.
  await checks.run('picker blob: addresses: exist until deleted (revoked)', async () => {
    const blobUrl = URL.createObjectURL(new Blob([bytes(10, 2)]));
    assert((await files.getInfo(blobUrl)).exists, 'blob not seen');
    await files.delete(blobUrl);
    assert(!(await files.getInfo(blobUrl)).exists, 'blob not revoked');
  });
  await checks.run(
    'a picked photo is stored as is, uploaded from the store, and released',
    async () => {
      const picked = new Blob([bytes(3000, 9)], { type: 'image/jpeg' });
      // The address returned here stands for the blob until it is deleted. After that a new copy
      // from it must fail, while the file already copied into the store stays complete, as the
      // upload part below shows.
      const url = rememberPicked(picked);
      const info = await files.getInfo(url);
      assert(info.exists && info.size === 3000, JSON.stringify(info));
      await files.copy(url, `${images}picked.jpg`);
      await files.delete(url);
      assert(await rejects(files.copy(url, `${images}again.jpg`)), 'released photo still copied');
      const part = await files.readForUpload(`${images}picked.jpg`, 'p.jpg', 'image/jpeg');
      assert(part instanceof File, 'not a File');
      assert(part.name === 'p.jpg' && part.size === 3000, `${part.name} ${part.size}`);
      assert(sameBytes(new Uint8Array(await part.arrayBuffer()), bytes(3000, 9)), 'bytes differ');
      await files.delete(`${images}picked.jpg`);
    },
  );
  await checks.run('delete a folder (no trailing "/") with its content', async () => {
    // Deletes everything the checks above have left. The folder is then asked for with a trailing
    // slash and through one of its files, and both must be gone.
    await files.delete(`${files.documentDirectory}images`);
    assert(!(await files.getInfo(images)).exists, 'folder still there');
    assert(!(await files.getInfo(`${images}a.jpg`)).exists, 'file still there');
  });
  // Two ways out of the store's own folder: another scheme, and ".." inside an otherwise valid
  // path.
  await checks.run('paths outside app storage are refused', async () => {
    assert(await rejects(files.writeBytes('file:///etc/x', photo)), 'file: path written');
    assert(
      await rejects(files.writeBytes(`${files.documentDirectory}../x`, photo)),
      '.. path written',
    );
  });
  await checks.run('worker writer (older Safari) round trip', async () => {
    // A second store with the writer forced to the worker, so that this way of writing is tested
    // also in browsers that would not need it.
    const viaWorker = createFileStore({ writer: 'worker' });
    await viaWorker.makeDirectory(`${viaWorker.documentDirectory}worker`);
    const path = `${viaWorker.documentDirectory}worker/w.bin`;
    await viaWorker.writeBytes(path, bytes(5000, 9));
    await viaWorker.writeBytes(path, bytes(100, 13)); // shorter: the old tail must go
    assert(sameBytes(await viaWorker.readBytes(path), bytes(100, 13)), 'worker bytes differ');
    await viaWorker.delete(`${viaWorker.documentDirectory}worker`);
  });
  // afterReloadChecks reads this file and rebuilds its bytes with the same length and seed. It
  // lies outside "images", which has been deleted by now.
  await checks.run('file kept for the reload check', async () => {
    await files.makeDirectory(`${files.documentDirectory}keep`);
    await files.writeBytes(`${files.documentDirectory}keep/k.bin`, bytes(321, 17));
  });
  return checks.results;
}

/**
 * Reads every object store past the secure store's own methods, to see what is really kept in the
 * database.
 */
async function rawRecords(): Promise<{ store: string; value: unknown }[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opened without a version, which takes the database as it is. If it did not exist, the
    // browser would create an empty one, so a value must have been stored before.
    const request = indexedDB.open(SECURE_DB);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const records: { store: string; value: unknown }[] = [];
  for (const store of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const request = db.transaction(store).objectStore(store).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const value of values) records.push({ store, value });
  }
  // An open connection would hold up a later upgrade or deletion of the database.
  db.close();
  return records;
}

/**
 * Tries each start position and moves to the next at the first byte that differs. For 1, 1, 2 and
 * the needle 1, 2, position 0 fails at its second byte and position 1 matches. A needle longer
 * than the data gives false.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * The order matters: the database checks need the value stored by the first one, and authToken
 * must still be there at the end because it is read again after the reload.
 */
async function secureChecks(): Promise<CheckResult[]> {
  const checks = new Checks();
  const secure = createSecureStore({ databaseName: SECURE_DB, log });

  await checks.run('secure round trip and missing key', async () => {
    await secure.setItem('authToken', SECRET);
    assert((await secure.getItem('authToken')) === SECRET, 'value differs');
    assert((await secure.getItem('never-set')) === null, 'missing key not null');
  });
  await checks.run('IndexedDB holds no plaintext and only a non-extractable key', async () => {
    const secret = new TextEncoder().encode('check-token-do-not-leak');
    const records = await rawRecords();
    let keys = 0;
    for (const { value } of records) {
      if (value instanceof CryptoKey) {
        keys += 1;
        assert(!value.extractable, 'key is extractable');
        // Besides the flag, an actual export is attempted and must be refused.
        assert(await rejects(crypto.subtle.exportKey('raw', value)), 'key exported');
        continue;
      }
      const { iv, data } = value as { iv: Uint8Array; data: ArrayBuffer };
      assert(iv instanceof Uint8Array && data instanceof ArrayBuffer, 'unexpected record');
      // Encrypted data is binary, and JSON.stringify shows an ArrayBuffer as an empty object. So
      // the bytes are searched here, and the next line covers text in any other field.
      assert(!containsBytes(new Uint8Array(data), secret), 'plaintext in ciphertext');
      assert(!JSON.stringify(value).includes('do-not-leak'), 'plaintext in record');
    }
    assert(keys === 1, `${keys} keys stored`);
    // The spread copies the entries of localStorage into a plain object, so that keys and values
    // are searched together.
    assert(
      !JSON.stringify({ ...localStorage }).includes('do-not-leak'),
      'plaintext in localStorage',
    );
  });
  await checks.run('each write uses a fresh IV', async () => {
    const ivOf = async () => {
      // At this point authToken is the only value stored, so the first record that is not a key is
      // the same one in both calls.
      const record = (await rawRecords()).find((r) => !(r.value instanceof CryptoKey));
      return Array.from((record?.value as { iv: Uint8Array }).iv).join(',');
    };
    const before = await ivOf();
    // Writes the same text under the same name, so a changed IV can come only from the new write.
    await secure.setItem('authToken', SECRET);
    assert((await ivOf()) !== before, 'IV reused');
  });
  await checks.run('a sealed value moved under another name does not open', async () => {
    // Gives "other" a sealed value of its own first; the record of authToken then overwrites it.
    await secure.setItem('other', 'x');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(SECURE_DB);
      request.onsuccess = () => resolve(request.result);
    });
    const tx = db.transaction('values', 'readwrite');
    const store = tx.objectStore('values');
    const moved = await new Promise<unknown>((resolve) => {
      const request = store.get('authToken');
      request.onsuccess = () => resolve(request.result);
    });
    // The read and this write share one transaction, which stays open because the write follows
    // directly on the read's success event. Waiting for something unrelated in between would let
    // it finish too early.
    store.put(moved, 'other');
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    warnings.length = 0;
    // The record is intact, only its name is wrong. The read must give null and log exactly one
    // label instead of throwing.
    assert((await secure.getItem('other')) === null, 'moved value opened');
    assert(warnings.length === 1, 'unreadable value not logged');
    assert((await secure.getItem('authToken')) === SECRET, 'original damaged');
  });
  await checks.run('deleteItem removes the value', async () => {
    await secure.setItem('temp', 'v');
    await secure.deleteItem('temp');
    assert((await secure.getItem('temp')) === null, 'still readable');
  });
  return checks.results;
}

/**
 * Builds new stores in a page whose memory is fresh, so the values can come only from what the
 * browser kept. It needs fileChecks and secureChecks to have run before the reload.
 */
async function afterReloadChecks(): Promise<CheckResult[]> {
  const checks = new Checks();
  await checks.run('secure value survives a reload', async () => {
    const secure = createSecureStore({ databaseName: SECURE_DB, log });
    assert((await secure.getItem('authToken')) === SECRET, 'value lost');
  });
  await checks.run('app file survives a reload', async () => {
    const files = createFileStore();
    assert(
      sameBytes(await files.readBytes(`${files.documentDirectory}keep/k.bin`), bytes(321, 17)),
      'file lost',
    );
  });
  return checks.results;
}

/** A real, decodable JPEG drawn on a canvas, for the picker's re-encoding. */
async function canvasJpeg(): Promise<number[]> {
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d');
  assert(context, 'no 2d context');
  context.fillStyle = '#00ad6f';
  context.fillRect(0, 0, 64, 48);
  // toBlob passes null when the image cannot be encoded, which the assertion below turns into a
  // clear error.
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', 0.9),
  );
  assert(blob, 'no JPEG');
  // A plain array of numbers, since the result is handed over to the Node process.
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

/**
 * A promise cannot be passed out through page.evaluate without being awaited, so it waits here
 * under a number that can.
 */
const pending = new Map<number, Promise<PickerResult>>();
let nextPick = 1;

function startPick(camera: boolean): number {
  // Each pick gets its own picker. The check that a new pick ends the one still open therefore
  // holds across instances, not just within one.
  const picker = createPicker(log);
  // With exif set, the result carries the GPS values that check.ts compares.
  const options = { allowsEditing: false, quality: 0.8, exif: true };
  const id = nextPick++;
  pending.set(id, camera ? picker.launchCamera(options) : picker.launchGallery(options));
  return id;
}

/**
 * An id can be collected once: the entry is removed before the wait, and asking again throws. A
 * cancelled pick has no asset and gives null for the copy; otherwise the photo is copied into the
 * store and read back, so its stored form can be examined.
 */
async function pickResult(id: number): Promise<{ result: PickerResult; copied: number[] | null }> {
  const started = pending.get(id);
  assert(started, `no pick ${id}`);
  pending.delete(id);
  const result = await started;
  const asset = result.assets[0];
  if (!asset) return { result, copied: null };
  const files = createFileStore();
  await files.makeDirectory(`${files.documentDirectory}picked`);
  await files.copy(asset.uri, `${files.documentDirectory}picked/p.jpg`);
  const copied = Array.from(await files.readBytes(`${files.documentDirectory}picked/p.jpg`));
  return { result, copied };
}

function inputCount(): number {
  // Looks through the whole document, so an input left by any pick is counted, not just one from
  // the last.
  return document.querySelectorAll('input[type=file]').length;
}

const api = {
  fileChecks,
  secureChecks,
  afterReloadChecks,
  canvasJpeg,
  startPick,
  pickResult,
  inputCount,
};

/**
 * check.ts imports a type from here, and with it comes this declaration, so its calls inside
 * page.evaluate are checked against the real signatures.
 */
declare global {
  interface Window {
    platformCheck: typeof api;
  }
}

// Runs again on every load: after a reload the functions are back, but the list of pending picks
// is empty and the ids start from 1.
window.platformCheck = api;
