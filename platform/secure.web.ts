import { openDatabase, requestResult, transactionDone } from './indexedDb';
import type { Log, SecureStore } from './types';

// Values are sealed with AES-GCM under a key that Web Crypto will not export; key and sealed
// values both live in IndexedDB. What that buys: the token never sits in clear in storage
// (a look at IndexedDB or localStorage shows ciphertext) and no script can export the key.
// What it does not: any script running on this page can still ask Web Crypto to decrypt,
// and the browser keeps the raw key in the profile folder beside the sealed values, so a
// copied profile opens them. The page's defence against foreign script is the policy the
// service sends with it (no inline or foreign scripts, no framing).

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'aes-gcm';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    !value.extractable
  );
}

export interface WebSecureStoreOptions {
  databaseName?: string;
  log?: Log;
}

export function createSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const databaseName = options.databaseName ?? 'brisquen.secure';
  let database: Promise<IDBDatabase> | null = null;
  let key: Promise<CryptoKey> | null = null;

  function db(): Promise<IDBDatabase> {
    if (!database) {
      database = openDatabase(databaseName, 1, [KEY_STORE, VALUE_STORE]).then((opened) => {
        // Another tab deleting or upgrading the database must not find us holding it.
        opened.onversionchange = () => {
          opened.close();
          database = null;
          key = null;
        };
        return opened;
      });
      database.catch(() => {
        database = null;
      });
    }
    return database;
  }

  async function readKey(): Promise<CryptoKey | null> {
    const tx = (await db()).transaction(KEY_STORE, 'readonly');
    const stored = await requestResult(tx.objectStore(KEY_STORE).get(KEY_ID));
    return isUsableKey(stored) ? stored : null;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await readKey();
    if (existing) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = (await db()).transaction(KEY_STORE, 'readwrite');
    // `add` loses to a key another tab stored meanwhile; then use that one.
    tx.objectStore(KEY_STORE).add(fresh, KEY_ID);
    try {
      await transactionDone(tx);
      return fresh;
    } catch (error) {
      const winner = await readKey();
      if (winner) return winner;
      throw error;
    }
  }

  function cryptoKey(): Promise<CryptoKey> {
    if (!key) {
      key = loadOrCreateKey();
      key.catch(() => {
        key = null;
      });
    }
    return key;
  }

  // The item name is bound into each seal so one value cannot be moved under another name.
  function aad(name: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`brisquen.secure:${name}`);
  }

  async function remove(name: string): Promise<void> {
    const tx = (await db()).transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).delete(name);
    await transactionDone(tx);
  }

  return {
    async setItem(name, value) {
      const aesKey = await cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: aad(name) },
        aesKey,
        new TextEncoder().encode(value),
      );
      const tx = (await db()).transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, name);
      await transactionDone(tx);
    },

    async getItem(name) {
      const tx = (await db()).transaction(VALUE_STORE, 'readonly');
      const sealed: unknown = await requestResult(tx.objectStore(VALUE_STORE).get(name));
      if (sealed === undefined) return null;
      const aesKey = await cryptoKey();
      try {
        if (!isSealedValue(sealed)) throw new Error('stored record has an unknown shape');
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(name) },
          aesKey,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch (error) {
        // A value that no longer opens is lost for good; drop it so the app can start over.
        options.log?.warn('Secure store: unreadable value removed:', name, error);
        await remove(name);
        return null;
      }
    },

    deleteItem: remove,
  };
}
