// The accountant's files: reading and checking a file of 500 invoice lines as the app does (XLSX and CSV,
// goal under 1 s), and the period's relation workbook of 10,000 vouchers, built alone and answered over
// real HTTP on SQLite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { Workbook } from 'exceljs';
import { dayIn } from '@retenciones/core/calendar';
import { IMPORT_COLUMNS, readInvoiceRows } from '@retenciones/core/invoiceImport';

import { buildApp } from '../server/src/app';
import { migrate, openDatabase } from '../server/src/db';
import { loadSettings } from '../server/src/settings';
import { relationWorkbook, type RelationVoucher } from '../server/src/vouchers/relation-workbook';
import { addCompany, addUser, storedVoucher } from '../server/test/direct';
import { readLineTable } from '../src/lib/lineFile';
import { savedIslrLine, savedLine } from '@retenciones/core/testing/fixtures';
import type { BenchModule, BenchRow } from './types';

const ROWS = 500;
/**
 * The count of each kind: 10,000 means that many IVA vouchers and as many ISLR ones. A smaller
 * number in the environment gives a quick run, and the checks below are computed from it.
 */
const VOUCHERS = Number(process.env.BENCH_RELATION_VOUCHERS ?? 10_000);
const LINES = 3;
const RUNS = Number(process.env.BENCH_ACCOUNTANT_RUNS ?? 5);

// The vouchers' month is this one (in Caracas), so the twelve months' summary holds them.
const TODAY = dayIn(new Date(), 'America/Caracas');
/**
 * For month 3 of 2026, MM is `03`, MONTH `2026-03` and PERIODO `202603`. MONTH goes into the dates
 * and the fiscal period, PERIODO into the voucher numbers and the query, so the three must name
 * the same month.
 */
const MM = String(TODAY.month).padStart(2, '0');
const MONTH = `${TODAY.year}-${MM}`;
const PERIODO = `${TODAY.year}${MM}`;

