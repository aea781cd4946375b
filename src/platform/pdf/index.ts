import * as Print from 'expo-print';

import type { PrintToFile, ServicePrintsVouchers } from './types';

export type { PrintToFile } from './types';

// The phone's own print engine is chromium's (Android's WebView): its pages are the service's.
export const servicePrintsVouchers: ServicePrintsVouchers = false;

// Letter in points: 612 x 792.
export const printToFile: PrintToFile = async (html, orientation) => {
  const [width, height] = orientation === 'landscape' ? [792, 612] : [612, 792];
  const { uri } = await Print.printToFileAsync({ html, width, height });
  return uri;
};
