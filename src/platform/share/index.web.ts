import type { Share } from './types';

import { blobAt, fileNameOf } from '@/platform/files/kept';

export type { Share, ShareOptions } from './types';

// The Web Share API with files, where the browser offers it; elsewhere there is no share sheet.
const probe = () => new File([new Uint8Array(0)], 'comprobante.pdf', { type: 'application/pdf' });

export const isSharingAvailable: Share['isSharingAvailable'] = async () =>
  typeof navigator !== 'undefined' &&
  typeof navigator.share === 'function' &&
  typeof navigator.canShare === 'function' &&
  navigator.canShare({ files: [probe()] });

export const shareFile: Share['shareFile'] = async (location, { mimeType, dialogTitle }) => {
  const blob = await blobAt(location);
  const file = new File([blob], fileNameOf(location), { type: mimeType });
  if (!navigator.canShare?.({ files: [file] }))
    throw new Error('No se puede compartir este archivo.');
  try {
    await navigator.share({ files: [file], title: dialogTitle });
  } catch (error) {
    // Closing the sheet is the user being done with it, as on the phone.
    if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
  }
};