/** The median of `runs` timings of `work` in ms, after one warm-up run. */
async function median(runs: number, work: () => Promise<unknown>): Promise<number> {
  // Runs go one after another, never at once, so that they don't slow each other. The run at index
  // 0 is awaited but not kept.
  const samples: number[] = [];
  for (let i = 0; i < runs + 1; i++) {
    const t0 = performance.now();
    await work();
    if (i > 0) samples.push(performance.now() - t0);
  }
  // The comparator is needed because a plain sort compares numbers as text and puts 10 before 9.
  // Five samples give the one at index 2; an even count gives the upper of the two middle ones.
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

/** Row `n` of the file, written as a person types it: Venezuelan amounts and day-first dates. */
const fileRow = (n: number): string[] => [
  `${String((n % 28) + 1).padStart(2, '0')}/03/2026`,
  `00-${10000 + n}`,
  String(10000 + n),
  '',
  '',
  '',
  `${1 + (n % 9)}.${String(100 + n).slice(-3)},${String(n % 100).padStart(2, '0')}`,
  n % 5 === 0 ? '150,00' : '',
  '16',
  '',
];

/**
 * Writes the same rows as XLSX and as CSV, so the two timings differ by format alone. The header
 * comes from IMPORT_COLUMNS, which keeps both files in step with the columns the reader knows.
 */
async function importFiles(): Promise<{ xlsx: Uint8Array; csv: Uint8Array }> {
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet('Facturas');
  sheet.addRow(IMPORT_COLUMNS.map((c) => c.header));
  // Row 7, for example, is dated 08/03/2026 with the amount `8.107,07`. Days stay between 1 and
  // 28, and each fifth row from row 0 on also fills the column after the amount with `150,00`.
  const rows = Array.from({ length: ROWS }, (_, n) => fileRow(n));
  for (const row of rows) sheet.addRow(row);
  const xlsx = new Uint8Array(await workbook.xlsx.writeBuffer());
  // A cell holding the separator, a quote or a line break is wrapped in quotes with its inner
  // quotes doubled: `a;b` becomes `"a;b"`. Amounts such as `8.107,07` need none, since the
  // separator is the semicolon.
  const quote = (cell: string) => (/[;"\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
  const csv = [IMPORT_COLUMNS.map((c) => c.header), ...rows]
    .map((row) => row.map(quote).join(';'))
    .join('\r\n');
  return { xlsx, csv: new TextEncoder().encode(csv) };
}

/**
 * Makes the vouchers in memory for both the workbook alone and the HTTP run. The invoice lines are
 * serialised once per kind and the same string is shared by its vouchers, which keeps the
 * preparation cheap.
 */
function relationVouchers(): { iva: RelationVoucher[]; islr: RelationVoucher[] } {
  const ivaLines = JSON.stringify(
    Array.from({ length: LINES }, (_, k) =>
      savedLine({
        fecha_factura: `10/${TODAY.month}/${TODAY.year}`,
        fecha_factura_iso: `${MONTH}-10`,
        numero_factura: String(1000 + k),
      }),
    ),
  );
  const islrLines = JSON.stringify(Array.from({ length: LINES }, () => savedIslrLine()));
  const iva: RelationVoucher[] = [];
  const islr: RelationVoucher[] = [];
  for (let i = 0; i < VOUCHERS; i++) {
    const common = {
      rif_empresa: 'J-123456789',
      rif_proveedor: 'J-309876543',
      nombre_proveedor: `Proveedor ${i % 300}`,
      periodo_fiscal: MONTH,
      fecha_emision: `${MONTH}-10 12:00:00`,
      anulado_at: i % 50 === 0 ? `${MONTH}-11T12:00:00.000Z` : null,
    };
    // IVA numbers take sequences 1 to VOUCHERS and ISLR numbers go on from there, so no number
    // repeats between the kinds. With 10,000 vouchers in March 2026 the first IVA number is
    // 20260300000001 and the first ISLR number 20260300010001.
    iva.push({
      ...common,
      numero_comprobante: `${PERIODO}${String(i + 1).padStart(8, '0')}`,
      facturas: ivaLines,
    });
    islr.push({
      ...common,
      numero_comprobante: `${PERIODO}${String(VOUCHERS + i + 1).padStart(8, '0')}`,
      facturas: islrLines,
      codigo_concepto: '055',
    });
  }
  return { iva, islr };
}

/**
 * Reads the finished workbook back and returns the row count of each sheet, so that a fast but
 * incomplete workbook fails the bench.
 */
async function sheetRows(bytes: Buffer): Promise<number[]> {
  const workbook = new Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook.worksheets.map((sheet) => sheet.rowCount);
}

/**
 * Starts the service on a database file in a temporary folder, loads the month, then times the
 * relation and the twelve months' summary as a client sees them. Its results are appended to the
 * caller's `rows`.
 */
async function overHttp(rows: BenchRow[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-relacion-'));
  const settings = loadSettings({
    DB_FILE: path.join(dir, 'bench.sqlite'),
    STORAGE_DIR: path.join(dir, 'storage'),
  });
  const db = openDatabase(settings.dbFile);
  const app = await buildApp({ db, settings, logger: false });
  try {
    // The tables must exist before the user, the company and the vouchers are inserted below.
    await migrate(db);
    // Port 0 lets the system pick a free one, so a service already running on this machine is not
    // in the way. The real port is read back from `address()`, which can also be a string or null,
    // hence the type check.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const user = await addUser(db, 'Contadora');
    const empresaId = await addCompany(db, user.id, 'Relaciones Masivas C.A.', 0);
    const { iva, islr } = relationVouchers();
    const now = new Date().toISOString();
    // One transaction for the whole load: SQLite would otherwise commit each insert by itself,
    // which is far slower.
    await db.transaction().execute(async (trx) => {
      // Batches of 250 keep each insert within SQLite's limit on bound values per statement;
      // 10,000 vouchers take 40 rounds.
      for (let start = 0; start < VOUCHERS; start += 250) {
        const batch = iva.slice(start, start + 250).map((v, k) =>
          storedVoucher({
            ...v,
            empresa_id: empresaId,
            posicion: start + k + 1,
            created_by: user.id,
            periodo_impositivo: `${MM}-0${(start + k) % 2 === 0 ? 1 : 2}`,
            created_at: now,
          }),
        );
        // The new ids link each ISLR voucher to its IVA voucher by position: `ids[k]` is taken as
        // the id of `batch[k]`. The ISLR row copies that IVA row, annulment included, and replaces
        // what differs.
        const ids = await trx.insertInto('retenciones_iva').values(batch).returning('id').execute();
        await trx
          .insertInto('retenciones_islr')
          .values(
            batch.map((row, k) => ({
              ...row,
              numero_comprobante: islr[start + k].numero_comprobante,
              facturas: islr[start + k].facturas,
              retencion_iva_id: ids[k].id,
              codigo_concepto: '055',
            })),
          )
          .execute();
      }
    });
    let size = 0;
    const ms = await median(RUNS, async () => {
      const res = await fetch(
        `${base}/api/v1/admin/relacion-retenciones?empresa_id=${empresaId}&periodo=${PERIODO}`,
        { headers: { Authorization: `Bearer ${user.token}` } },
      );
      // The whole body is read inside the timing, so the download counts as well as the server's
      // work. A status other than 200 stops the bench, since a quick error would pass for a good
      // time.
      const body = Buffer.from(await res.arrayBuffer());
      if (res.status !== 200) throw new Error(`relación: estado ${res.status}`);
      size = body.length;
    });
    const summary = await median(RUNS, async () => {
      const res = await fetch(
        `${base}/api/v1/admin/declaraciones/periodos?empresa_id=${empresaId}`,
        {
          headers: { Authorization: `Bearer ${user.token}` },
        },
      );
      if (res.status !== 200) throw new Error(`resumen: estado ${res.status}`);
      const body = (await res.json()) as { data: { meses: { comprobantes_iva: number }[] } };
      // Every fiftieth voucher is annulled and left out.
      const counted = body.data.meses[0]?.comprobantes_iva;
      // Annulled vouchers sit at indexes 0, 50, 100 and so on, so the count rounds up: 10,000
      // vouchers hold 200 of them and 9,800 must be reported. The check also needs the current
      // month to come first in `meses`.
      if (counted !== VOUCHERS - Math.ceil(VOUCHERS / 50)) {
        throw new Error(`resumen: ${counted} comprobantes de IVA en el mes`);
      }
    });
    rows.push({
      measure: `resumen de 12 meses por HTTP, con ese mes de ${VOUCHERS} + ${VOUCHERS} comprobantes`,
      value: `${summary.toFixed(0)} ms`,
      note: `mediana de ${RUNS}`,
    });
    rows.push({
      measure: `relación del mes por HTTP (SQLite), ${VOUCHERS} + ${VOUCHERS} comprobantes × ${LINES} líneas`,
      value: `${ms.toFixed(0)} ms`,
      note: `mediana de ${RUNS}; ${(size / 1024 / 1024).toFixed(1)} MB`,
    });
  } finally {
    // The service stops before its database closes, and the folder goes last, once nothing holds
    // the file open.
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const { xlsx, csv } = await importFiles();
  for (const [name, bytes] of [
    ['facturas.xlsx', xlsx],
    ['facturas.csv', csv],
  ] as const) {
    let lines = 0;
    const ms = await median(RUNS, async () => {
      // Both steps are timed together: turning the bytes into a table, and checking its rows. A
      // refused file throws instead of yielding a time.
      const outcome = readInvoiceRows(await readLineTable(name, bytes), 75);
      if (!outcome.ok) throw new Error(outcome.message);
      lines = outcome.lines.length;
    });
    // A file read only in part would look fast, so the lines accepted in the last run must equal
    // the rows written.
    if (lines !== ROWS) throw new Error(`${name}: ${lines} líneas de ${ROWS}`);
    rows.push({
      measure: `leer y revisar ${ROWS} filas (${name.slice(name.indexOf('.') + 1).toUpperCase()})`,
      value: `${ms.toFixed(0)} ms`,
      note: `mediana de ${RUNS}; objetivo < 1000 ms; ${(bytes.length / 1024).toFixed(0)} KB`,
    });
  }

  const { iva, islr } = relationVouchers();
  let bytes: Buffer = Buffer.alloc(0);
  // The vouchers are made beforehand, so only the building is timed. `bytes` keeps the last run's
  // workbook for the check and the size.
  const built = await median(RUNS, async () => {
    bytes = await relationWorkbook(iva, islr);
  });
  const counted = await sheetRows(bytes);
  // Each sheet must hold one row per invoice line plus two more: 10,000 × 3 + 2 = 30,002. Annulled
  // vouchers are not subtracted here, unlike in the summary.
  const expected = VOUCHERS * LINES + 2;
  if (counted.some((n) => n !== expected)) {
    throw new Error(`libro: ${counted.join(', ')} filas, se esperaban ${expected} por hoja`);
  }
  rows.push({
    measure: `libro de ${VOUCHERS} comprobantes de IVA y ${VOUCHERS} de ISLR × ${LINES} líneas`,
    value: `${built.toFixed(0)} ms`,
    note: `mediana de ${RUNS}; solo construirlo; ${(bytes.length / 1024 / 1024).toFixed(1)} MB`,
  });
  await overHttp(rows);
  return rows;
}

const bench: BenchModule = { name: 'contador', run };
export default bench;
