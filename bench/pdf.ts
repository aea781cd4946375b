// Voucher PDF bench: IVA vouchers of 1, 100 and 500 lines built as HTML and printed by Chromium's page.pdf
// (the engine of Android's WebView print). Median times over BENCH_PDF_RUNS runs, and the file sizes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { chromium } from 'playwright-core';

import { buildIvaDocument, type VoucherData } from '@retenciones/core/voucher/documents';
import type { Factura } from '@retenciones/core/types';
import { base64Store } from '@retenciones/core/voucher/pictures';
import type { BenchModule, BenchRow } from './types';

const VERIFICATION = 'http://127.0.0.1:8787/verificar/0123456789abcdef0123456789abcdef';

const RUNS = Number(process.env.BENCH_PDF_RUNS ?? 7);
const SIZES = [1, 100, 500];

/**
 * Takes the first candidate that exists, CHROMIUM_PATH before the usual system paths; a variable
 * pointing at a missing file is passed over. The search is needed because playwright-core brings
 * no browser of its own.
 */
function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error('no se encontró Chromium (apt-get install chromium)');
  return found;
}

const line = (n: number): Factura => {
  const base = 100 + (n % 50) * 12.5;
  return {
    fecha_factura: '3/10/2025',
    numero_factura: String(10000 + n),
    control_factura: `00-${10000 + n}`,
    tipo_documento: '01',
    base_imponible: String(base),
    iva_calculado: (base * 0.16).toFixed(2),
    iva_retenido: Number((base * 0.12).toFixed(2)),
    factura_afectada: '',
    compra_sin_credito_fiscal: '0',
    nota_credito: '',
    nota_debito: '',
    alicuota: '16',
    alicuota_retencion: 75,
    total: Number((base * 1.16).toFixed(2)),
  };
};

/**
 * Lines are numbered from 1, so the last carries the voucher's size: with 500 lines its control
 * number is 00-10500. The check for lost rows in `run` looks for exactly that one.
 */
const voucher = (lines: number): VoucherData => ({
  nombre_empresa: 'Comercial Avila C.A.',
  rif_empresa: 'J-123456789',
  direccion_empresa: 'Av. Principal, Caracas',
  nombre_proveedor: 'Suministros Oriente',
  rif_proveedor: 'J-987654321',
  direccion_proveedor: 'Barcelona',
  facturas: Array.from({ length: lines }, (_, i) => line(i + 1)),
});

/**
 * Sorts a copy, leaving the caller's samples in order, and averages the two middle values when the
 * count is even.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Tries to run `pdfinfo`, which throws when it is not installed. Without it the bench still times
 * and sizes the files, but skips the checks on their content.
 */
const hasPoppler = () => {
  try {
    execFileSync('pdfinfo', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

async function run(): Promise<BenchRow[]> {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-pdf-'));
  // The stored logo is a data URL; the prefix is cut off to leave the bare base64. The same
  // picture serves as logo, signature and stamp.
  const picture = base64Store.logo.slice('data:image/png;base64,'.length);
  const pictures = { logo: picture, firma: picture, sello: picture };
  const poppler = hasPoppler();
  const rows: BenchRow[] = [];
  try {
    // One page serves all sizes and runs, so opening it is not part of any timing.
    const page = await browser.newPage();
    for (const size of SIZES) {
      const data = voucher(size);
      const builds: number[] = [];
      const prints: number[] = [];
      let pdf: Buffer = Buffer.alloc(0);
      let html = '';
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        // The voucher's own QR code is drawn with each build.
        html = buildIvaDocument(data, '20250300000042', pictures, new Date(), VERIFICATION);
        const t1 = performance.now();
        // Waiting for `load` lets the embedded pictures finish before printing. This step falls
        // within the PDF time, not the HTML time.
        await page.setContent(html, { waitUntil: 'load' });
        pdf = await page.pdf({ format: 'Letter' });
        prints.push(performance.now() - t1);
        builds.push(t1 - t0);
      }
      let note = `${(pdf.length / 1024).toFixed(1)} KB`;
      if (poppler) {
        // Only the last run's PDF of each size is inspected, after the timings are taken.
        const file = path.join(dir, `iva-${size}.pdf`);
        writeFileSync(file, pdf);
        const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
        const text = execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
        // A row lost at a page break would be a wrong voucher, not a slow one.
        if (!text.includes(`00-${10000 + size}`))
          throw new Error(`falta la línea ${size} en el PDF`);
        // 792 × 612 points is Letter on its side: 11 × 72 by 8.5 × 72. The call to `page.pdf` does
        // not ask for landscape, so the orientation has to come from the document itself.
        if (!/Page size:\s*792 x 612 pts/.test(info))
          throw new Error('la página no es carta apaisada');
        note += `, ${/Pages:\s*(\d+)/.exec(info)?.[1]} pág.`;
      }
      rows.push({
        measure: `IVA ${size} línea${size === 1 ? '' : 's'}: HTML (mediana)`,
        value: `${median(builds).toFixed(1)} ms`,
        note: `${(html.length / 1024).toFixed(1)} KB de HTML`,
      });
      rows.push({
        measure: `IVA ${size} línea${size === 1 ? '' : 's'}: PDF (mediana)`,
        value: `${median(prints).toFixed(0)} ms`,
        note,
      });
    }
  } finally {
    // The browser is closed even when a check throws; otherwise its process would outlive the
    // bench.
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
  rows.push({ measure: 'corridas por tamaño', value: String(RUNS) });
  return rows;
}

const pdfBench: BenchModule = { name: 'pdf', run };

export default pdfBench;
