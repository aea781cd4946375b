import * as FileSystem from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type { Files } from './types';

export type { Files } from './types';

const base64 = { encoding: 'base64' as const };
// Read when used: the module object is not complete everywhere (tests, iOS).
const saf = () => FileSystem.StorageAccessFramework;

// Android grants a folder through its storage access framework. iOS has none: the app's own documents
// folder (shown in the Files app) stands in for it.
const android = Platform.OS === 'android';

export const readAsBase64: Files['readAsBase64'] = (location) =>
  FileSystem.readAsStringAsync(location, base64);

export const appendFileToForm: Files['appendFileToForm'] = async (
  form,
  field,
  location,
  name,
  type,
) => {
  // React Native's FormData sends a file given by its location.
  form.append(field, { uri: location, name, type } as unknown as Blob);
};

export const requestFolder: Files['requestFolder'] = async () => {
  if (!android) return FileSystem.documentDirectory;
  const result = await saf().requestDirectoryPermissionsAsync();
  return result.granted ? result.directoryUri : null;
};

export const listFolder: Files['listFolder'] = (folder) =>
  android ? saf().readDirectoryAsync(folder) : FileSystem.readDirectoryAsync(folder);

const EXTENSIONS: Record<string, string> = { 'application/pdf': '.pdf' };

export const createFile: Files['createFile'] = async (folder, name, mimeType) => {
  if (android) return saf().createFileAsync(folder, name, mimeType);
  const extension = EXTENSIONS[mimeType] ?? '';
  const existing = new Set(await FileSystem.readDirectoryAsync(folder));
  let candidate = name + extension;
  for (let n = 1; existing.has(candidate); n++) candidate = `${name} (${n})${extension}`;
  return folder + candidate;
};

export const writeBase64: Files['writeBase64'] = (file, content) =>
  FileSystem.writeAsStringAsync(file, content, base64);
