// The accountant's files: reading and checking a file of 500 invoice lines as the app does (XLSX and CSV,
// goal under 1 s), and the period's relation workbook of 100,000 vouchers, built alone and answered over
// real HTTP on SQLite beside a plain streaming writer of the same rows (goal within 1.3 × of it), with how
// much the process grows while the service builds it (goal under 100 MB).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';
import { stream, Workbook } from 'exceljs';
import { type Kysely, sql } from 'kysely';
import { dayIn } from '@retenciones/core/calendar';
import { IMPORT_COLUMNS, readInvoiceRows } from '@retenciones/core/invoiceImport';

import { buildApp } from '../server/src/app';
import { migrate, openDatabase } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import { loadSettings } from '../server/src/infra/settings';
import {
  relationWorkbook,
  type RelationVoucher,
} from '../server/src/modules/vouchers/relation-workbook';
import { addCompany, addUser, storedVoucher } from '../server/test/direct';
import { readLineTable } from '../src/lib/lineFile';
import { savedIslrLine, savedLine } from '@retenciones/core/testing/fixtures';
import { countIn, median, medianOf, watchMemory } from './measure';
import type { BenchModule, BenchRow } from './types';

const ROWS = 500;
/**
 * The number of vouchers of each tax: the relation holds this many of IVA and as many again of
 * ISLR, so the default makes 200,000 vouchers and 600,000 lines.
 */
const VOUCHERS = Number(process.env.BENCH_RELATION_VOUCHERS ?? 100_000);
const LINES = 3;
/**
 * The timed repetitions behind each median. The relation over HTTP makes one request more than
 * this and drops the first.
 */
const RUNS = Number(process.env.BENCH_ACCOUNTANT_RUNS ?? 3);

// The vouchers' month is this one (in Caracas), so the twelve months' summary holds them.
const TODAY = dayIn(new Date(), 'America/Caracas');
/**
 * Padded to two digits because it is joined into texts of fixed width: in March 2026 it gives
 * `03`, `2026-03` for the stored fiscal period, and `202603` for voucher numbers and the `periodo`
 * query parameter.
 */
const MM = String(TODAY.month).padStart(2, '0');
const MONTH = `${TODAY.year}-${MM}`;
const PERIODO = `${TODAY.year}${MM}`;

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
 * Builds both files in memory from the same rows, so the two timings differ only by format. Cells
 * are matched to headers by position: `fileRow` must keep the order of `IMPORT_COLUMNS`.
 */
