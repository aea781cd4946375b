import type { PrintToFile } from './types';

import { freshName, keepFile } from '@/platform/files/kept';

export type { PageOrientation, PrintToFile } from './types';

// expo-print only opens the browser's print dialog on the web. The document is converted with html-to-pdfmake
// and laid out by pdfmake (both loaded on first use: they are large), which keeps every table row across pages.
type Converter = (html: string, options: Record<string, unknown>) => unknown;
type PdfMake = (typeof import('pdfmake/build/pdfmake'))['default'];

let loaded: Promise<{ pdfMake: PdfMake; htmlToPdfmake: Converter }> | null = null;

function load() {
  loaded ??= Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/vfs_fonts'),
    import('html-to-pdfmake'),
  ]).then(([pdfMakeModule, fontsModule, converterModule]) => {
    const pdfMake = (pdfMakeModule.default ?? pdfMakeModule) as PdfMake;
    pdfMake.vfs = (fontsModule.default ?? fontsModule) as Record<string, string>;
    const htmlToPdfmake = (converterModule.default ?? converterModule) as unknown as Converter;
    return { pdfMake, htmlToPdfmake };
  });
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

const px = (value: string): number | null => {
  const match = /^([\d.]+)px$/.exec(value.trim());
  return match ? Number(match[1]) * 0.75 : null;
};

// Only PNG and JPEG data pass: pdfmake refuses the whole document over one picture it cannot read.
const readablePicture = (src: string) =>
  /^data:image\/[a-z+]+;base64,(iVBORw0KGgo|\/9j\/)/.test(src);

/** Adapts the document for the converter: max sizes become "fit" boxes, unusable pictures are left out. */
function prepare(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('img').forEach((img) => {
    if (!readablePicture(img.getAttribute('src') ?? '')) {
      img.remove();
      return;
    }
    const maxWidth = px(img.style.maxWidth) ?? 600;
    const maxHeight = px(img.style.maxHeight) ?? 400;
    if (!img.style.width && !img.getAttribute('width')) {
      img.setAttribute('data-pdfmake', JSON.stringify({ fit: [maxWidth, maxHeight] }));
    }
  });
  return doc.documentElement.outerHTML;
}

export const printToFile: PrintToFile = async (html, orientation) => {
  const { pdfMake, htmlToPdfmake } = await load();
  const content = htmlToPdfmake(prepare(html), { window, tableAutoSize: true });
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
