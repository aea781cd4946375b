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
 * Writes a copy of a file into the granted folder (asking for one the first time): true when written,
 * nothing when the user granted no folder. Failures to read or write reach the caller.
 */
export async function saveFileToDevice(
  uri: string,
  name: string,
  mimeType: string,
): Promise<true | undefined> {
  const folder = await grantedFolder();
  if (!folder) return undefined;
  const content = await readAsBase64(uri);
  const file = await createFile(folder, name, mimeType);
  await writeBase64(file, content);
  return true;
}