async function importFiles(): Promise<{ xlsx: Uint8Array; csv: Uint8Array }> {
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet('Facturas');
  sheet.addRow(IMPORT_COLUMNS.map((c) => c.header));
  const rows = Array.from({ length: ROWS }, (_, n) => fileRow(n));
  for (const row of rows) sheet.addRow(row);
  const xlsx = new Uint8Array(await workbook.xlsx.writeBuffer());
  // Quotes a cell only where it holds a semicolon, a quote or a line break, doubling inner quotes:
  // `a"b` becomes `"a""b"`. Fields are parted by semicolons, so an amount such as `1.101,01` keeps
  // its decimal comma unquoted.
  const quote = (cell: string) => (/[;"\n]/.test(cell) ? `"${cell.replace(/"/g, '""')}"` : cell);
  const csv = [IMPORT_COLUMNS.map((c) => c.header), ...rows]
    .map((row) => row.map(quote).join(';'))
    .join('\r\n');
  return { xlsx, csv: new TextEncoder().encode(csv) };
}

/**
 * Makes the vouchers of both taxes for this month. The lines are turned to JSON once and the same
 * text is shared by all vouchers of a tax, which keeps the input small beside the workbook being
 * measured.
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
    // What the IVA and the ISLR voucher of one turn share. Indexes 0, 50, 100 and so on are
    // annulled, which makes `ceil(VOUCHERS / 50)` of each tax: 2,000 of 100,000. The summary check
    // in `overHttp` relies on that count.
    const common = {
      rif_empresa: 'J-123456789',
      rif_proveedor: 'J-309876543',
      nombre_proveedor: `Proveedor ${i % 300}`,
      periodo_fiscal: MONTH,
      fecha_emision: `${MONTH}-10 12:00:00`,
      anulado_at: i % 50 === 0 ? `${MONTH}-11T12:00:00.000Z` : null,
    };
    iva.push({
      ...common,
      numero_comprobante: `${PERIODO}${String(i + 1).padStart(8, '0')}`,
      facturas: ivaLines,
    });
    // ISLR numbers go on where the IVA ones end, so none repeats between the two: with 100,000
    // vouchers in March 2026, IVA starts at `20260300000001` and ISLR at `20260300100001`.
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
 * Loads the finished workbook back to count the rows of each sheet. It parses the whole file, so
 * it is called outside the timed runs.
 */
async function sheetRows(bytes: Buffer): Promise<number[]> {
  const workbook = new Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook.worksheets.map((sheet) => sheet.rowCount);
}

/**
 * The newest IVA voucher of the company, the one `overHttp` annuls and restores between requests
 * to change the period.
 */
async function lastIvaId(db: Kysely<Database>, empresaId: number): Promise<number> {
  const row = await db
    .selectFrom('retenciones_iva')
    .select(sql<number>`max(id)`.as('id'))
    .where('empresa_id', '=', empresaId)
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The anchor of the relation: exceljs's streaming writer given the same lines' values, no styles, no checks. */
async function plainWorkbook(dbFile: string, empresaId: number, dir: string): Promise<void> {
  // A read-only connection of its own, beside the one the service holds open on the same file.
  // Rows come through `iterate`, one at a time, so the plain writer never holds the whole table.
  const sqlite = new BetterSqlite3(dbFile, { readonly: true });
  try {
    const workbook = new stream.xlsx.WorkbookWriter({
      filename: path.join(dir, 'plain.xlsx'),
      useSharedStrings: false,
    });
    for (const table of ['retenciones_iva', 'retenciones_islr']) {
      const sheet = workbook.addWorksheet(table);
      // The table name is put into the text because a bound parameter cannot stand for one; it
      // comes from the two literals of the loop.
      const rows = sqlite
        .prepare(
          `select numero_comprobante, rif_empresa, rif_proveedor, nombre_proveedor, periodo_fiscal, facturas from ${table} where empresa_id = ? order by numero_comprobante`,
        )
        .iterate(empresaId) as IterableIterator<Record<string, string>>;
      for (const v of rows) {
        // One loop serves both taxes: each `??` takes the IVA field and falls back to the ISLR
        // one, as with `total` and then `monto_pagado`. Committing each row lets the writer send
        // it out and free it.
        for (const l of JSON.parse(v.facturas) as Record<string, string | number>[]) {
          sheet
            .addRow([
              v.rif_empresa,
              v.periodo_fiscal,
              l.fecha_factura_iso ?? l.fecha_factura,
              l.tipo_documento,
              v.rif_proveedor,
              l.numero_factura,
              l.control_factura,
              Number(l.total ?? l.monto_pagado),
              Number(l.base_imponible ?? l.monto_ob_retencion),
              Number(l.iva_retenido ?? l.monto_retenido),
              v.numero_comprobante,
              v.nombre_proveedor,
            ])
            .commit();
        }
      }
      // A sheet is closed before the next one begins, and the workbook after both: its commit
      // completes the zip, and awaiting it puts the end of the file inside the measured time.
      sheet.commit();
    }
    await workbook.commit();
  } finally {
    sqlite.close();
  }
}

async function overHttp(rows: BenchRow[]): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-relacion-'));
  const settings = loadSettings({
    DB_FILE: path.join(dir, 'bench.sqlite'),
    STORAGE_DIR: path.join(dir, 'storage'),
  });
  // The service and the bench share this one handle and this process, so vouchers can be stored
  // directly, without requests, and the memory watched includes what the service uses.
  const db = openDatabase(settings.dbFile);
  const app = await buildApp({ db, settings, logger: false });
  try {
    await migrate(db);
    // Port 0 lets the system pick a free one, which is then read from the server's address to make
    // the base URL.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const user = await addUser(db, 'Contadora');
    const empresaId = await addCompany(db, user.id, 'Relaciones Masivas C.A.', 0);
    const { iva, islr } = relationVouchers();
    const now = new Date().toISOString();
    // One transaction for the whole load spares a commit per insert. Batches of 250 keep each
    // statement within SQLite's limit on bound parameters.
    await db.transaction().execute(async (trx) => {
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
        const ids = await trx.insertInto('retenciones_iva').values(batch).returning('id').execute();
        // Each ISLR voucher repeats its IVA row, annulment included, and replaces the number and
        // the lines. Position `k` ties the three lists together: `ids[k]` is taken as the id of
        // `batch[k]`, and `islr[start + k]` is its counterpart.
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
    const samples: number[] = [];
    const growth: number[] = [];
    const lastIva = await lastIvaId(db, empresaId);
    // One request more than `RUNS`: the first warms the service up and is left out of both samples
    // below.
    for (let i = 0; i < RUNS + 1; i++) {
      // The last voucher annulled in every other run: the period changed, each run builds anew.
      await db
        .updateTable('retenciones_iva')
        .set({ anulado_at: i % 2 === 1 ? now : null })
        .where('id', '=', lastIva)
        .execute();
      const watch = watchMemory();
      const t0 = performance.now();
      const res = await fetch(
        `${base}/api/v1/admin/relacion-retenciones?empresa_id=${empresaId}&periodo=${PERIODO}`,
        { headers: { Authorization: `Bearer ${user.token}` } },
      );
      // Reads the answer to its end before the clock and the memory watch stop, so the time covers
      // the whole download. Only the byte count is used here.
      const body = await countIn(res, 'PK');
      const took = performance.now() - t0;
      const grown = watch.stop();
      if (res.status !== 200) throw new Error(`relación: estado ${res.status}`);
      size = body.bytes;
      if (i > 0) {
        samples.push(took);
        growth.push(grown);
      }
    }
    // Puts the last voucher back in force. With three runs the loop ends on an annulled turn, and
    // the summary would then count 97,999 instead of the 98,000 checked below.
    await db
      .updateTable('retenciones_iva')
      .set({ anulado_at: null })
      .where('id', '=', lastIva)
      .execute();
    const ms = median(samples);
    const plain = await medianOf(RUNS, () => plainWorkbook(settings.dbFile, empresaId, dir));
    const summary = await medianOf(RUNS, async () => {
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
      // With 100,000 vouchers the month must show 100,000 − 2,000 = 98,000. A wrong count stops
      // the bench, so no time is reported for a wrong answer.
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
      note: `mediana de ${RUNS}; ${(size / 1024 / 1024).toFixed(1)} MB; un escritor simple de las mismas filas: ${plain.toFixed(0)} ms`,
    });
    rows.push({
      measure: 'relación por HTTP / escritor simple',
      value: `${(ms / plain).toFixed(2)}×`,
      note: 'meta: 1.3× o menos',
    });
    rows.push({
      measure: 'relación: crecimiento del proceso mientras se construye',
      value: `${Math.max(...growth).toFixed(0)} MB`,
      note: 'el mayor de las corridas; meta: menos de 100 MB',
    });
  } finally {
    // The service stops before its database closes, and the folder goes last, once nothing holds
    // the SQLite file or the storage inside it. This also runs when a check above throws.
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
    // Set by the timed function and checked after it, so a reader that drops rows fails the bench
    // instead of looking fast.
    let lines = 0;
    const ms = await medianOf(RUNS, async () => {
      const outcome = readInvoiceRows(await readLineTable(name, bytes), 75);
      if (!outcome.ok) throw new Error(outcome.message);
      lines = outcome.lines.length;
    });
    if (lines !== ROWS) throw new Error(`${name}: ${lines} líneas de ${ROWS}`);
    rows.push({
      measure: `leer y revisar ${ROWS} filas (${name.slice(name.indexOf('.') + 1).toUpperCase()})`,
      value: `${ms.toFixed(0)} ms`,
      note: `mediana de ${RUNS}; objetivo < 1000 ms; ${(bytes.length / 1024).toFixed(0)} KB`,
    });
  }

  const { iva, islr } = relationVouchers();
  // Keeps the workbook of the last run, so that its rows are counted and its size reported without
  // building it again.
  let bytes: Buffer = Buffer.alloc(0);
  const built = await medianOf(RUNS, async () => {
    bytes = await relationWorkbook(iva, islr);
  });
  const counted = await sheetRows(bytes);
  // Every voucher, annulled ones too, must give its three lines on its sheet, with two rows
  // besides: 100,000 × 3 + 2 = 300,002.
  const expected = VOUCHERS * LINES + 2;
  if (counted.some((n) => n !== expected)) {
    throw new Error(`libro: ${counted.join(', ')} filas, se esperaban ${expected} por hoja`);
  }
  rows.push({
    measure: `libro de ${VOUCHERS} comprobantes de IVA y ${VOUCHERS} de ISLR × ${LINES} líneas`,
    value: `${built.toFixed(0)} ms`,
    note: `mediana de ${RUNS}; solo construirlo; ${(bytes.length / 1024 / 1024).toFixed(1)} MB`,
  });
  // Comes after the in-memory measures and adds its own rows to the same list, so the report keeps
  // this order.
  await overHttp(rows);
  return rows;
}

const bench: BenchModule = { name: 'contador', run };
export default bench;
