/*
 * Gives the browser the file operations the app has on a device: reading kept files, asking for a
 * folder, listing it, and creating and writing files in it. A save takes two steps that share the
 * `created` map: `createFile` registers a target and returns a made-up location, and `writeBase64`
 * looks that location up and writes to it. The target is either a real file in the granted folder
 * or a download still to be started. Folder handles are looked up in IndexedDB by the id in the
 * folder's location, and their permission is checked before use.
 */
import { blobAt } from './kept';
import type { Files } from './types';

export type { Files } from './types';

// The granted folder is a File System Access directory handle, kept in IndexedDB (a handle survives reloads
// there) under an id; its location text is "folder://<id>/<name>". Where the browser has no folder picker,
// the folder is the browser's downloads: "downloads:", and each file written is downloaded.
const DOWNLOADS = 'downloads:';
const FOLDER = 'folder://';

type Permission = 'granted' | 'denied' | 'prompt';
/**
 * Both methods are optional because browsers differ in offering them; callers have to test for
 * each.
 */
type PermissionHandle = {
  queryPermission?: (options: { mode: 'readwrite' }) => Promise<Permission>;
  requestPermission?: (options: { mode: 'readwrite' }) => Promise<Permission>;
};
type DirectoryHandle = FileSystemDirectoryHandle &
  PermissionHandle & { keys(): AsyncIterable<string> };
type PickerWindow = Window & {
  showDirectoryPicker?: (options?: { mode?: 'readwrite' }) => Promise<DirectoryHandle>;
};

const DB_NAME = 'granted-folders';
const STORE = 'handles';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    // Runs when the database is first made. The store has no key path, so each `put` has to pass
    // its key.
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Runs one request in its own transaction and connection; `op` has to issue the request at once,
 * as an idle transaction closes by itself.
 */
async function withStore<T>(
  mode: IDBTransactionMode,
  op: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  const db = await openDb();
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = op(tx.objectStore(STORE));
      // Waits for the transaction and not just the request, so a stored handle is committed before
      // the caller goes on.
      tx.oncomplete = () => resolve(request.result as T);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function randomId(): string {
  // 12 bytes give 24 hex digits; the padding keeps a byte of 5 as "05", so the length is fixed.
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function folderHandle(folder: string): Promise<DirectoryHandle> {
  if (!folder.startsWith(FOLDER)) throw new Error('Carpeta desconocida.');
  const id = folder.slice(FOLDER.length).split('/')[0];
  const handle = await withStore<DirectoryHandle | undefined>('readonly', (s) => s.get(id));
  // A missing key is no error in IndexedDB: the request succeeds with undefined.
  if (!handle) throw new Error('La carpeta ya no está disponible.');
  return handle;
}

/** Read and write access to the folder, asked again when the browser has let it lapse. */
async function ensurePermission(handle: DirectoryHandle): Promise<void> {
  const mode = { mode: 'readwrite' as const };
  // A browser without the query method is taken as having access; a refusal then shows up in the
  // file operation itself.
  if (!handle.queryPermission || (await handle.queryPermission(mode)) === 'granted') return;
  if (handle.requestPermission && (await handle.requestPermission(mode)) === 'granted') return;
  throw new Error('No hay permiso para escribir en la carpeta.');
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result);
      // The reader yields a data URL such as "data:application/pdf;base64,AAAA"; what follows the
      // first comma is the content.
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

const EXTENSIONS: Record<string, string> = { 'application/pdf': '.pdf' };

type Created =
  | { kind: 'handle'; handle: FileSystemFileHandle; type: string }
  | { kind: 'download'; name: string; type: string };

// Files made by createFile, until written.
const created = new Map<string, Created>();

export const readAsBase64: Files['readAsBase64'] = async (location) =>
  blobToBase64(await blobAt(location));

export const appendFileToForm: Files['appendFileToForm'] = async (
  form,
  field,
  location,
  name,
  type,
) => {
  // Wrapped in a `File` so that the form part carries the given name and type.
  const blob = await blobAt(location);
  form.append(field, new File([blob], name, { type }));
};

export const requestFolder: Files['requestFolder'] = async () => {
  const picker = (window as PickerWindow).showDirectoryPicker;
  if (typeof picker !== 'function') return DOWNLOADS;
  let handle: DirectoryHandle;
  try {
    // Called on `window` because the browser's method fails when detached from it.
    handle = await picker.call(window, { mode: 'readwrite' });
  } catch (error) {
    // The user closed the picker.
    if (error instanceof DOMException && error.name === 'AbortError') return null;
    throw error;
  }
  const id = randomId();
  await withStore('readwrite', (s) => s.put(handle, id));
  // Slashes in the folder's name become dashes, so the name stays a single segment of the
  // location.
  return `${FOLDER}${id}/${handle.name.replace(/\//g, '-')}`;
};

export const listFolder: Files['listFolder'] = async (folder) => {
  // The downloads folder cannot be read from a page, so it lists as empty and needs no permission.
  if (folder === DOWNLOADS) return [];
  const handle = await folderHandle(folder);
  await ensurePermission(handle);
  const names: string[] = [];
  for await (const name of handle.keys()) names.push(name);
  return names;
};

async function exists(dir: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await dir.getFileHandle(name);
    return true;
  } catch {
    return false;
  }
}

export const createFile: Files['createFile'] = async (folder, name, mimeType) => {
  const extension = EXTENSIONS[mimeType] ?? '';
  // The random id keeps two files of the same name apart until they are written.
  const location = `created://${randomId()}/${name}${extension}`;
  if (folder === DOWNLOADS) {
    // Nothing is saved yet: the download starts when the content is written.
    created.set(location, { kind: 'download', name: name + extension, type: mimeType });
    return location;
  }
  const dir = await folderHandle(folder);
  await ensurePermission(dir);
  // Always a new file: a name already there gets a number, as Android's folders do.
  let candidate = name + extension;
  // With "a.pdf" and "a (1).pdf" in the folder, the loop stops at "a (2).pdf".
  for (let n = 1; await exists(dir, candidate); n++) candidate = `${name} (${n})${extension}`;
  const handle = await dir.getFileHandle(candidate, { create: true });
  created.set(location, { kind: 'handle', handle, type: mimeType });
  return location;
};

function decodeBase64(content: string): Uint8Array<ArrayBuffer> {
  // `atob` gives one character per byte, with codes 0 to 255, so each code is copied as a byte.
  const binary = atob(content);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const writeBase64: Files['writeBase64'] = async (file, content) => {
  // A location works for one finished write: an unknown or already written one fails here.
  const entry = created.get(file);
  if (!entry) throw new Error('El archivo no fue creado.');
  const blob = new Blob([decodeBase64(content)], { type: entry.type });
  if (entry.kind === 'handle') {
    const writable = await entry.handle.createWritable();
    await writable.write(blob);
    // The content reaches the file only on close; without it the file would stay empty.
    await writable.close();
  } else {
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = entry.name;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The browser may still be reading the URL after the click, so it is released a minute later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  // Reached only after success, so a failed write keeps its entry and can be tried again.
  created.delete(file);
};
