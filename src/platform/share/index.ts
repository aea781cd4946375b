import * as Sharing from 'expo-sharing';

import type { Share } from './types';

export type { Share } from './types';

export const isSharingAvailable: Share['isSharingAvailable'] = () => Sharing.isAvailableAsync();

export const shareFile: Share['shareFile'] = async (location, { mimeType, dialogTitle }) => {
  await Sharing.shareAsync(location, {
    mimeType,
    dialogTitle,
    UTI: mimeType === 'application/pdf' ? 'com.adobe.pdf' : undefined,
  });
};
