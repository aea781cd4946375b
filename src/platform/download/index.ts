/*
 * Downloads into the documents folder under a time limit and turns an error status into a thrown
 * message.
 */
import * as FileSystem from 'expo-file-system/legacy';

import { LONG_CALL_LIMIT_MS, NoAnswerError } from '@/platform/network';

import { refusalMessage } from './refusal';
import type { DownloadFile } from './types';

export type { DownloadFile } from './types';

export const downloadFile: DownloadFile = async (url, fileName, headers) => {
  const target = `${FileSystem.documentDirectory}${fileName}`;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Never resolves: it can only end the race by failing it.
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new NoAnswerError()), LONG_CALL_LIMIT_MS);
  });
  const result = await Promise.race([
    FileSystem.downloadAsync(url, target, headers ? { headers } : undefined),
    late,
  ]).finally(() => clearTimeout(timer));
  // An error status does not reject the download; its body has been written to `target`, so it is
  // read for the message before the file is deleted.
  if (result.status < 200 || result.status >= 300) {
    // An error page is not the voucher: do not leave it behind under the voucher's name.
    const body = await FileSystem.readAsStringAsync(target).catch(() => '');
    await FileSystem.deleteAsync(target, { idempotent: true });
    throw new Error(refusalMessage(result.status, body));
  }
  return result.uri;
};
