/**
 * @jest-environment node
 */
// The voucher HTML printed by Chromium (the engine of Android's WebView print): letter landscape, and the
// voucher number and the totals on the page, and nothing under the QR code and logo of the first page's
// corner; and the same HTML through the web renderer (pdfmake) in the browser. Needs /usr/bin/chromium
// (or CHROMIUM_PATH) and poppler-utils.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { PNG } from 'pngjs';

import { buildIslrDocument, buildIvaDocument } from '@retenciones/core/voucher/documents';

import type { Factura } from '@retenciones/core/types';
import { base64Store } from '@retenciones/core/voucher/pictures';
import { qrPicture } from '@retenciones/core/voucher/qr';
import { voucherData } from '@retenciones/core/testing/fixtures';
import { pdfQrText } from '../../../e2e/qr';

jest.setTimeout(60_000);

function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((path): path is string => !!path && existsSync(path));
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium)');
  return found;
}

let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: chromiumPath() });
  dir = mkdtempSync(join(tmpdir(), 'voucher-print-'));
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Prints like the phone does (no orientation of its own: the document's print rule decides). */
async function print(html: string, name: string) {
  const page = await browser.newPage();
  await page.setContent(html, { waitUntil: 'load' });
  const pdf = await page.pdf({ format: 'Letter' });
  await page.close();
  return inspect(pdf, name);
}

function inspect(pdf: Buffer, name: string) {
  const file = join(dir, name);
  writeFileSync(file, pdf);
  const images = execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' })
    .split('\n')
    .filter((row) => /^\s*\d+\s+\d+\s+image\b/.test(row)).length;
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  return {
    pageSize: /Page size:\s*([\d.]+ x [\d.]+ pts)/.exec(info)?.[1],
    pages: Number(/Pages:\s*(\d+)/.exec(info)?.[1]),
    text,
    images,
    /** What the QR code of a page reads as, scanned from the rendered page. */
    qrOf: (page: number) => pdfQrText(pdf, page),
  };
}

const line = (n: number, base: string): Factura => ({
  fecha_factura: '3/10/2025',
  numero_factura: String(1000 + n),
  control_factura: `00-${1000 + n}`,
  tipo_documento: '01',
  base_imponible: base,
  iva_calculado: (Number(base) * 0.16).toFixed(2),
  iva_retenido: Number((Number(base) * 0.12).toFixed(2)),
  factura_afectada: '',
  compra_sin_credito_fiscal: '0',
  nota_credito: '',
  nota_debito: '',
  alicuota: '16',
  alicuota_retencion: 75,
  total: Number((Number(base) * 1.16).toFixed(2)),
});

// Real PNG data for the company's pictures.
const png = base64Store.logo.slice('data:image/png;base64,'.length);
const pictures = { logo: png, firma: png, sello: png };
const now = new Date(2025, 2, 16, 9);
const ADDRESS = 'http://127.0.0.1:8787/verificar/0123456789abcdef0123456789abcdef';

test('the IVA voucher prints on a letter landscape page with its number and totals', async () => {
  const html = buildIvaDocument(
    voucherData([line(1, '100'), line(2, '20.5')]),
    '20250300000042',
    pictures,
    now,
    ADDRESS,
  );
  const pdf = await print(html, 'iva.pdf');
  expect(pdf.qrOf(1)).toBe(ADDRESS);
  expect(pdf.pageSize).toBe('792 x 612 pts');
  expect(pdf.pages).toBe(1);
  expect(pdf.text).toContain('COMPROBANTE DE RETENCIÓN DE IVA');
  expect(pdf.text).toContain('20250300000042');
  expect(pdf.text).toContain('SEGUNDO');
  // Base total, IVA total (16.00 + 3.28), withheld total (12.00 + 2.46), total with IVA.
  for (const amount of ['120,50', '19,28', '14,46', '139,78']) expect(pdf.text).toContain(amount);
});

test('the ISLR voucher prints letter landscape with its sums', async () => {
  const html = buildIslrDocument(
    voucherData([line(1, '100'), line(2, '150')]),
    2,
    pictures,
    now,
    ADDRESS,
  );
  const pdf = await print(html, 'islr.pdf');
  expect(pdf.qrOf(1)).toBe(ADDRESS);
  expect(pdf.pageSize).toBe('792 x 612 pts');
  expect(pdf.text).toContain('COMPROBANTE DE RETENCIÓN DE IMPUESTO SOBRE LA RENTA');
  // Paid (with IVA), subject and withheld totals.
  for (const amount of ['290,00', '250,00', '5,00']) expect(pdf.text).toContain(amount);
});

test('a long voucher runs over several pages and keeps every row', async () => {
  const lines = Array.from({ length: 120 }, (_, i) => line(i + 1, '10'));
  const pdf = await print(buildIvaDocument(voucherData(lines), '7', pictures, now), 'long.pdf');
  expect(pdf.pageSize).toBe('792 x 612 pts');
  expect(pdf.pages).toBeGreaterThan(1);
  for (const n of [1, 60, 120]) expect(pdf.text).toContain(`00-${1000 + n}`);
  expect(pdf.text).toContain('1.200,00');
});

describe('the voucher’s QR code and the app logo in the bottom-left corner of the first page', () => {
  type Box = { left: number; top: number; right: number; bottom: number };
  type Picture = Box & { pixels: string };
  type Page = { height: number; words: (Box & { text: string })[]; pictures: Picture[] };

  const overlaps = (a: Box, b: Box) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const pixelsOf = (png: Buffer) => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
  const fixedPixels = (address: string) => pixelsOf(Buffer.from(address.split(',')[1], 'base64'));
  const QR = fixedPixels(qrPicture(ADDRESS));
  const LOGO = fixedPixels(base64Store.logo);

  // Company pictures unlike the fixed ones, so that each placed picture tells which it is.
  const company = (() => {
    const png = new PNG({ width: 240, height: 120 });
    png.data.fill(0x80);
    return PNG.sync.write(png).toString('base64');
  })();
  const companyPictures = { logo: company, firma: company, sello: company };

  /** Every page's words (pdftotext) and placed pictures (pdftohtml), in points from the top-left. */
  function layout(pdf: Buffer, name: string): Page[] {
    const out = join(dir, name);
    mkdirSync(out);
    const file = join(out, 'voucher.pdf');
    writeFileSync(file, pdf);
    const bbox = execFileSync('pdftotext', ['-bbox', file, '-'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'], // "no word list" for a page of pictures only
    });
    const pages: Page[] = bbox
      .split('<page ')
      .slice(1)
      .map((chunk) => ({
        height: Number(/height="([\d.]+)"/.exec(chunk)?.[1]),
        words: [
          ...chunk.matchAll(
            /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)</g,
          ),
        ].map(([, left, top, right, bottom, text]) => ({
          left: Number(left),
          top: Number(top),
          right: Number(right),
          bottom: Number(bottom),
          text,
        })),
        pictures: [],
      }));
    execFileSync('pdftohtml', ['-xml', '-q', '-zoom', '1', file, join(out, 'pages')]);
    const xml = readFileSync(join(out, 'pages.xml'), 'utf8');
    for (const [, number, body] of xml.matchAll(/<page number="(\d+)"([\s\S]*?)<\/page>/g)) {
      for (const [, top, left, width, height, src] of body.matchAll(
        /<image top="(-?\d+)" left="(-?\d+)" width="(\d+)" height="(\d+)" src="([^"]+)"/g,
      )) {
        pages[Number(number) - 1].pictures.push({
          left: Number(left),
          top: Number(top),
          right: Number(left) + Number(width),
          bottom: Number(top) + Number(height),
          pixels: pixelsOf(readFileSync(src)),
        });
      }
    }
    return pages;
  }

  async function printed(html: string, name: string) {
    const page = await browser.newPage();
    await page.setContent(html, { waitUntil: 'load' });
    const pdf = await page.pdf({ format: 'Letter' });
    await page.close();
    return layout(pdf, name);
  }

  // The same document with the group's pictures taken away, wherever the document draws them.
  const withoutGroup = (html: string) =>
    html
      .replace(/<div class="bottom-left">[\s\S]*?<\/div>/, '')
      .replace('</style>', '@page :first { @bottom-left { content: none; } }</style>');

  const documentOf = {
    IVA: (lines: Factura[]) =>
      buildIvaDocument(voucherData(lines), '7', companyPictures, now, ADDRESS),
    ISLR: (lines: Factura[]) =>
      buildIslrDocument(voucherData(lines), 2, companyPictures, now, ADDRESS),
  };
  // 24 to 33 lines: where the table, its totals and the footer reach the bottom of the first page.
  const cases = (['IVA', 'ISLR'] as const).flatMap((kind) =>
    [1, 20, 24, 27, 30, 33, 60, 500].map((size) => [kind, size] as const),
  );

  test.each(cases)(
    '%s voucher of %i lines: nothing on page 1 lies under it',
    async (kind, size) => {
      const lines = Array.from({ length: size }, (_, i) => line(i + 1, '10'));
      const html = documentOf[kind](lines);
      const pages = await printed(html, `${kind}-${size}`);

      const fixed = pages.flatMap((page, index) =>
        page.pictures
          .filter((p) => p.pixels === QR || p.pixels === LOGO)
          .map((p) => ({ ...p, page: index + 1 })),
      );
      expect(fixed.map((p) => [p.page, p.pixels])).toEqual([
        [1, QR],
        [1, LOGO],
      ]);
      for (const p of fixed) expect(p.right - p.left).toBeLessThanOrEqual(61);
      const group: Box = {
        left: Math.min(...fixed.map((p) => p.left)),
        top: Math.min(...fixed.map((p) => p.top)),
        right: Math.max(...fixed.map((p) => p.right)),
        bottom: Math.max(...fixed.map((p) => p.bottom)),
      };
      // Side by side, in the corner: within the page margins' reach of the left and bottom edges.
      expect(group.bottom - group.top).toBeLessThanOrEqual(61);
      expect(group.left).toBeLessThan(40);
      expect(pages[0].height - group.bottom).toBeLessThan(40);

      const first = pages[0];
      expect(first.words.filter((word) => overlaps(word, group)).map((w) => w.text)).toEqual([]);
      const others = first.pictures.filter((p) => p.pixels !== QR && p.pixels !== LOGO);
      expect(others.filter((p) => overlaps(p, group))).toEqual([]);

      // Every line, the totals and the footer pictures are printed; no page is left empty.
      const words = new Set(pages.flatMap((page) => page.words.map((w) => w.text)));
      expect(lines.filter((l) => !words.has(l.control_factura))).toEqual([]);
      expect(words.has('Total:')).toBe(true);
      const companyCount = pages.flatMap((page) => page.pictures).length - fixed.length;
      expect(companyCount).toBe(3);
      expect(pages.filter((page) => page.words.length + page.pictures.length === 0)).toEqual([]);

      const bare = await printed(withoutGroup(html), `${kind}-${size}-bare`);
      expect(bare.flatMap((page) => page.pictures).length).toBe(3);
      expect(pages).toHaveLength(bare.length);
    },
  );
});

