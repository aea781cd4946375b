import { limited, LONG_CALL_LIMIT_MS } from '@/platform/network';
import { keepFile } from '@/platform/files/kept';

import { refusalMessage } from './refusal';
import type { DownloadFile } from './types';

export type { DownloadFile } from './types';

// The browser has no private folder the app can name: the file is kept in the page like a rendered PDF,
// and the file facility reads it back from the location given here.
export const downloadFile: DownloadFile = async (url, fileName, headers) => {
  // The whole file is read under the time limit: a service that stops sending fails the download.
  const blob = await limited(
    url,
    headers ? { headers } : undefined,
    async (response) => {
      if (!response.ok) {
        throw new Error(refusalMessage(response.status, await response.text().catch(() => '')));
      }
      return response.blob();
    },
    LONG_CALL_LIMIT_MS,
  );
  return keepFile(blob, fileName);
};
