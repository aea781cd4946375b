import * as Sharing from 'expo-sharing';
import { Share as SystemShare } from 'react-native';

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

// The system's sheet for text: the address as the message (Android) and as the link (iOS).
export const shareLink: Share['shareLink'] = async (url, title) => {
  await SystemShare.share({ message: url, url, title }, { dialogTitle: title });
  return 'shared';
};
