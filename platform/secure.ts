/*
 * Forwards each credential call straight to expo-secure-store, keeping no copy or state, so its
 * rejections reach the caller unchanged.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureStore as SecureStoreService } from './types';

export function createSecureStore(): SecureStoreService {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
