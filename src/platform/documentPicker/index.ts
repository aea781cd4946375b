/*
 * Picks one document with the system picker and returns its name and its whole content as bytes.
 */
import * as DocumentPicker from 'expo-document-picker';
import { File as DeviceFile } from 'expo-file-system';

import type { PickDocument } from './types';

export type { PickDocument, PickedDocument } from './types';

export const pickDocument: PickDocument = async (types) => {
  const result = await DocumentPicker.getDocumentAsync({
    // The system picker filters by MIME type only.
    type: types.filter((type) => type.includes('/')),
    copyToCacheDirectory: true,
    multiple: false,
  });
  // A cancelled pick and an empty list of assets both end as null, before any file is read.
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const bytes = new Uint8Array(await new DeviceFile(asset.uri).arrayBuffer());
  return { name: asset.name, bytes };
};
