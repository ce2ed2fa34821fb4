import AsyncStorage from '@react-native-async-storage/async-storage';
import * as FileSystem from 'expo-file-system/legacy';

import { rebaseContainerPath } from './containerPath';
import type { KeyValueStore } from './types';

/**
 * Photo records are kept under the copy's absolute path. After an iOS update moved the app's
 * container, a record is looked for under the path it had before; keys are never rewritten, so
 * an older build still finds its own and nothing is lost if the update is rolled back.
 */
export function createKeyValueStore(
  documentDirectory: () => string | null = () => FileSystem.documentDirectory,
): KeyValueStore {
  // Current path → key it is stored under in an earlier container; read once per process.
  let staleKeys: Promise<Map<string, string>> | null = null;

  function staleKeyMap(): Promise<Map<string, string>> {
    if (!staleKeys) {
      staleKeys = (async () => {
        const map = new Map<string, string>();
        const dir = documentDirectory();
        if (!dir) return map;
        for (const key of await AsyncStorage.getAllKeys()) {
          const moved = rebaseContainerPath(key, dir);
          if (moved !== key && !map.has(moved)) map.set(moved, key);
        }
        return map;
      })().catch((error: unknown) => {
        staleKeys = null;
        throw error;
      });
    }
    return staleKeys;
  }

  function mayHaveStaleKey(key: string): boolean {
    const dir = documentDirectory();
    return dir !== null && key.startsWith(dir);
  }

  return {
    async getItem(key) {
      const value = await AsyncStorage.getItem(key);
      if (value !== null || !mayHaveStaleKey(key)) return value;
      const stale = (await staleKeyMap()).get(key);
      return stale === undefined ? null : AsyncStorage.getItem(stale);
    },
    setItem: (key, value) => AsyncStorage.setItem(key, value),
    async removeItem(key) {
      await AsyncStorage.removeItem(key);
      if (!mayHaveStaleKey(key)) return;
      const map = await staleKeyMap();
      const stale = map.get(key);
      if (stale !== undefined) {
        await AsyncStorage.removeItem(stale);
        map.delete(key);
      }
    },
    async clear() {
      await AsyncStorage.clear();
      staleKeys = null;
    },
  };
}
