import { reach } from '@/platform/network';
import { keepFile } from '@/platform/files/kept';

import { refusalMessage } from './refusal';
import type { DownloadFile } from './types';

export type { DownloadFile } from './types';

// The browser has no private folder the app can name: the file is kept in the page like a rendered PDF,
// and the file facility reads it back from the location given here.
export const downloadFile: DownloadFile = async (url, fileName, headers) => {
  const response = await reach(url, headers ? { headers } : undefined);
  if (!response.ok) {
    throw new Error(refusalMessage(response.status, await response.text().catch(() => '')));
  }
  return keepFile(await response.blob(), fileName);
};
