/*
 * Implements the app's file store on the browser's private file system, turning each stored path
 * into segments and walking directory handles from the root. Reads also accept picked photos and
 * fetchable addresses, while writes go only to private storage. Browser errors for missing entries
 * are turned into messages that name the path, and other errors pass through unchanged. Each store
 * keeps a cache of object URLs for display, keyed by canonical path; writing or deleting a path
 * revokes its URLs, so callers must ask for a new one afterwards.
 */
import {
  canonicalOpfsPath,
  describeAddress,
  isOpfsPath,
  opfsSegments,
  WEB_DOCUMENT_DIRECTORY,
} from './opfsPath';
import { writeThroughWorker } from './opfsWorkerWrite';
import { pickedBlob, releasePicked } from './pickedFiles.web';
import type { FileInfo, FileStore } from './types';

// The app's files live in the Origin Private File System: private to this site, kept
// across reloads (unlike blob: addresses), and invisible to the user's own folders.

function isNotFound(error: unknown): boolean {
  // The browser raises `TypeMismatchError` when the name exists as the other kind, a folder where
  // a file was asked for or the reverse. Counting it as not found lets `getInfo` try a path as a
  // file first and then as a folder.
  return (
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    return Promise.reject(new Error('This browser offers no private file storage'));
  }
  return navigator.storage.getDirectory();
}

async function directoryAt(segments: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await rootDirectory();
  // `create` applies at each level, so missing parents are made too. With no segments the result
  // is the root itself.
  for (const name of segments) dir = await dir.getDirectoryHandle(name, { create });
  return dir;
}

async function fileAt(segments: string[], create = false): Promise<FileSystemFileHandle> {
  if (segments.length === 0) throw new Error('The storage root is not a file');
  // The parent folders are looked up without `create`, even when the file may be created. A write
  // into a missing folder therefore fails here, and `writeFile` reports it as such.
  const dir = await directoryAt(segments.slice(0, -1));
  return dir.getFileHandle(segments[segments.length - 1], { create });
}

async function entryNames(dir: FileSystemDirectoryHandle): Promise<string[]> {
  // Directory iteration is typed only in the DOM.AsyncIterable library.
  const iterable = dir as unknown as { keys(): AsyncIterable<string> };
  const names: string[] = [];
  for await (const name of iterable.keys()) names.push(name);
  return names;
}

function fetchableScheme(address: string): boolean {
  return /^(blob|data|https?):/i.test(address);
}

