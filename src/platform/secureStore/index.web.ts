import type { SecureStore as Store } from './types';

export type { SecureStore } from './types';

// expo-secure-store has no web module. Values are sealed with AES-GCM under a non-extractable key that lives only
// in IndexedDB, so a token never sits readable in localStorage. Ciphertexts are kept in IndexedDB too.
const DB_NAME = 'secure-store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';
// The names that hold a value, in plain sight (a name is no secret): a browser with no session
// shows the sign-in at once instead of opening IndexedDB first.
const NAMES = 'secure-store:names';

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

/** The names written down, or null when none were (a new browser, or a store older than the list). */
function namesKept(): string[] | null {
  try {
    const value = JSON.parse(localStorage.getItem(NAMES) ?? 'null') as unknown;
    return Array.isArray(value) && value.every((n) => typeof n === 'string') ? value : null;
  } catch {
    return null;
  }
}

function keepNames(names: Iterable<string>): void {
  try {
    localStorage.setItem(NAMES, JSON.stringify([...new Set(names)].sort()));
  } catch {
    // No room or no localStorage: the values are read from IndexedDB as before.
  }
}

/** The names kept: from the list, or, when there is none yet, from IndexedDB itself. */
async function namesIn(db: IDBDatabase): Promise<string[]> {
  return namesKept() ?? run<string[]>(db, VALUES, 'readonly', (s) => s.getAllKeys());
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
    const names = namesKept();
    if (names && !names.includes(name)) return null;
    const db = await openDb();
    try {
      // A store written before the list was kept gets its list now.
      if (!names) keepNames(await namesIn(db));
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
      keepNames([...(await namesIn(db)), name]);
    } finally {
      db.close();
    }
  },
  async deleteItem(name) {
    const db = await openDb();
    try {
      await run(db, VALUES, 'readwrite', (s) => s.delete(name));
      keepNames((await namesIn(db)).filter((kept) => kept !== name));
    } finally {
      db.close();
    }
  },
  has(name) {
    // None written down: a browser that never kept a value here (a store older than the list is
    // read anyway by getItem, which then writes its list).
    return namesKept()?.includes(name) ?? false;
  },
};
