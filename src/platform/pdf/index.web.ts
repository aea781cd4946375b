import type { PrintToFile } from './types';

import { freshName, keepFile } from '@/platform/files/kept';

export type { PageOrientation, PrintToFile } from './types';

// The service prints every voucher; the converter below is the fallback for a service that cannot print.

// expo-print only opens the browser's print dialog on the web. The document is converted with html-to-pdfmake
// and laid out by pdfmake (both loaded on first use: they are large), which keeps every table row across pages.
type Converter = (html: string, options: Record<string, unknown>) => unknown;
type PdfMake = (typeof import('pdfmake/build/pdfmake'))['default'];

type Loaded = {
  pdfMake: PdfMake;
  htmlToPdfmake: Converter;
  adapt: typeof import('./pdfmakeDocument');
};

let loaded: Promise<Loaded> | null = null;

function load() {
  loaded ??= Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/vfs_fonts'),
    import('html-to-pdfmake'),
    import('./pdfmakeDocument'),
  ]).then(([pdfMakeModule, fontsModule, converterModule, adapt]) => {
    const pdfMake = (pdfMakeModule.default ?? pdfMakeModule) as PdfMake;
    pdfMake.vfs = (fontsModule.default ?? fontsModule) as Record<string, string>;
    const htmlToPdfmake = (converterModule.default ?? converterModule) as unknown as Converter;
    return { pdfMake, htmlToPdfmake, adapt };
  });
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

export const printToFile: PrintToFile = async (html, orientation) => {
  const { pdfMake, htmlToPdfmake, adapt } = await load();
  const content = adapt.picturesInRows(
    htmlToPdfmake(adapt.prepare(html), { window, tableAutoSize: true }),
  );
  const definition = {
    pageSize: 'LETTER',
    pageOrientation: orientation,
    pageMargins: [28, 28, 28, 28],
    defaultStyle: { fontSize: 9 },
    content,
  };
  const blob = await new Promise<Blob>((resolve, reject) => {
    try {
      pdfMake.createPdf(definition).getBlob(resolve);
    } catch (error) {
      reject(error);
    }
  });
  return keepFile(blob, freshName('pdf'));
};
