import type { DownloadFile } from './types';

export type { DownloadFile } from './types';

// The browser has no private folder the app can name: the file is kept as a Blob behind an object URL,
// which the file facility reads back like any other location.
const byName = new Map<string, string>();

export const downloadFile: DownloadFile = async (url, fileName) => {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`El servidor respondió con el estado ${response.status}.`);
  const blob = await response.blob();
  const previous = byName.get(fileName);
  if (previous) URL.revokeObjectURL(previous);
  const location = URL.createObjectURL(blob);
  byName.set(fileName, location);
  return location;
};
