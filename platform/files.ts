import { File, UploadTask, UploadType } from 'expo-file-system';
import * as FileSystem from 'expo-file-system/legacy';

import { base64ToBytes, bytesToBase64 } from './base64';
import { rebaseContainerPath } from './containerPath';
import type { DeviceFilePart, FileStore } from './types';

// The string-path API keeps paths exactly as the app builds them; the object API
// re-encodes them as URLs, which changes names holding "?", "#" or "%".
function documentDirectory(): string {
  const dir = FileSystem.documentDirectory;
  if (!dir) throw new Error('The documents directory is not available');
  return dir.endsWith('/') ? dir : `${dir}/`;
}

/** A stored path as it is today: paths from before an iOS update point into the old container. */
function current(path: string): string {
  return rebaseContainerPath(path, documentDirectory());
}

export function createFileStore(): FileStore {
  return {
    get documentDirectory() {
      return documentDirectory();
    },
    async makeDirectory(path) {
      await FileSystem.makeDirectoryAsync(current(path), { intermediates: true });
    },
    readDirectory: (path) => FileSystem.readDirectoryAsync(current(path)),
    async copy(from, to) {
      await FileSystem.copyAsync({ from: current(from), to: current(to) });
    },
    async getInfo(path) {
      const info = await FileSystem.getInfoAsync(current(path));
      if (!info.exists) return { exists: false, isDirectory: false };
      return info.isDirectory
        ? { exists: true, isDirectory: true }
        : { exists: true, isDirectory: false, size: info.size };
    },
    async delete(path, options) {
      await FileSystem.deleteAsync(current(path), { idempotent: options?.idempotent ?? false });
    },
    async writeBytes(path, bytes) {
      await FileSystem.writeAsStringAsync(current(path), bytesToBase64(bytes), {
        encoding: 'base64',
      });
    },
    async readBytes(path) {
      return base64ToBytes(
        await FileSystem.readAsStringAsync(current(path), { encoding: 'base64' }),
      );
    },
    async readForUpload(uri, name, type) {
      // Expo's fetch encodes FormData itself and takes a file part as anything with bytes();
      // React Native's { uri } parts make it throw. The bytes are read now, so an unreadable
      // copy fails here (a refusal) rather than inside the request (which would be retried).
      const bytes = new Uint8Array(await new File(current(uri)).arrayBuffer());
      const part: DeviceFilePart = { name, type, size: bytes.byteLength, bytes: async () => bytes };
      return part;
    },
    async uploadFile(path, upload) {
      // The native part carries the file's own name, and the object API mangles "?", "#" and
      // "%" in a path: a copy under the upload's name in the cache then goes instead.
      let source = current(path);
      const ownName = source.slice(source.lastIndexOf('/') + 1);
      let copy: string | null = null;
      if (ownName !== upload.fileName || /[?#%]/.test(source)) {
        const folder = `${FileSystem.cacheDirectory ?? documentDirectory()}outgoing/`;
        await FileSystem.makeDirectoryAsync(folder, { intermediates: true });
        copy = `${folder}${upload.fileName}`;
        await FileSystem.copyAsync({ from: source, to: copy });
        source = copy;
      }
      const task = new UploadTask(new File(source), upload.url, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        headers: upload.headers,
        fieldName: upload.fieldName,
        mimeType: upload.mimeType,
        parameters: Object.fromEntries(upload.fields),
        // Foreground: the queue waits for the answer and owns the retries.
        sessionType: 'foreground',
        signal: upload.signal,
        onProgress: ({ bytesSent, totalBytes }) => upload.onProgress(bytesSent, totalBytes),
      });
      try {
        const answer = await task.uploadAsync();
        return { status: answer.status, body: answer.body, headers: answer.headers ?? {} };
      } finally {
        task.release();
        if (copy) await FileSystem.deleteAsync(copy, { idempotent: true }).catch(() => undefined);
      }
    },
    async getContentUri(path) {
      // Uploads go from the file itself (uploadFile), so no content:// address is needed.
      return current(path);
    },
    async getDisplayUri(path) {
      return current(path);
    },
  };
}