describe('the web renderer', () => {
  // The web facility bundled for the browser, as the app's web build loads it.
  const bundle = async () => {
    const entry = join(dir, 'entry.ts');
    writeFileSync(
      entry,
      `import { printToFile } from '${join(__dirname, '../../platform/pdf/index.web')}';
       import { keptFile } from '${join(__dirname, '../../platform/files/kept')}';
       (window as any).render = async (html: string) => {
         const location = await printToFile(html, 'landscape');
         const bytes = new Uint8Array(await keptFile(location)!.arrayBuffer());
         let text = '';
         for (const b of bytes) text += String.fromCharCode(b);
         return { location, base64: btoa(text) };
       };`,
    );
    const out = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      write: false,
      tsconfig: join(__dirname, '../../../tsconfig.json'),
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
    });
    return out.outputFiles[0].text;
  };

  test('keeps every row over several letter landscape pages, and the pictures it can read', async () => {
    const page = await browser.newPage();
    await page.addScriptTag({ content: await bundle() });
    const lines = Array.from({ length: 150 }, (_, i) => line(i + 1, '10'));
    // The stamp is not a picture: it is left out, the rest still renders.
    const html = buildIvaDocument(
      voucherData(lines),
      '20250300000042',
      { ...pictures, sello: 'bm8=' },
      now,
      ADDRESS,
    );
    const result = await page.evaluate(
      (document) =>
        (
          window as unknown as {
            render: (h: string) => Promise<{ location: string; base64: string }>;
          }
        ).render(document),
      html,
    );
    await page.close();
    expect(result.location).toMatch(/^mem:\/\/[0-9a-f]+\/[0-9a-f]+\.pdf$/);
    const pdf = inspect(Buffer.from(result.base64, 'base64'), 'web.pdf');
    expect(pdf.pageSize).toBe('792 x 612 pts');
    expect(pdf.pages).toBeGreaterThan(1);
    const missing = lines.map((l) => l.control_factura).filter((c) => !pdf.text.includes(c));
    expect(missing).toEqual([]);
    for (const shown of ['20250300000042', '1.500,00', '1.740,00'])
      expect(pdf.text).toContain(shown);
    // Company logo, signature, QR code and app logo; the code (after the table) reads as the voucher's address.
    expect(pdf.images).toBe(4);
    expect(pdf.qrOf(pdf.pages)).toBe(ADDRESS);
  });
});
