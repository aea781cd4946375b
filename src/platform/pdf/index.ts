import * as Print from 'expo-print';

import type { PrintToFile } from './types';

export type { PrintToFile } from './types';

// The service prints every voucher; this is the fallback for a service that cannot print.

// Letter in points: 612 x 792.
export const printToFile: PrintToFile = async (html, orientation) => {
  const [width, height] = orientation === 'landscape' ? [792, 612] : [612, 792];
  const { uri } = await Print.printToFileAsync({ html, width, height });
  return uri;
};
