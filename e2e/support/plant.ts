// Puts values straight into the app's stores on the web, the way a crashed earlier run, an
// older version or a meddling user could have left them: the key-value store is
// localStorage, app files live in the Origin Private File System under "documents/".
import type { Page } from '@playwright/test';

/** The images folder as the app names it, and a file in it. */
export const IMAGES_FOLDER = 'opfs:/documents/images/';
export const imagePath = (name: string): string => `${IMAGES_FOLDER}${name}`;

export async function plantStoredValues(page: Page, values: Record<string, string>) {
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
  }, values);
}

/** Writes `text` to a file of the images folder, creating the folders on the way. */
export async function plantImagesFile(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    async ({ fileName, content }) => {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents', { create: true });
      const images = await documents.getDirectoryHandle('images', { create: true });
      const file = await images.getFileHandle(fileName, { create: true });
      const stream = await file.createWritable();
      await stream.write(content);
      await stream.close();
    },
    { fileName: name, content: text },
  );
}

/** The names in the app's documents folder and in its images folder ([] when absent). */
export async function appFiles(page: Page): Promise<{ documents: string[]; images: string[] }> {
  return page.evaluate(async () => {
    const names = async (dir: FileSystemDirectoryHandle): Promise<string[]> => {
      const found: string[] = [];
      // Directory iteration is typed only in the DOM.AsyncIterable library.
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
        found.push(name);
      }
      return found.sort();
    };
    const child = async (dir: FileSystemDirectoryHandle, name: string) => {
      try {
        return await dir.getDirectoryHandle(name);
      } catch {
        return null;
      }
    };
    const documents = await child(await navigator.storage.getDirectory(), 'documents');
    const images = documents ? await child(documents, 'images') : null;
    return {
      documents: documents ? await names(documents) : [],
      images: images ? await names(images) : [],
    };
  });
}

/** The keys of the secure store's sealed values. */
export async function sealedKeys(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === 'brisquen.secure')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('brisquen.secure');
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error ?? new Error('cannot open'));
    });
    try {
      if (!db.objectStoreNames.contains('values')) return [];
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const reading = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
        reading.onsuccess = () => resolve(reading.result);
        reading.onerror = () => reject(reading.error ?? new Error('cannot read'));
      });
      return keys.map(String);
    } finally {
      db.close();
    }
  });
}
