import type { SecureStore as Store } from './types';

export type { SecureStore } from './types';

// expo-secure-store has no web module. Values are sealed with AES-GCM under a non-extractable key that lives only
// in IndexedDB, so a token never sits readable in localStorage. Ciphertexts are kept in IndexedDB too.
const DB_NAME = 'secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

type Sealed = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEYS);
      request.result.createObjectStore(VALUES);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function run<T>(
  db: IDBDatabase,
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, mode);
    const request = op(tx.objectStore(store));
    tx.oncomplete = () => resolve(request.result as T);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

let masterKey: Promise<CryptoKey> | null = null;

async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = await run<CryptoKey | undefined>(db, KEYS, 'readonly', (s) => s.get(MASTER));
  if (existing) return existing;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  await run(db, KEYS, 'readwrite', (s) => s.put(key, MASTER));
  return key;
}

async function getKey(db: IDBDatabase): Promise<CryptoKey> {
  if (!masterKey) masterKey = loadKey(db);
  try {
    return await masterKey;
  } catch (error) {
    masterKey = null;
    throw error;
  }
}

export const secureStore: Store = {
  async getItem(name) {
    const db = await openDb();
    try {
      const sealed = await run<Sealed | undefined>(db, VALUES, 'readonly', (s) => s.get(name));
      if (!sealed) return null;
      const key = await getKey(db);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        key,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  },
  async setItem(name, value) {
    const db = await openDb();
    try {
      const key = await getKey(db);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      await run(db, VALUES, 'readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
    } finally {
      db.close();
    }
  },
  async deleteItem(name) {
    const db = await openDb();
    try {
      await run(db, VALUES, 'readwrite', (s) => s.delete(name));
    } finally {
      db.close();
    }
  },
};
