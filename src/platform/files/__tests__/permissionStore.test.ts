/*
 * Checks saving a file into a folder the person has granted, with the file facility mocked and the
 * grant kept in AsyncStorage. The cases follow the grant's life: asked for at the first save,
 * reused, replaced when the folder can't be listed, and declined. Failures to read or write must
 * reach the caller, and the last table fixes how folders are named to the person.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  getPermissionGrantedFolderURI,
  folderLabel,
  GRANTED_FOLDER_KEY,
  saveFileToDevice,
} from '../permissionStore';

import { createFile, listFolder, readAsBase64, requestFolder, writeBase64 } from '@/platform/files';

jest.mock('@/platform/files', () => ({
  readAsBase64: jest.fn(),
  requestFolder: jest.fn(),
  listFolder: jest.fn(),
  createFile: jest.fn(),
  writeBase64: jest.fn(),
}));

const FOLDER = 'content://tree/primary%3AComprobantes';

beforeEach(async () => {
  // Clears calls but not implementations, so the defaults below are set again for each test;
  // otherwise a rejection arranged in one test would carry over into the next.
  jest.clearAllMocks();
  // A grant left in storage would keep the next test from asking for a folder.
  await AsyncStorage.clear();
  jest.mocked(requestFolder).mockResolvedValue(FOLDER);
  jest.mocked(listFolder).mockResolvedValue([]);
  jest.mocked(readAsBase64).mockResolvedValue('JVBERi0=');
  // The location is built from the folder and the name, so the write assertion shows that the
  // content went to the file just created.
  jest.mocked(createFile).mockImplementation(async (folder, name) => `${folder}/document/${name}`);
  jest.mocked(writeBase64).mockResolvedValue();
});

test('the first save asks for a folder, keeps the grant and writes the file there', async () => {
  expect(await getPermissionGrantedFolderURI()).toBeNull();
  await expect(
    saveFileToDevice('file:///cache/a.pdf', 'retencion-iva-202503-1', 'application/pdf'),
  ).resolves.toBe(folderLabel(FOLDER));
  expect(requestFolder).toHaveBeenCalledTimes(1);
  expect(await AsyncStorage.getItem(GRANTED_FOLDER_KEY)).toBe(FOLDER);
  // The key is pinned as literal text: under another key, a grant already stored on a device would
  // not be found and the person would be asked again.
  expect(GRANTED_FOLDER_KEY).toBe('granted-permission-folder');
  expect(await getPermissionGrantedFolderURI()).toBe(FOLDER);
  expect(readAsBase64).toHaveBeenCalledWith('file:///cache/a.pdf');
  expect(createFile).toHaveBeenCalledWith(FOLDER, 'retencion-iva-202503-1', 'application/pdf');
  expect(writeBase64).toHaveBeenCalledWith(`${FOLDER}/document/retencion-iva-202503-1`, 'JVBERi0=');
});

test('once granted, a save writes straight into the same folder', async () => {
  await saveFileToDevice('file:///cache/a.pdf', 'a', 'application/pdf');
  await saveFileToDevice('file:///cache/b.pdf', 'b', 'application/pdf');
  expect(requestFolder).toHaveBeenCalledTimes(1);
  // Listing is how a kept grant is tested before it is reused.
  expect(listFolder).toHaveBeenCalledWith(FOLDER);
  expect(jest.mocked(createFile).mock.calls.map(([folder, name]) => [folder, name])).toEqual([
    [FOLDER, 'a'],
    [FOLDER, 'b'],
  ]);
});

test('a folder that can no longer be listed is asked for again and the new grant kept', async () => {
  await AsyncStorage.setItem(GRANTED_FOLDER_KEY, 'content://tree/gone');
  // Rejects for any folder, the new one included, and the save still succeeds: a fresh grant does
  // not hang on a listing.
  jest.mocked(listFolder).mockRejectedValue(new Error('Permission denied'));
  jest.mocked(requestFolder).mockResolvedValue('content://tree/new');
  await expect(saveFileToDevice('file:///cache/a.pdf', 'a', 'application/pdf')).resolves.toBe(
    'new',
  );
  expect(await getPermissionGrantedFolderURI()).toBe('content://tree/new');
  expect(createFile).toHaveBeenCalledWith('content://tree/new', 'a', 'application/pdf');
});

test('declining the picker writes nothing, keeps nothing, and the next save asks again', async () => {
  jest.mocked(requestFolder).mockResolvedValue(null);
  // Declining is not an error: the save resolves with undefined, which tells it apart from a save
  // that yields a folder's label.
  await expect(
    saveFileToDevice('file:///cache/a.pdf', 'a', 'application/pdf'),
  ).resolves.toBeUndefined();
  // The folder is settled before the file is read, so declining costs no read.
  expect(readAsBase64).not.toHaveBeenCalled();
  expect(writeBase64).not.toHaveBeenCalled();
  expect(await getPermissionGrantedFolderURI()).toBeNull();
  await saveFileToDevice('file:///cache/a.pdf', 'a', 'application/pdf');
  // Counts both saves: the refusal was not remembered.
  expect(requestFolder).toHaveBeenCalledTimes(2);
});

// The rows hold functions because the table is built before beforeEach runs, which would overwrite
// a rejection arranged there.
test.each([
  [
    'reading the file',
    () => jest.mocked(readAsBase64).mockRejectedValue(new Error('No such file')),
  ],
  ['writing the file', () => jest.mocked(writeBase64).mockRejectedValue(new Error('Disk full'))],
])('a failure %s reaches the caller', async (_, arrange) => {
  arrange();
  await expect(saveFileToDevice('file:///cache/a.pdf', 'a', 'application/pdf')).rejects.toThrow();
});

// Encoded separators are decoded, so "primary%3ADocuments%2FRetenciones" is shown as
// "Documents/Retenciones". Where no name is left after the last separator, a general phrase is
// used instead of an empty label.
test.each([
  ['folder://3f2a/Comprobantes', 'Comprobantes'],
  ['folder://3f2a/', 'la carpeta elegida'],
  ['downloads:', 'Descargas del navegador'],
  [
    'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FRetenciones',
    'Documents/Retenciones',
  ],
  ['content://com.android.externalstorage.documents/tree/primary%3A', 'la memoria del teléfono'],
  ['file:///data/user/0/app/files/', 'Documentos de la aplicación'],
])('the folder %p is named %p', (folder, label) => {
  expect(folderLabel(folder)).toBe(label);
});
