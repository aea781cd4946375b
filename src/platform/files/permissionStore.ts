import { createFile, listFolder, readAsBase64, requestFolder, writeBase64 } from '@/platform/files';
import { plainStore } from '@/platform/plainStore';

export const GRANTED_FOLDER_KEY = 'granted-permission-folder';

/** The location of the folder the user granted, or nothing. */
export async function getPermissionGrantedFolderURI(): Promise<string | null> {
  return plainStore.getItem(GRANTED_FOLDER_KEY);
}

/** The granted folder while it can still be listed; else the one the user grants now, or nothing. */
async function grantedFolder(): Promise<string | null> {
  try {
    const stored = await getPermissionGrantedFolderURI();
    if (stored) {
      await listFolder(stored);
      return stored;
    }
  } catch {
    // The grant was withdrawn or the folder is gone: ask again.
  }
  const granted = await requestFolder();
  if (!granted) return null;
  await plainStore.setItem(GRANTED_FOLDER_KEY, granted);
  return granted;
}

/**
 * How a granted folder is named to the person: the picked folder's own name on the web, the path a
 * phone's folder picker shows ("Documents/Retenciones"), or where the browser or app keeps its files.
 */
export function folderLabel(folder: string): string {
  if (folder === 'downloads:') return 'Descargas del navegador';
  if (folder.startsWith('folder://')) {
    // The browser's own file space has no name of its own.
    return folder.slice(folder.lastIndexOf('/') + 1) || 'la carpeta elegida';
  }
  if (folder.startsWith('content://')) {
    const tree = decodeURIComponent(folder.slice(folder.lastIndexOf('/') + 1));
    const path = tree.slice(tree.indexOf(':') + 1);
    return path === '' ? 'la memoria del teléfono' : path;
  }
  return 'Documentos de la aplicación';
}

/**
 * Writes a copy of a file into the granted folder (asking for one the first time): the folder's name as
 * `folderLabel` gives it when written, nothing when the user granted no folder. Failures to read or
 * write reach the caller.
 */
export async function saveFileToDevice(
  uri: string,
  name: string,
  mimeType: string,
): Promise<string | undefined> {
  const folder = await grantedFolder();
  if (!folder) return undefined;
  const content = await readAsBase64(uri);
  const file = await createFile(folder, name, mimeType);
  await writeBase64(file, content);
  return folderLabel(folder);
}
