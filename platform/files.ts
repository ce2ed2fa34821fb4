import * as FileSystem from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import { base64ToBytes, bytesToBase64 } from './base64';
import type { FileStore } from './types';

// The string-path API keeps paths exactly as the app builds them; the object API
// re-encodes them as URLs, which changes names holding "?", "#" or "%".
function documentDirectory(): string {
  const dir = FileSystem.documentDirectory;
  if (!dir) throw new Error('The documents directory is not available');
  return dir.endsWith('/') ? dir : `${dir}/`;
}

export function createFileStore(): FileStore {
  return {
    get documentDirectory() {
      return documentDirectory();
    },
    async makeDirectory(path) {
      await FileSystem.makeDirectoryAsync(path, { intermediates: true });
    },
    readDirectory: (path) => FileSystem.readDirectoryAsync(path),
    async copy(from, to) {
      await FileSystem.copyAsync({ from, to });
    },
    async getInfo(path) {
      const info = await FileSystem.getInfoAsync(path);
      if (!info.exists) return { exists: false, isDirectory: false };
      return info.isDirectory
        ? { exists: true, isDirectory: true }
        : { exists: true, isDirectory: false, size: info.size };
    },
    async delete(path, options) {
      await FileSystem.deleteAsync(path, { idempotent: options?.idempotent ?? false });
    },
    async writeBytes(path, bytes) {
      await FileSystem.writeAsStringAsync(path, bytesToBase64(bytes), { encoding: 'base64' });
    },
    async readBytes(path) {
      return base64ToBytes(await FileSystem.readAsStringAsync(path, { encoding: 'base64' }));
    },
    async readForUpload(uri, name, type) {
      return { uri, name, type };
    },
    async getContentUri(path) {
      return Platform.OS === 'android' ? FileSystem.getContentUriAsync(path) : path;
    },
    async getDisplayUri(path) {
      return path;
    },
  };
}
