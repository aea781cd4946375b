// The voucher HTML adapted for html-to-pdfmake and pdfmake. Loaded with them, on first use, by the web's
// renderer: the service prints the web's vouchers, so this is only its fallback.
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
export function prepare(html: string): string {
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
export function picturesInRows(node: unknown): unknown {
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
