// Declaration bench: the IVA TXT and ISLR XML of a month of 100,000 vouchers with 3 lines each, over real
// HTTP on SQLite, beside a plain writer of the same rows (one query, each line's columns joined into a
// file: goal within 1.3 × of it), and how much the process grows while the service builds one (goal under
// 100 MB). Other months' vouchers sit beside them, as in a real company.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';

import { buildApp } from '../server/src/app';
import { migrate, openDatabase } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import { loadSettings } from '../server/src/infra/settings';
import { newVerificationKey } from '../server/src/modules/vouchers/verification';
import { addCompany, addUser, storedVoucher } from '../server/test/direct';
import { savedLine } from '@retenciones/core/testing/fixtures';
import { countIn, median, medianOf, watchMemory } from './measure';
import type { BenchModule, BenchRow } from './types';

/**
 * The vouchers of the declared month, for each tax. The months on either side get a tenth of this
 * each.
 */
const VOUCHERS = Number(process.env.BENCH_DECLARED ?? 100_000);
/**
 * Must stay at three or fewer: `fill` cuts its lines from a list of three, while the expected
 * counts multiply by this number, so a 4 would make every check fail.
 */
const LINES = 3;
const RUNS = Number(process.env.BENCH_DECLARATION_RUNS ?? 3);

/**
 * The amounts agree with each other: 16% of 1234.56 is 197.53, 75% of that is 148.15, and base
 * plus tax is 1432.09. Change one and the others must follow.
 */
function ivaLine(n: number) {
  return savedLine({
    fecha_factura: '10/5/2024',
    fecha_factura_iso: '2024-05-10',
    numero_factura: String(1000 + n),
    control_factura: `00-${1000 + n}`,
    base_imponible: '1234.56',
    iva_calculado: '197.53',
    iva_retenido: 148.15,
    total: 1432.09,
  });
}

/**
 * The withheld amount is 2% of the base with nothing subtracted: 1234.56 × 0.02 = 24.69.
 */
function islrLine(n: number) {
  return {
    numero_factura: String(1000 + n),
    control_factura: `00-${1000 + n}`,
    fecha_factura: '10/5/2024',
    tipo_documento: '01',
    porcentaje_retencion: 2,
    monto_ob_retencion: '1234.56',
    sustraendo: 0,
    monto_pagado: 0,
    monto_retenido: 24.69,
  };
}

/**
 * Stores the vouchers directly, IVA first and then the ISLR ones that point to them. The lines are
 * turned to JSON once and shared, so vouchers of the months around carry the same May invoice
 * dates; what sets their month is `periodo_fiscal`.
 */
async function fill(db: Kysely<Database>, empresaId: number, userId: number, now: string) {
  const ivaLines = JSON.stringify([0, 1, 2].slice(0, LINES).map(ivaLine));
  const islrLines = JSON.stringify([0, 1, 2].slice(0, LINES).map(islrLine));
  // The declared month (2024-05), and as many vouchers in the months around it.
  const months = ['2024-04', '2024-05', '2024-06'];
  await db.transaction().execute(async (trx) => {
    // Runs on across the three months, so positions and the last eight digits never restart: after
    // 10,000 vouchers of April, May begins at `20240500010001`.
    let sequence = 0;
    for (const month of months) {
      // The months around it hold a tenth as many.
      const count = month === '2024-05' ? VOUCHERS : Math.ceil(VOUCHERS / 10);
      // Up to 250 vouchers an insert, to stay within SQLite's limit on bound parameters; the inner
      // `Math.min` cuts the last batch to what is left of the month.
      for (let start = 0; start < count; start += 250) {
        const rows = [];
        for (let i = start; i < Math.min(count, start + 250); i++) {
          sequence++;
          rows.push(
            storedVoucher({
              empresa_id: empresaId,
              numero_comprobante: `${month.replace('-', '')}${String(sequence).padStart(8, '0')}`,
              posicion: sequence,
              created_by: userId,
              facturas: ivaLines,
              fecha_emision: `${month}-10 12:00:00`,
              nombre_empresa: 'Declaraciones Masivas C.A.',
              periodo_impositivo: `${month.slice(5)}-0${i % 2 === 0 ? 1 : 2}`,
              periodo_fiscal: month,
              created_at: now,
            }),
          );
        }
        const ivas = await trx.insertInto('retenciones_iva').values(rows).returning('id').execute();
        // The ISLR number is the IVA one with its seventh digit made a 9: `20240500010001` gives
        // `20240590010001`, same month and still distinct. `ivas[k]` is taken as the id of
        // `rows[k]`, and each ISLR voucher gets a verification key of its own.
        await trx
          .insertInto('retenciones_islr')
          .values(
            rows.map((row, k) => ({
              ...row,
              numero_comprobante: `${row.numero_comprobante.slice(0, 6)}9${row.numero_comprobante.slice(7)}`,
              facturas: islrLines,
              retencion_iva_id: ivas[k].id,
              codigo_concepto: '055',
              clave_verificacion: newVerificationKey(),
            })),
          )
          .execute();
      }
    }
  });
}

