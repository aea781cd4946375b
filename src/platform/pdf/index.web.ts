import type { PrintToFile, ServicePrintsVouchers } from './types';

import { freshName, keepFile } from '@/platform/files/kept';

export type { PageOrientation, PrintToFile } from './types';

// The converter below cannot give the phone's pages: the service prints them; this is the fallback.
export const servicePrintsVouchers: ServicePrintsVouchers = true;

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

const SIDES = ['top', 'right', 'bottom', 'left'];

/**
 * Adapts the document for the converter: max sizes become "fit" boxes, unusable pictures are left out, and
 * a table cell draws only the borders its style gives it (pdfmake draws all four by default).
 */
function prepare(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll('td, th').forEach((cell) => {
    const style = cell.getAttribute('style') ?? '';
    if (/(^|;)\s*border\s*:/.test(style)) return;
    const none = SIDES.filter((side) => !new RegExp(`(^|;)\\s*border-${side}\\s*:`).test(style));
    const extra = none.map((side) => `border-${side}:0`).join(';');
    cell.setAttribute('style', style ? `${style};${extra}` : extra);
  });
  doc.querySelectorAll('img').forEach((img) => {
    if (!readablePicture(img.getAttribute('src') ?? '')) {
      img.remove();
      return;
    }
    const maxWidth = px(img.style.maxWidth) ?? 600;
    const maxHeight = px(img.style.maxHeight) ?? Math.min(maxWidth, 400);
    if (!img.style.width && !img.getAttribute('width')) {
      img.setAttribute('data-pdfmake', JSON.stringify({ fit: [maxWidth, maxHeight] }));
    }
  });
  return doc.documentElement.outerHTML;
}

type Node = { [key: string]: unknown };

/** Pictures in a row side by side, as a browser draws them; centred when their block is. */
function picturesInRows(node: unknown): unknown {
  if (Array.isArray(node)) return node.map(picturesInRows);
  if (node === null || typeof node !== 'object') return node;
  const record = node as Node;
  const stack = record.stack;
  if (Array.isArray(stack) && stack.length > 0 && stack.every((n: Node) => n && 'image' in n)) {
    const filler = { width: '*', text: '' };
    const pictures = stack.map((n: Node) => ({ ...n, width: n.width ?? 'auto' }));
    const centred =
      record.alignment === 'center' || stack.every((n: Node) => n.alignment === 'center');
    return {
      columns: centred ? [filler, ...pictures, filler] : [...pictures, filler],
      columnGap: 12,
      margin: record.margin,
    };
  }
  const out: Node = {};
  for (const [key, value] of Object.entries(record)) out[key] = picturesInRows(value);
  return out;
}

export const printToFile: PrintToFile = async (html, orientation) => {
  const { pdfMake, htmlToPdfmake } = await load();
  const content = picturesInRows(htmlToPdfmake(prepare(html), { window, tableAutoSize: true }));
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