async function fetchAddress(address: string): Promise<Blob> {
  let response: Response;
  try {
    response = await fetch(address);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot read ${describeAddress(address)}: ${reason}`);
  }
  // `fetch` rejects only when no response arrives; an error status such as 404 resolves normally
  // and has to be checked here.
  if (!response.ok) {
    throw new Error(`Cannot read ${describeAddress(address)}: HTTP ${response.status}`);
  }
  return response.blob();
}

export interface WebFileStoreOptions {
  /** "worker" forces the sync-access-handle writer that older Safari needs. */
  writer?: 'auto' | 'worker';
}

export function createFileStore(options: WebFileStoreOptions = {}): FileStore {
  const displayUrls = new Map<string, string>();

  function forgetDisplayUrls(path: string): void {
    for (const [key, url] of [...displayUrls]) {
      // The added slash limits the match to the path itself and what lies below it: "a/b" covers
      // "a/b/c.jpg" but not "a/bc.jpg". Until an object URL is revoked, the browser keeps its blob
      // alive.
      if (key === path || key.startsWith(`${path}/`)) {
        URL.revokeObjectURL(url);
        displayUrls.delete(key);
      }
    }
  }

  async function readFile(address: string): Promise<Blob> {
    // Picked photos come first because their addresses may also match a fetchable scheme, and the
    // blob is already at hand.
    const photo = pickedBlob(address);
    if (photo) return photo;
    if (fetchableScheme(address)) return fetchAddress(address);
    const segments = opfsSegments(address);
    try {
      return await (await fileAt(segments)).getFile();
    } catch (error) {
      if (isNotFound(error)) throw new Error(`No such file: ${address}`);
      throw error;
    }
  }

  async function writeFile(path: string, data: Blob): Promise<void> {
    const segments = opfsSegments(path);
    let handle: FileSystemFileHandle;
    try {
      handle = await fileAt(segments, true);
    } catch (error) {
      if (isNotFound(error)) throw new Error(`No such folder for ${path}`);
      throw error;
    }
    // The existing URLs show the old content, so they are dropped before the new bytes are
    // written.
    forgetDisplayUrls(canonicalOpfsPath(segments));
    if (options.writer !== 'worker' && typeof handle.createWritable === 'function') {
      const stream = await handle.createWritable();
      try {
        await stream.write(data);
        // Written data replaces the file's content only when the stream closes, so a failed write
        // leaves the earlier content in place.
        await stream.close();
      } catch (error) {
        // An abort that itself fails is ignored, so the caller gets the original write error.
        await stream.abort().catch(() => undefined);
        throw error;
      }
      return;
    }
    await writeThroughWorker(segments, data);
  }

  return {
    documentDirectory: WEB_DOCUMENT_DIRECTORY,

    async makeDirectory(path) {
      // Also succeeds when the folder already exists.
      await directoryAt(opfsSegments(path), true);
    },

    async readDirectory(path) {
      try {
        return await entryNames(await directoryAt(opfsSegments(path)));
      } catch (error) {
        if (isNotFound(error)) throw new Error(`No such folder: ${path}`);
        throw error;
      }
    },

    async copy(from, to) {
      // Read before the target is opened, so a missing source fails without creating an empty
      // target file.
      const data = await readFile(from);
      if (!isOpfsPath(from)) {
        // A picked or fetched Blob goes straight into the file: no copy of its bytes here.
        await writeFile(to, data);
        return;
      }
      // A stored file's Blob is a snapshot that writing over the same file would invalidate.
      await writeFile(to, new Blob([await data.arrayBuffer()], { type: data.type }));
    },

    async getInfo(path): Promise<FileInfo> {
      const photo = pickedBlob(path);
      if (photo) return { exists: true, isDirectory: false, size: photo.size };
      if (!isOpfsPath(path)) {
        // An address that is neither a stored path nor fetchable is reported as missing and does
        // not raise an error.
        if (!fetchableScheme(path)) return { exists: false, isDirectory: false };
        try {
          // The whole body is loaded to learn its size, so asking about a remote address costs a
          // full download.
          const data = await fetchAddress(path);
          return { exists: true, isDirectory: false, size: data.size };
        } catch {
          return { exists: false, isDirectory: false };
        }
      }
      const segments = opfsSegments(path);
      try {
        const file = await (await fileAt(segments)).getFile();
        return { exists: true, isDirectory: false, size: file.size };
      } catch (error) {
        // For the root, `fileAt` throws a plain error that is not a not-found one. The length test
        // lets that case go on to the folder lookup, which reports the root as a folder.
        if (!isNotFound(error) && segments.length > 0) throw error;
      }
      try {
        await directoryAt(segments);
        return { exists: true, isDirectory: true };
      } catch (error) {
        if (isNotFound(error)) return { exists: false, isDirectory: false };
        throw error;
      }
    },

    async delete(path, deleteOptions) {
      const idempotent = deleteOptions?.idempotent ?? false;
      if (path.startsWith('blob:')) {
        // The picker's object URL: releasing it frees the picked file's memory.
        releasePicked(path);
        return;
      }
      const segments = opfsSegments(path);
      if (segments.length === 0) throw new Error('The storage root cannot be deleted');
      const canonical = canonicalOpfsPath(segments);
      try {
        const parent = await directoryAt(segments.slice(0, -1));
        // `recursive` lets a folder go together with its contents; without it, removing a folder
        // that is not empty fails.
        await parent.removeEntry(segments[segments.length - 1], { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
        // With `idempotent` a missing entry falls through, and any display URLs left for the path
        // are still cleared.
        if (!idempotent) throw new Error(`No such file: ${path}`);
      }
      forgetDisplayUrls(canonical);
    },

    async writeBytes(path, bytes) {
      await writeFile(path, new Blob([bytes.slice()]));
    },

    async readBytes(path) {
      return new Uint8Array(await (await readFile(path)).arrayBuffer());
    },

    async readForUpload(uri, name, type) {
      // The stored file itself, renamed: a File made of a Blob shares its bytes. A file
      // deleted or rewritten before the request reads it fails that send, which is retried.
      const data = await readFile(uri);
      return new File([data], name, { type });
    },

    async getContentUri(path) {
      return path;
    },

    async getDisplayUri(path) {
      // Other addresses, such as the picker's blob: URLs, are returned unchanged and are not
      // cached.
      if (!isOpfsPath(path)) return path;
      // Different spellings of one path share a cache entry, and the key matches the one used when
      // a write or delete clears it.
      const canonical = canonicalOpfsPath(opfsSegments(path));
      const cached = displayUrls.get(canonical);
      if (cached) return cached;
      // The file is read first, so a missing one throws before a URL is created or cached.
      const url = URL.createObjectURL(await readFile(canonical));
      displayUrls.set(canonical, url);
      return url;
    },
  };
}
