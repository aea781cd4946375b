// Declaration bench: the IVA TXT and ISLR XML of a month of 10,000 vouchers with 3 lines each, over real
// HTTP on SQLite (goal: under 1 s each). Other months' vouchers sit beside them, as in a real company.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import type { Kysely } from 'kysely';

import { buildApp } from '../server/src/app';
import { migrate, openDatabase } from '../server/src/db';
import type { Database } from '../server/src/db/schema';
import { loadSettings } from '../server/src/settings';
import { newVerificationKey } from '../server/src/vouchers/verification';
import { addCompany, addUser, storedVoucher } from '../server/test/direct';
import { savedLine } from '@retenciones/core/testing/fixtures';
import type { BenchModule, BenchRow } from './types';

/**
 * Vouchers of each kind in each month. `fill` loads three months, so 10,000 here means 30,000 IVA
 * and 30,000 ISLR vouchers in the database.
 */
const VOUCHERS = Number(process.env.BENCH_DECLARED ?? 10_000);
const LINES = 3;
const RUNS = Number(process.env.BENCH_DECLARATION_RUNS ?? 5);

/**
 * The amounts agree with each other: 16 % of 1234.56 is 197.53, 75 % of that is 148.15, and base
 * plus tax is 1432.09. Only the invoice and control numbers change with `n`.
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
 * The ISLR counterpart, on the same invoice number and base: 2 % of 1234.56 is 24.69 withheld,
 * with nothing subtracted.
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
 * Writes the vouchers straight into the tables, skipping the service's registration, as only the
 * reading of declarations is being measured.
 */
async function fill(db: Kysely<Database>, empresaId: number, userId: number, now: string) {
  // The list caps the lines at three, so a larger LINES needs a longer list here; the checks in
  // `run` multiply by LINES.
  const ivaLines = JSON.stringify([0, 1, 2].slice(0, LINES).map(ivaLine));
  const islrLines = JSON.stringify([0, 1, 2].slice(0, LINES).map(islrLine));
  // The declared month (2024-05), and as many vouchers in the months around it.
  const months = ['2024-04', '2024-05', '2024-06'];
  await db.transaction().execute(async (trx) => {
    // Counts on across the months instead of restarting, so `posicion` stays unique within the
    // company. With 10,000 a month, May begins at 20240500010001.
    let sequence = 0;
    for (const month of months) {
      for (let start = 0; start < VOUCHERS; start += 250) {
        const rows = [];
        // The upper bound trims the last batch when VOUCHERS is not a multiple of 250: 600 gives
        // batches of 250, 250 and 100.
        for (let i = start; i < Math.min(VOUCHERS, start + 250); i++) {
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
        // The ids come back for the ISLR rows below, which find their IVA voucher by position in
        // the batch.
        const ivas = await trx.insertInto('retenciones_iva').values(rows).returning('id').execute();
        // Each ISLR voucher copies its IVA row and changes what must differ. Its number has a 9 as
        // the seventh digit, so 20240500010001 becomes 20240590010001, which keeps the month and
        // sets the two series apart. It also gets a verification key of its own rather than the
        // one copied with the row.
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

/**
 * Starts the service on a temporary database, loads it once and then times both declarations
 * against the same data.
 */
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
    await migrate(db);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const address = app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const now = new Date().toISOString();
    const user = await addUser(db, 'Contadora');
    const { token } = user;
    const empresaId = await addCompany(db, user.id, 'Declaraciones Masivas C.A.', 0);
    // The load is timed for information only and has no goal to meet.
    const loaded = performance.now();
    await fill(db, empresaId, user.id, now);
    rows.push({
      measure: `carga directa de ${3 * VOUCHERS} comprobantes de IVA y ${3 * VOUCHERS} de ISLR`,
      value: `${((performance.now() - loaded) / 1000).toFixed(2)} s`,
      note: `${LINES} líneas cada uno, en tres meses`,
    });

    // Times one declaration over RUNS requests after a first one that is not kept. The clock stops
    // once the whole body has arrived and before `expected` looks at it, so the check costs
    // nothing in the figure. It is applied to the first request too.
    const measure = async (tipo: string, query: string, expected: (body: string) => boolean) => {
      const samples: number[] = [];
      let size = 0;
      for (let i = 0; i < RUNS + 1; i++) {
        const t0 = performance.now();
        const res = await fetch(`${base}/api/v1/admin/declaraciones/${tipo}?${query}`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        const body = await res.text();
        const t1 = performance.now();
        if (res.status !== 200 || !expected(body)) {
          throw new Error(`${tipo}: respuesta inesperada (${res.status}) ${body.slice(0, 200)}`);
        }
        size = body.length;
        if (i > 0) samples.push(t1 - t0);
      }
      samples.sort((a, b) => a - b);
      const median = samples[Math.floor(samples.length / 2)];
      rows.push({
        measure: `${tipo === 'iva' ? 'TXT de IVA' : 'XML de ISLR'} del mes, ${VOUCHERS} comprobantes × ${LINES} líneas`,
        value: `${median.toFixed(0)} ms`,
        note: `mediana de ${RUNS}; objetivo < 1000 ms; ${(size / 1024 / 1024).toFixed(1)} MB`,
      });
    };
    // Only May is asked for, so April and June must be filtered out by the service; were they let
    // in, the counts below would be exceeded.
    const month = `empresa_id=${empresaId}&periodo=202405`;
    const lines = VOUCHERS * LINES;
    // Splitting gives one piece more than there are separators. The TXT must therefore end every
    // line, the last included, with CRLF: 30,000 lines make 30,001 pieces.
    await measure('iva', month, (body) => body.split('\r\n').length === lines + 1);
    // The same count on the opening tag: the text before the first detail is the extra piece.
    await measure('islr', month, (body) => body.split('<DetalleRetencion>').length === lines + 1);
    return rows;
  } finally {
    // Runs after a failed check as well. The service closes before the database it uses, and the
    // folder is removed last.
    await app.close();
    await db.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const bench: BenchModule = { name: 'declaraciones', run };
export default bench;
