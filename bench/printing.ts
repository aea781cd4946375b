// Vouchers printed by the service: time per document (1, 100, 500 lines; 1, 4 and 8 at once), memory with 8
// pages printing, the web build's initial JS, and issuing in the exported web build (from "GENERAR
// COMPROBANTE" to the success screen) and on the phone path (./phone) against the service's own print time
// of the same two documents.
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

import { Harness } from '../e2e/harness';
import { findChromium } from '../server/src/infra/print/chromium';
import { createPrinter } from '../server/src/infra/print/printer';
import { buildIvaDocument, type DateTexts } from '@retenciones/core/voucher/documents';
import type { Factura } from '@retenciones/core/types';
import { savedLine, voucherData } from '@retenciones/core/testing/fixtures';
import { phoneIssuingRows } from './phone/issuing';
import type { BenchModule, BenchRow } from './types';

const RUNS = Number(process.env.BENCH_PRINT_RUNS ?? 5);
const ISSUES = Number(process.env.BENCH_ISSUE_RUNS ?? 5);
const WHEN: DateTexts = { date: '23/12/2026', year: '2026', month: '12', fortnight: 'SEGUNDO' };
const fixture = (name: string) =>
  readFileSync(path.join(__dirname, '../e2e/fixtures', `${name}.png`)).toString('base64');
const PICTURES = { logo: fixture('logo'), firma: fixture('firma'), sello: fixture('sello') };

const line = (n: number): Factura =>
  savedLine({ numero_factura: String(10000 + n), control_factura: `00-${10000 + n}` });

const documentOf = (lines: number) =>
  buildIvaDocument(
    voucherData(Array.from({ length: lines }, (_, i) => line(i + 1))),
    '20261200000042',
    PICTURES,
    WHEN,
    // Every voucher draws its own QR code: part of what a print costs.
    'http://127.0.0.1:8787/verificar/0123456789abcdef0123456789abcdef',
  );

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Memory of this process and every process below it (the browser and its renderers), in MB. */
function treeRssMb(): number {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((row) => row.trim().split(/\s+/).map(Number));
  const inTree = new Set([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of rows) {
      if (!inTree.has(pid) && inTree.has(ppid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  // Proportional set size: the pages chromium's processes share are counted once, not once per process.
  let kb = 0;
  for (const pid of inTree) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kb += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // the process ended meanwhile
    }
  }
  return kb / 1024;
}

async function printerRows(): Promise<BenchRow[]> {
  const executablePath = findChromium(process.env.CHROMIUM_PATH);
  if (!executablePath) throw new Error('no se encontró Chromium (apt-get install chromium)');
  const printer = createPrinter({ executablePath, maxPages: 4, timeoutMs: 120_000 });
  const rows: BenchRow[] = [];
  try {
    await printer.print(documentOf(1)); // the browser starts once; what follows is warm
    for (const lines of [1, 100, 500]) {
      const html = documentOf(lines);
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        await printer.print(html);
        times.push(performance.now() - t0);
      }
      rows.push({
        measure: `servicio: IVA de ${lines} línea${lines === 1 ? '' : 's'} (mediana)`,
        value: `${median(times).toFixed(0)} ms`,
      });
    }
    const small = documentOf(3);
    for (const atOnce of [1, 4, 8]) {
      const walls: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        await Promise.all(Array.from({ length: atOnce }, () => printer.print(small)));
        walls.push(performance.now() - t0);
      }
      const wall = median(walls);
      rows.push({
        measure: `servicio: ${atOnce} a la vez (3 líneas)`,
        value: `${wall.toFixed(0)} ms`,
        note: `${(wall / atOnce).toFixed(0)} ms por documento; 4 páginas a la vez como máximo`,
      });
    }
    const idle = treeRssMb();
    let peak = idle;
    const watch = setInterval(() => (peak = Math.max(peak, treeRssMb())), 25);
    const html = documentOf(100);
    await Promise.all(Array.from({ length: 8 }, () => printer.print(html)));
    clearInterval(watch);
    rows.push({
      measure: 'memoria con 8 documentos de 100 líneas',
      value: `${peak.toFixed(0)} MB`,
      note: `pico del proceso con su navegador; en reposo ${idle.toFixed(0)} MB`,
    });
  } finally {
    await printer.close();
  }
  return rows;
}

