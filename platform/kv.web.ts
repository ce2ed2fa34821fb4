/*
 * Keeps the key-value pairs in the browser's localStorage, looked up anew on each call, so where
 * it is missing the call's promise rejects rather than createKeyValueStore.
 */
import type { KeyValueStore } from './types';

function storage(): Storage {
  if (typeof localStorage === 'undefined') {
    throw new Error('This browser offers no local storage');
  }
  return localStorage;
}

export function createKeyValueStore(): KeyValueStore {
  return {
    async getItem(key) {
      return storage().getItem(key);
    },
    async setItem(key, value) {
      storage().setItem(key, value);
    },
    async removeItem(key) {
      storage().removeItem(key);
    },
    async clear() {
      storage().clear();
    },
  };
}
