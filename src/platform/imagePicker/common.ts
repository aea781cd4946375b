import * as ImagePicker from 'expo-image-picker';

import type { PickImage, RequestGalleryPermission } from './types';

// expo-image-picker serves both targets: on the web it opens a file input and grants at once.
export const requestGalleryPermission: RequestGalleryPermission = async () => {
  const answer = await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
};

export const pickImage: PickImage = async (options = {}) => {
  const result = await ImagePicker.launchImageLibraryAsync({
    mediaTypes: ['images'],
    allowsEditing: options.allowsEditing ?? true,
    quality: options.quality ?? 1,
    base64: options.base64 ?? false,
  });
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return { canceled: true };
  return { uri: asset.uri, base64: asset.base64 ?? null, mimeType: asset.mimeType ?? null };
};
