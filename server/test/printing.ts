// What the print tests share: the chromium found, the pictures, reading a printed PDF, the lines and periods.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after } from 'node:test';

import type { Factura } from '@retenciones/core/types';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { findChromium } from '../src/print/chromium';

/**
 * Looked up at import, so a test file that imports these helpers fails at load with the message
 * below instead of failing later at its first print.
 */
export const CHROMIUM = findChromium(process.env.CHROMIUM_PATH);
if (!CHROMIUM) throw new Error('chromium not found: install it (apt-get install chromium)');

const fixture = (name: string) =>
  fs.readFileSync(path.join(__dirname, '../../e2e/fixtures', `${name}.png`)).toString('base64');
export const PICTURES = { logo: fixture('logo'), firma: fixture('firma'), sello: fixture('sello') };

/**
 * One directory per import of this module; the hook on the next line removes it with every PDF
 * written into it.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'print-test-'));
after(() => fs.rmSync(work, { recursive: true, force: true }));

let files = 0;
/** Pages, the text of each page and the sizes of the pictures on each page, read by poppler. */
export function inspect(pdf: Buffer) {
  files += 1;
  const file = path.join(work, `${files}.pdf`);
  fs.writeFileSync(file, pdf);
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  // If pdfinfo prints no page count this is NaN, and then texts and pictures both come back empty.
  const pages = Number(/Pages:\s*(\d+)/.exec(info)?.[1]);
  const texts: string[] = [];
  for (let page = 1; page <= pages; page += 1) {
    // The same number as first and last page limits the text to that page; the final dash sends it
    // to stdout.
    const args = ['-layout', '-f', String(page), '-l', String(page), file, '-'];
    texts.push(execFileSync('pdftotext', args, { encoding: 'utf8' }));
  }
  const pictures: string[][] = Array.from({ length: pages }, () => []);
  for (const row of execFileSync('pdfimages', ['-list', file], { encoding: 'utf8' }).split('\n')) {
    // The columns are page, number, type, width and height. The heading, the rule under it and
    // soft masks have another third cell, so they are not counted.
    const cells = row.trim().split(/\s+/);
    if (cells[2] === 'image') pictures[Number(cells[0]) - 1].push(`${cells[3]}x${cells[4]}`);
  }
  return { pageSize: /Page size:\s*([\d.]+ x [\d.]+ pts)/.exec(info)?.[1], pages, texts, pictures };
}

/** Width x height of a PNG data address, as pdfimages lists it. */
export function pngSize(dataUrl: string): string {
  // Plain base64 works too: with no comma indexOf gives -1 and the slice starts at 0.
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  // In a PNG the width and height are big-endian integers at bytes 16 and 20, inside the first
  // chunk.
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

export function line(n: number): Factura {
  // For n = 1 the base is 1010, the IVA 161.60, the withheld part 121.20 and the total 1171.60.
  const base = 1000 + n * 10;
  return savedLine({
    fecha_factura: '14/12/2026',
    numero_factura: String(5000 + n),
    control_factura: `00-${5000 + n}`,
    base_imponible: String(base),
    iva_calculado: (base * 0.16).toFixed(2),
    iva_retenido: Number((base * 0.12).toFixed(2)),
    total: Number((base * 1.16).toFixed(2)),
  });
}

export const caracasToday = () =>
  new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Caracas' }).format(new Date());

/**
 * Expects YYYY-MM-DD, the shape caracasToday gives: 2026-12-15 yields 2026-12 and 12-01, while
 * 2026-12-16 yields 12-02.
 */
export function periods(day: string) {
  return {
    periodo_fiscal: day.slice(0, 7),
    periodo_impositivo: `${day.slice(5, 7)}-${Number(day.slice(8, 10)) <= 15 ? '01' : '02'}`,
  };
}

export interface Registered {
  id: number;
  numero_comprobante: string;
  fecha_emision: string;
  retencion_pdf: string | null;
  url_verificacion: string;
  [key: string]: unknown;
}