/** The declared month's rows as one query gives them, in number order, for the plain writers. */
function* monthRows(dbFile: string, table: string, empresaId: number) {
  // Opened when the first row is asked for, since a generator's body waits until then. The
  // `finally` closes it when the rows run out and also when the reader stops early or throws.
  const sqlite = new BetterSqlite3(dbFile, { readonly: true });
  try {
    yield* sqlite
      .prepare(
        `select numero_comprobante, rif_empresa, rif_proveedor, periodo_fiscal, fecha_emision, facturas from ${table} where empresa_id = ? and periodo_fiscal = '2024-05' order by numero_comprobante`,
      )
      .iterate(empresaId) as IterableIterator<Record<string, string>>;
  } finally {
    sqlite.close();
  }
}

/** Writes text to a file a thousand pieces at a time. */
async function plainFile(file: string, pieces: Iterable<string>): Promise<void> {
  const out = fs.createWriteStream(file);
  let batch: string[] = [];
  for (const piece of pieces) {
    batch.push(piece);
    if (batch.length === 1000) {
      // A false from `write` means the stream's buffer is full; waiting for `drain` keeps the
      // pending text small however long the file is.
      if (!out.write(batch.join('')))
        await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      batch = [];
    }
  }
  // The pieces left over from the last full thousand go out with the end of the stream. The XML
  // has 300,002 pieces, so its last 2 are written here. The promise resolves once the stream has
  // finished, so the timing covers the writing.
  await new Promise<void>((resolve) => out.end(batch.join(''), resolve));
}

/** The anchor of the TXT: the same lines' sixteen columns joined, with no checks. */
async function plainTxt(dbFile: string, empresaId: number, dir: string): Promise<void> {
  // Yields one text per invoice line, not per voucher, ended by the same CRLF that is counted in
  // the service's TXT. Rows are read only as fast as `plainFile` takes them.
  function* pieces() {
    for (const v of monthRows(dbFile, 'retenciones_iva', empresaId)) {
      for (const l of JSON.parse(v.facturas) as Record<string, unknown>[]) {
        yield `${[v.rif_empresa, '202405', l.fecha_factura_iso, 'C', l.tipo_documento, v.rif_proveedor, l.numero_factura, l.control_factura, l.total, l.base_imponible, l.iva_retenido, '0', v.numero_comprobante, '0.00', l.alicuota, '0'].join('\t')}\r\n`;
      }
    }
  }
  await plainFile(path.join(dir, 'plain.txt'), pieces());
}

/** The anchor of the XML: the same operations' seven elements, with no checks. */
async function plainXml(dbFile: string, empresaId: number, dir: string): Promise<void> {
  // The opening and closing tags of the document are pieces of their own, with one piece per
  // operation between them. The date is the first ten characters of the issue date: `2024-05-10
  // 12:00:00` gives `2024-05-10`.
  function* pieces() {
    yield '<?xml version="1.0" encoding="ISO-8859-1"?>\n<RelacionRetencionesISLR>\n';
    for (const v of monthRows(dbFile, 'retenciones_islr', empresaId)) {
      for (const l of JSON.parse(v.facturas) as Record<string, unknown>[]) {
        yield `  <DetalleRetencion>\n    <RifRetenido>${v.rif_proveedor}</RifRetenido>\n    <NumeroFactura>${String(l.numero_factura)}</NumeroFactura>\n    <NumeroControl>${String(l.control_factura)}</NumeroControl>\n    <FechaOperacion>${v.fecha_emision.slice(0, 10)}</FechaOperacion>\n    <CodigoConcepto>055</CodigoConcepto>\n    <MontoOperacion>${String(l.monto_ob_retencion)}</MontoOperacion>\n    <PorcentajeRetencion>${String(l.porcentaje_retencion)}</PorcentajeRetencion>\n  </DetalleRetencion>\n`;
      }
    }
    yield '</RelacionRetencionesISLR>\n';
  }
  await plainFile(path.join(dir, 'plain.xml'), pieces());
}

