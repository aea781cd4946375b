/**
 * @jest-environment node
 */
// The voucher HTML printed by Chromium (the engine of Android's WebView print): letter landscape, and the
// voucher number and the totals on the page; and the same HTML through the web renderer (pdfmake) in the
// browser. Needs /usr/bin/chromium (or CHROMIUM_PATH) and poppler-utils.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';

import { buildIslrDocument, buildIvaDocument, type VoucherData } from '../documents';

import type { Factura } from '@/lib/types';
import { base64Store } from '@/store/base64store';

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

const voucher = (facturas: Factura[]): VoucherData => ({
  nombre_empresa: 'Comercial Avila C.A.',
  rif_empresa: 'J-123456789',
  direccion_empresa: 'Caracas',
  nombre_proveedor: 'Suministros Oriente',
  rif_proveedor: 'J-987654321',
  direccion_proveedor: 'Barcelona',
  facturas,
});

// Real PNG data for the company's pictures.
const png = base64Store.logo.slice('data:image/png;base64,'.length);
const pictures = { logo: png, firma: png, sello: png };
const now = new Date(2025, 2, 16, 9);

test('the IVA voucher prints on a letter landscape page with its number and totals', async () => {
  const html = buildIvaDocument(
    voucher([line(1, '100'), line(2, '20.5')]),
    '20250300000042',
    pictures,
    now,
  );
  const pdf = await print(html, 'iva.pdf');
  expect(pdf.pageSize).toBe('792 x 612 pts');
  expect(pdf.pages).toBe(1);
  expect(pdf.text).toContain('COMPROBANTE DE RETENCIÓN DE IVA');
  expect(pdf.text).toContain('20250300000042');
  expect(pdf.text).toContain('SEGUNDO');
  // Base total, IVA total (16.00 + 3.28), withheld total (12.00 + 2.46), total with IVA.
  for (const amount of ['120.50', '19.28', '14.46', '139.78']) expect(pdf.text).toContain(amount);
});

test('the ISLR voucher prints letter landscape with its sums', async () => {
  const html = buildIslrDocument(voucher([line(1, '100'), line(2, '150')]), 2, pictures, now);
  const pdf = await print(html, 'islr.pdf');
  expect(pdf.pageSize).toBe('792 x 612 pts');
  expect(pdf.text).toContain('COMPROBANTE DE RETENCIÓN DE IMPUESTO SOBRE LA RENTA');
  expect(pdf.text).toContain('0,00');
  for (const amount of ['250.00', '5.00']) expect(pdf.text).toContain(amount);
});

test('a long voucher runs over several pages and keeps every row', async () => {
  const lines = Array.from({ length: 120 }, (_, i) => line(i + 1, '10'));
  const pdf = await print(buildIvaDocument(voucher(lines), '7', pictures, now), 'long.pdf');
  expect(pdf.pageSize).toBe('792 x 612 pts');
  expect(pdf.pages).toBeGreaterThan(1);
  for (const n of [1, 60, 120]) expect(pdf.text).toContain(`00-${1000 + n}`);
  expect(pdf.text).toContain('1,200.00');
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
      voucher(lines),
      '20250300000042',
      { ...pictures, sello: 'bm8=' },
      now,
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
    for (const shown of ['20250300000042', '1,500.00', '1,740.00'])
      expect(pdf.text).toContain(shown);
    // Company logo, signature, QR code and app logo.
    expect(pdf.images).toBe(4);
  });
});
