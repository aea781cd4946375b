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

// The Web Share API where the browser has it (phones), else the clipboard (desks).
export const shareLink: Share['shareLink'] = async (url, title) => {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    const data = { url, title };
    if (!navigator.canShare || navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
      return 'shared';
    }
  }
  if (typeof navigator === 'undefined' || !navigator.clipboard) {
    throw new Error('Este navegador no puede compartir ni copiar el enlace.');
  }
  await navigator.clipboard.writeText(url);
  return 'copied';
};
