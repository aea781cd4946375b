/*
 * Runs the browser store of sealed values against an in-memory IndexedDB and a Map in place of
 * localStorage. The cases go through the store's own methods, while readRaw opens the same
 * database beside it to see what was really written. The database lasts for the whole run and is
 * not emptied between cases, so the first case relies on running before anything writes
 * `userAccount`.
 */
import 'fake-indexeddb/auto';
import { webcrypto } from 'node:crypto';
import { TextDecoder, TextEncoder } from 'node:util';
import { runInThisContext } from 'node:vm';

// The browser store is exercised on Node's WebCrypto and an in-memory IndexedDB. Node's own structuredClone
// (the test sandbox has a polyfill) keeps a CryptoKey whole, as a browser's IndexedDB does.
Object.assign(globalThis, {
  TextEncoder,
  TextDecoder,
  structuredClone: runInThisContext('structuredClone') as typeof structuredClone,
});
// Defined rather than assigned, since `crypto` may be a getter that a plain assignment would not
// replace.
if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: webcrypto });

// The page's localStorage, as the browser keeps it for the origin.
const local = new Map<string, string>();
Object.assign(globalThis, {
  localStorage: {
    // A missing key must give null, not undefined, as in a browser.
    getItem: (key: string) => local.get(key) ?? null,
    setItem: (key: string, value: string) => void local.set(key, String(value)),
    removeItem: (key: string) => void local.delete(key),
  },
});

type Stored = { iv: Uint8Array; data: ArrayBuffer };

/** Everything the store put into IndexedDB under the value key `name`. */
function readRaw(name: string): Promise<Stored | undefined> {
  return new Promise((resolve, reject) => {
    // No version is given, so this opens whatever the store created. The store must have run
    // first: on a missing database this would create one without the `values` object store.
    const open = indexedDB.open('secure-store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const request = db.transaction('values', 'readonly').objectStore('values').get(name);
      request.onsuccess = () => {
        db.close();
        resolve(request.result as Stored | undefined);
      };
      request.onerror = () => reject(request.error);
    };
  });
}

/**
 * Calls within one module registry share an instance and its cached master key; a call inside
 * `jest.isolateModules` gets a fresh one.
 */
const load = () => jest.requireActual<typeof import('../index.web')>('../index.web').secureStore;

const account = JSON.stringify({
  token: 'secret-token-123',
  token_type: 'Bearer',
  user: { id: 1 },
});

test('a value written is read back, and a second write replaces it', async () => {
  const store = load();
  await expect(store.getItem('userAccount')).resolves.toBeNull();
  await store.setItem('userAccount', 'first');
  await store.setItem('userAccount', account);
  await expect(store.getItem('userAccount')).resolves.toBe(account);
});

test('what sits in IndexedDB is sealed: not the plain text, a fresh nonce each write', async () => {
  const store = load();
  await store.setItem('userAccount', account);
  const first = await readRaw('userAccount');
  await store.setItem('userAccount', account);
  const second = await readRaw('userAccount');
  expect(first).toBeDefined();
  expect(second).toBeDefined();
  const bytes = Buffer.from(new Uint8Array(second!.data));
  expect(bytes.length).toBeGreaterThan(0);
  expect(bytes.includes(Buffer.from('secret-token-123'))).toBe(false);
  expect(bytes.toString('latin1')).not.toContain('secret-token');
  expect(JSON.stringify(second)).not.toContain('secret-token');
  // The same text was sealed twice under one key, and AES-GCM must not meet the same nonce twice
  // under a key.
  expect(Buffer.from(first!.iv).equals(Buffer.from(second!.iv))).toBe(false);
});

test('the key is not extractable and survives a new load of the module', async () => {
  const store = load();
  await store.setItem('k', 'kept');
  let again: ReturnType<typeof load> | undefined;
  // The second instance starts with no cached key, so it has to find the stored one. Had it
  // generated another, decrypting "kept" would fail.
  jest.isolateModules(() => {
    again = load();
  });
  await expect(again!.getItem('k')).resolves.toBe('kept');
  const key = await new Promise<CryptoKey>((resolve, reject) => {
    const open = indexedDB.open('secure-store');
    open.onsuccess = () => {
      const request = open.result.transaction('keys').objectStore('keys').get('master');
      request.onsuccess = () => {
        open.result.close();
        resolve(request.result as CryptoKey);
      };
    };
    open.onerror = () => reject(open.error);
  });
  expect(key.extractable).toBe(false);
  await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
});

test('a deleted value is gone and deleting a missing one is harmless', async () => {
  const store = load();
  await store.setItem('userAccount', account);
  await store.setItem('other', 'stays');
  await store.deleteItem('userAccount');
  await store.deleteItem('never-written');
  await expect(store.getItem('userAccount')).resolves.toBeNull();
  // `getItem` answers null from the list of names alone, so the raw read is what proves that the
  // sealed record went too.
  await expect(readRaw('userAccount')).resolves.toBeUndefined();
  await expect(store.getItem('other')).resolves.toBe('stays');
});

describe('the names kept beside the sealed values', () => {
  test('tell at once what is stored, and a name not kept is answered without opening IndexedDB', async () => {
    local.clear();
    const store = load();
    // A browser that never kept anything here.
    expect(store.has!('userAccount')).toBe(false);
    // With the list cleared, this write rebuilds it from the keys in IndexedDB, including values
    // left by earlier cases.
    await store.setItem('userAccount', account);
    await store.setItem('other', 'x');
    expect(store.has!('userAccount')).toBe(true);
    await store.deleteItem('userAccount');
    expect(store.has!('userAccount')).toBe(false);
    expect(store.has!('other')).toBe(true);
    expect(local.get('secure-store:names')).not.toContain('secret-token');

    // The spy still calls through. `userAccount` is answered from the list with no opening, and
    // `other` costs exactly one.
    const open = jest.spyOn(indexedDB, 'open');
    await expect(store.getItem('userAccount')).resolves.toBeNull();
    expect(open).not.toHaveBeenCalled();
    await expect(store.getItem('other')).resolves.toBe('x');
    expect(open).toHaveBeenCalledTimes(1);
  });

  test('a store kept before the names were is still read, and gets its list then', async () => {
    const store = load();
    await store.setItem('userAccount', account);
    // Leaves the sealed values without their list. `has` then says false although the value
    // exists, until `getItem` writes the list from the database's keys.
    local.clear();
    expect(store.has!('userAccount')).toBe(false);
    await expect(store.getItem('userAccount')).resolves.toBe(account);
    expect(store.has!('userAccount')).toBe(true);
  });
});