/** The scripts index.html loads at once, raw and gzipped, and the largest chunk left for later. */
function initialJs(dist: string): BenchRow[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  let raw = 0;
  let gz = 0;
  for (const src of scripts) {
    const bytes = readFileSync(path.join(dist, src.replace(/^\//, '')));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  const chunks = execFileSync('find', [dist, '-name', '*.js'], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .filter((file) => !scripts.some((src) => file.endsWith(src)));
  const lazy = chunks.reduce((sum, file) => sum + statSync(file).size, 0);
  return [
    {
      measure: 'web: JS inicial',
      value: `${(gz / 1024).toFixed(0)} KB gz`,
      note: `${(raw / 1024).toFixed(0)} KB sin comprimir; ${(lazy / 1024).toFixed(0)} KB en trozos diferidos`,
    },
  ];
}

const SUCCESS = 'Su comprobante ha sido generado satisfactoriamente.';

// Page script (a text: this file is not compiled for the browser): the moment of the next tap, and the moment
// the success text enters the document.
const WATCH_ISSUING = `(() => {
  window.__tapped = 0;
  window.__issued = 0;
  document.addEventListener('click', () => { window.__tapped = performance.now(); }, { capture: true, once: true });
  const watcher = new MutationObserver(() => {
    if (document.body.textContent.includes(${JSON.stringify(SUCCESS)})) {
      window.__issued = performance.now();
      watcher.disconnect();
    }
  });
  watcher.observe(document.body, { childList: true, subtree: true, characterData: true });
})()`;

async function issuingRows(): Promise<BenchRow[]> {
  const harness = new Harness();
  const dist = path.join(os.tmpdir(), `bench-web-${process.pid}`);
  try {
    await harness.setUp({ dist, reuseDist: false });
    const rows = initialJs(dist);
    const { t, page } = await harness.newJourney('bench-printing').then((run) => ({
      t: run.t,
      page: run.t.page,
    }));
    // The demo account: a company with its pictures and vouchers to spare, and a provider.
    await t.signInDemo();
    await page.getByRole('tab', { name: 'Crear comprobante' }).click();
    await page.getByLabel('Buscar proveedor').fill('Suministros');
    await page.getByRole('button', { name: /^Suministros Ejemplo/ }).click();
    const field = (label: string) => page.getByLabel(label, { exact: true });
    // Each voucher is for an invoice of its own: the same one again would be asked about first.
    const addInvoice = async (n: number) => {
      await page.getByRole('button', { name: 'AGREGAR FACTURA', exact: true }).click();
      await field('Número de control').fill(`00-${n}`);
      await field('Número de factura').fill(String(n));
      await field('Base Imponible').fill('1000');
      await field('Alícuota (%)').fill('16');
      await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
      await t.see(`00-${n}`);
    };

    const prints: number[] = [];
    page.on('requestfinished', (request) => {
      if (!request.url().endsWith('/imprimir')) return;
      const timing = request.timing();
      prints.push(timing.responseEnd - timing.requestStart);
    });
    const ratios: number[] = [];
    const issues: number[] = [];
    for (let i = 0; i < ISSUES; i++) {
      // "Volver" opens an empty voucher with the ISLR switch off: turned on again for each one.
      await page.getByLabel('Generar retención de ISLR').click();
      await page.getByLabel('Concepto de ISLR').waitFor();
      await addInvoice(i + 1);
      prints.length = 0;
      // Measured in the page: from the tap to the success text in the document, not to the next poll of
      // the driver.
      await page.evaluate(WATCH_ISSUING);
      await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
      await t.see(SUCCESS, 60_000);
      const took = (await page.evaluate('window.__issued - window.__tapped')) as number;
      if (prints.length !== 2) throw new Error(`se esperaban 2 impresiones, hubo ${prints.length}`);
      if (!(took > 0)) throw new Error('no se midió la emisión');
      issues.push(took);
      ratios.push(took / (prints[0] + prints[1]));
      await page.getByText('Volver', { exact: true }).click();
      await t.notSee(`00-${i + 1}`);
    }
    rows.push({
      measure: 'web: emitir IVA + ISLR (mediana)',
      value: `${median(issues).toFixed(0)} ms`,
      note: `${ISSUES} emisiones, del toque a la pantalla de éxito`,
    });
    rows.push({
      measure: 'web: emitir / imprimir en el servicio',
      value: `${median(ratios).toFixed(2)}×`,
      note: 'meta: 1.3× o menos',
    });
    await t.context.close();
    return rows;
  } finally {
    await harness.tearDown();
    execFileSync('rm', ['-rf', dist]);
  }
}

async function run(): Promise<BenchRow[]> {
  return [...(await printerRows()), ...(await issuingRows()), ...(await phoneIssuingRows(ISSUES))];
}

const printingBench: BenchModule = { name: 'printing', run };

export default printingBench;