async function run(): Promise<BenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-declaraciones-'));
  const settings = loadSettings({
    DB_FILE: path.join(dir, 'bench.sqlite'),
    STORAGE_DIR: path.join(dir, 'storage'),
  });
  const db = openDatabase(settings.dbFile);
  const app = await buildApp({ db, settings, logger: false });
  const rows: BenchRow[] = [];
  try {
    // The tables must exist before the user, the company and the vouchers are stored, all through
    // the handle that the service uses too.
    await migrate(db);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const now = new Date().toISOString();
    const user = await addUser(db, 'Contadora');
    const { token } = user;
    const empresaId = await addCompany(db, user.id, 'Declaraciones Masivas C.A.', 0);
    const loaded = performance.now();
    await fill(db, empresaId, user.id, now);
    // The total counts the months around as well: 100,000 + 2 × 10,000 = 120,000 vouchers of each
    // tax.
    rows.push({
      measure: `carga directa de ${VOUCHERS + 2 * Math.ceil(VOUCHERS / 10)} comprobantes de IVA y otros tantos de ISLR`,
      value: `${((performance.now() - loaded) / 1000).toFixed(2)} s`,
      note: `${LINES} líneas cada uno, en tres meses`,
    });

    const month = `empresa_id=${empresaId}&periodo=202405`;
    const lines = VOUCHERS * LINES;
    // `mark` is a text found once in each declared line, so counting it counts lines: the CRLF in
    // the TXT, and in the XML the opening tag, which the closing one doesn't match because of its
    // slash.
    const kinds = [
      { tipo: 'iva', name: 'TXT de IVA', mark: '\r\n', plain: plainTxt },
      { tipo: 'islr', name: 'XML de ISLR', mark: '<DetalleRetencion>', plain: plainXml },
    ] as const;
    for (const kind of kinds) {
      const samples: number[] = [];
      const growth: number[] = [];
      let size = 0;
      const table = kind.tipo === 'iva' ? 'retenciones_iva' : 'retenciones_islr';
      // Looked up within the declared month: the highest id of the table belongs to June, stored
      // last, and annulling that voucher would leave May unchanged.
      const last = await db
        .selectFrom(table)
        .select(sql<number>`max(id)`.as('id'))
        .where('empresa_id', '=', empresaId)
        .where('periodo_fiscal', '=', '2024-05')
        .executeTakeFirstOrThrow();
      // The first turn is a warm-up, checked like the others but kept out of the samples.
      for (let i = 0; i < RUNS + 1; i++) {
        // The month's last voucher annulled in every other run: the period changed, each run builds anew.
        const annulled = i % 2 === 1;
        await db
          .updateTable(table)
          .set({ anulado_at: annulled ? now : null })
          .where('id', '=', last.id)
          .execute();
        const watch = watchMemory();
        const t0 = performance.now();
        const res = await fetch(`${base}/api/v1/admin/declaraciones/${kind.tipo}?${month}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const counted = await countIn(res, kind.mark);
        const t1 = performance.now();
        const grown = watch.stop();
        // Annulling one voucher takes its three lines out: 299,997 instead of 300,000. As the
        // count alternates, an answer left over from the turn before would fail the check.
        const expected = lines - (annulled ? LINES : 0);
        if (res.status !== 200 || counted.marks !== expected) {
          throw new Error(
            `${kind.tipo}: respuesta inesperada (${res.status}), ${counted.marks} líneas de ${expected}`,
          );
        }
        size = counted.bytes;
        if (i > 0) {
          samples.push(t1 - t0);
          growth.push(grown);
        }
      }
      // Asked again with nothing changed: the file kept.
      const kept = await medianOf(RUNS, async () => {
        const res = await fetch(`${base}/api/v1/admin/declaraciones/${kind.tipo}?${month}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        // The body is read to its end here too, so this time compares with that of a fresh build.
        await countIn(res, kind.mark);
      });
      // The plain writer applies no annulment filter, so it writes all the month's lines whatever
      // state the last turn left.
      const plain = await medianOf(RUNS, () => kind.plain(settings.dbFile, empresaId, dir));
      const took = median(samples);
      rows.push({
        measure: `${kind.name} del mes, ${VOUCHERS} comprobantes × ${LINES} líneas`,
        value: `${took.toFixed(0)} ms`,
        note: `mediana de ${RUNS}; ${(size / 1024 / 1024).toFixed(1)} MB; un escritor simple de las mismas filas: ${plain.toFixed(0)} ms`,
      });
      rows.push({
        measure: `${kind.name} / escritor simple`,
        value: `${(took / plain).toFixed(2)}×`,
        note: 'meta: 1.3× o menos',
      });
      // The largest growth and not the median, since the goal is a ceiling that no run may pass.
      rows.push({
        measure: `${kind.name}: crecimiento del proceso mientras se construye`,
        value: `${Math.max(...growth).toFixed(0)} MB`,
        note: 'el mayor de las corridas; meta: menos de 100 MB',
      });
      rows.push({
        measure: `${kind.name} pedido otra vez sin cambios en el período`,
        value: `${kept.toFixed(0)} ms`,
        note: `mediana de ${RUNS}; el archivo guardado`,
      });
    }
    return rows;
  } finally {
    // Requests stop before the database closes, and the folder is removed last, with the SQLite
    // file, the service's storage and the plain files in it.
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const bench: BenchModule = { name: 'declaraciones', run };
export default bench;
