// Registrations that meet in one batch (the multi-row path, and the one-by-one path it falls back
// to): each gets its own number or its own refusal, and the refused ones use no number.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Kysely } from 'kysely';
import pg from 'pg';

import { migrate, openDatabase } from '../src/db';
import type { Database } from '../src/db/schema';
import { HttpError } from '../src/infra/http';
import { EXHAUSTED_MESSAGE, register, type VoucherJob } from '../src/modules/vouchers/numbering';
import { freshDatabase, type TestDatabase, testEngine } from './databases';
import { addCompany, addUser, storedVoucher } from './direct';

/**
 * Also the creation and annulment time of the vouchers below. The month at the front of a number
 * comes from yearMonth instead: the booklet test further down changes yearMonth alone and gets
 * numbers starting with 202701 while this stays in December.
 */
const NOW = '2026-12-24T15:00:00.000Z';

/**
 * Leaves numero_comprobante empty and posicion at 0, because register gives both: the stored rows
 * come out with numbers and with places from 1. The document argument goes into the number and the
 * control number of the single invoice line, so vouchers made with different texts can be told
 * apart in retencion_documentos.
 */
function ivaJob(empresaId: number, userId: number, document: string): VoucherJob {
  return {
    kind: 'iva',
    empresaId,
    yearMonth: '202612',
    now: NOW,
    values: {
      ...storedVoucher({
        empresa_id: empresaId,
        numero_comprobante: '',
        posicion: 0,
        created_by: userId,
        facturas: '[]',
      }),
      created_at: NOW,
    },
    documents: [
      {
        linea: 1,
        rif_proveedor: 'J309876543',
        tipo_documento: '01',
        numero_documento: document,
        control_factura: `C-${document}`,
      },
    ],
  } as VoucherJob;
}

/**
 * Takes the stored columns from an IVA job and drops the number and the place, so that nothing but
 * register can supply them. The empty document text has no effect here, since the documents list
 * is left behind and just values is used. The link to the IVA voucher travels as retencionIvaId,
 * outside values, and the tests vary it to provoke the refusals.
 */
function islrJob(empresaId: number, userId: number, retencionIvaId: number): VoucherJob {
  const { values } = ivaJob(empresaId, userId, '') as { values: Record<string, unknown> };
  const { numero_comprobante: _n, posicion: _p, ...rest } = values;
  return {
    kind: 'islr',
    empresaId,
    yearMonth: '202612',
    now: NOW,
    values: { ...rest, telefono_empresa: null, telefono_proveedor: null, codigo_concepto: null },
    retencionIvaId,
  } as VoucherJob;
}

/**
 * Gives null for a fulfilled registration and also for a rejection that is not an HttpError. That
 * is why the first two tests check numberOf on the same results as well: an unexpected error would
 * show as null in both lists, where the expected lists have exactly one of the two at each place.
 */
const refusal = (result: PromiseSettledResult<unknown>) =>
  result.status === 'rejected' && result.reason instanceof HttpError
    ? `${result.reason.status} ${result.reason.message}`
    : null;
const numberOf = (result: PromiseSettledResult<{ numero_comprobante: string }>) =>
  result.status === 'fulfilled' ? result.value.numero_comprobante : null;

describe(`registrations in one batch (${testEngine})`, () => {
  let dir: string;
  let database: TestDatabase;
  let db: Kysely<Database>;

  // One database serves all the tests of this group. They stay apart because each adds its own
  // owner and companies and filters its queries by those company ids.
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-batch-'));
    database = await freshDatabase(dir);
    db = openDatabase(database.target);
    await migrate(db);
  });

  // The connections are closed before the database is dropped, and the directory that was handed
  // to freshDatabase goes last.
  after(async () => {
    await db.destroy();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('IVA and ISLR of two companies at once: refused ISLR vouchers and the booklet that runs out take no number', async () => {
    const owner = await addUser(db, 'Dueño Lote');
    const a = await addCompany(db, owner.id, 'Lote A C.A.', 4);
    // The sizes 4 and 10 matter: A has one voucher before the batch and can take three more, while
    // B cannot run out here.
    const b = await addCompany(db, owner.id, 'Lote B C.A.', 10);
    const ivaA = await register(db, ivaJob(a, owner.id, 'A0'));
    const ivaB = await register(db, ivaJob(b, owner.id, 'B0'));
    // Keeps number 2 of B's IVA series although it is annulled next, so B2 gets 3 in the batch.
    const annulled = await register(db, ivaJob(b, owner.id, 'B1'));
    // Written straight to the table, so the batch meets a voucher that is already annulled when it
    // starts.
    await db
      .updateTable('retenciones_iva')
      .set({ anulado_at: NOW, motivo_anulacion: 'prueba' })
      .where('id', '=', annulled.id)
      .execute();

    // The eight calls start without waiting for one another, which is what lets them meet in a
    // batch. allSettled keeps the results in call order and holds the refusals as values;
    // Promise.all would reject at the first one and hide the rest.
    const results = await Promise.allSettled([
      register(db, ivaJob(a, owner.id, 'A1')),
      register(db, islrJob(b, owner.id, ivaA.id)), // an IVA voucher of the other company
      register(db, ivaJob(b, owner.id, 'B2')),
      register(db, islrJob(a, owner.id, ivaA.id)),
      register(db, islrJob(b, owner.id, annulled.id)),
      register(db, ivaJob(a, owner.id, 'A2')),
      register(db, ivaJob(a, owner.id, 'A3')), // A's booklet of 4 is used up here
      register(db, islrJob(b, owner.id, ivaB.id)),
    ]);
    // Each kind in its own series; the vouchers available are the booklet's, shared.
    assert.deepEqual(results.map(numberOf), [
      '20261200000002',
      null,
      '20261200000003',
      '20261200000001',
      null,
      '20261200000003',
      null,
      '20261200000001',
    ]);
    // A's vouchers are counted in call order: A0 is the first, then A1, the ISLR voucher and A2
    // make four, so A3 finds none left. The two refused ISLR jobs of B come before the valid one,
    // which still gets number 1 of its series.
    assert.deepEqual(results.map(refusal), [
      null,
      '422 El comprobante de IVA indicado en retencion_iva_id no existe en esta empresa.',
      null,
      null,
      '409 El comprobante de IVA indicado en retencion_iva_id está anulado.',
      null,
      `409 ${EXHAUSTED_MESSAGE}`,
      null,
    ]);

    // control_actual moves with both kinds, the two correlativos with their own kind.
    const booklets = await db
      .selectFrom('talonarios')
      .select(['empresa_id', 'correlativo_actual', 'correlativo_islr', 'control_actual'])
      .where('empresa_id', 'in', [a, b])
      .orderBy('empresa_id')
      .execute();
    // For A, 3 IVA vouchers and 1 ISLR voucher give a control of 4, the whole booklet. B has the
    // same figures, its annulled voucher included, with 6 of its 10 left.
    assert.deepEqual(booklets, [
      { empresa_id: a, correlativo_actual: 3, correlativo_islr: 1, control_actual: 4 },
      { empresa_id: b, correlativo_actual: 3, correlativo_islr: 1, control_actual: 4 },
    ]);
    // Places follow the issue order per company and kind; every IVA voucher has its document.
    const places = async (table: 'retenciones_iva' | 'retenciones_islr') =>
      (
        await db
          .selectFrom(table)
          .select(['empresa_id', 'numero_comprobante', 'posicion'])
          .where('empresa_id', 'in', [a, b])
          .orderBy('empresa_id')
          .orderBy('posicion')
          .execute()
      ).map(
        (row) =>
          `${row.empresa_id === a ? 'A' : 'B'} ${row.posicion} ${row.numero_comprobante.slice(6)}`,
      );
    // slice(6) cuts the year and month, so 20261200000002 shows as 00000002. The places run 1, 2,
    // 3 without a gap in either company, although their jobs were mixed in the batch.
    assert.deepEqual(await places('retenciones_iva'), [
      'A 1 00000001',
      'A 2 00000002',
      'A 3 00000003',
      'B 1 00000001',
      'B 2 00000002',
      'B 3 00000003',
    ]);
    assert.deepEqual(await places('retenciones_islr'), ['A 1 00000001', 'B 1 00000001']);
    // Joined through the voucher id, so a document attached to the wrong voucher of the batch
    // would show the wrong number. A3 must be missing from the list: its refusal leaves no
    // document behind.
    const documents = await db
      .selectFrom('retencion_documentos as d')
      .innerJoin('retenciones_iva as r', 'r.id', 'd.retencion_iva_id')
      .select(['d.numero_documento', 'r.numero_comprobante', 'd.empresa_id'])
      .where('d.empresa_id', 'in', [a, b])
      .orderBy('d.numero_documento')
      .execute();
    assert.deepEqual(
      documents.map((row) => `${row.numero_documento} ${row.numero_comprobante.slice(6)}`),
      ['A0 00000001', 'A1 00000002', 'A2 00000003', 'B0 00000001', 'B1 00000002', 'B2 00000003'],
    );
  });

  test('one ISLR voucher per IVA voucher, also when two meet in one batch: the first is numbered, the next refused with no number', async () => {
    const owner = await addUser(db, 'Dueño Doble');
    const d = await addCompany(db, owner.id, 'Doble C.A.', 10);
    const iva = await register(db, ivaJob(d, owner.id, 'D1'));
    const withIslr = await register(db, ivaJob(d, owner.id, 'D2'));
    // Takes number 1 of the ISLR series, so the next ISLR voucher is 2.
    const first = await register(db, islrJob(d, owner.id, withIslr.id));

    // Covers two sources of the same conflict: the second job collides with the first one of this
    // very batch, the third with a voucher stored earlier. The IVA job at the end shows that
    // refusals do not stop the jobs after them.
    const results = await Promise.allSettled([
      register(db, islrJob(d, owner.id, iva.id)),
      register(db, islrJob(d, owner.id, iva.id)),
      register(db, islrJob(d, owner.id, withIslr.id)),
      register(db, ivaJob(d, owner.id, 'D3')),
    ]);
    assert.deepEqual(results.map(numberOf), ['20261200000002', null, null, '20261200000003']);
    // The refusal names the voucher that stands in the way. For the second job that is number 2,
    // given moments before to its neighbour.
    const again = (numero: string) =>
      `409 El comprobante de IVA ya tiene su comprobante de ISLR (N° ${numero}); anúlelo antes de emitir otro.`;
    assert.deepEqual(results.map(refusal), [
      null,
      again('20261200000002'),
      again(first.numero_comprobante),
      null,
    ]);
    const booklet = await db
      .selectFrom('talonarios')
      .select(['correlativo_actual', 'correlativo_islr', 'control_actual'])
      .where('empresa_id', '=', d)
      .executeTakeFirstOrThrow();
    // Three IVA and two ISLR vouchers make a control of 5; the two refusals moved none of the
    // counters.
    assert.deepEqual(booklet, { correlativo_actual: 3, correlativo_islr: 2, control_actual: 5 });
  });

  test('a booklet set back onto a used number refuses every registration of the batch and stays as it was; set right, the next batch goes on', async () => {
    const owner = await addUser(db, 'Dueño Atrasado');
    const c = await addCompany(db, owner.id, 'Atrasada C.A.', 10);
    await register(db, ivaJob(c, owner.id, 'C1'));
    const iva = await register(db, ivaJob(c, owner.id, 'C2'));
    await register(db, islrJob(c, owner.id, iva.id));
    // Moves the IVA counter alone. control_actual keeps the count of vouchers really issued, which
    // is what the checks on it below rely on.
    const setBooklet = (correlativo: number) =>
      db
        .updateTable('talonarios')
        .set({ correlativo_actual: correlativo })
        .where('empresa_id', '=', c)
        .execute();
    const booklet = () =>
      db
        .selectFrom('talonarios')
        .select(['correlativo_actual', 'control_actual'])
        .where('empresa_id', '=', c)
        .executeTakeFirstOrThrow();
    // Starts all the registrations before waiting for them, one IVA voucher per document text.
    const batch = (...documents: string[]) =>
      Promise.allSettled(documents.map((d) => register(db, ivaJob(c, owner.id, d))));

    // Number 2 is on an IVA voucher (the ISLR voucher's 1 is of its own series).
    await setBooklet(1);
    // With the counter at 1 the next number is 2, which C2 already has. None of the three skips
    // ahead to a free number such as 3.
    const refused = await batch('C3', 'C4', 'C5');
    for (const result of refused) {
      assert.match(refusal(result) ?? '', /^409 El siguiente número de comprobante ya fue usado/);
    }
    // The control is still 3, from C1, C2 and the ISLR voucher.
    assert.deepEqual(await booklet(), { correlativo_actual: 1, control_actual: 3 });

    // Now the next number is 3, which is free, so C3 and C4 get 3 and 4 and the control goes from
    // 3 to 5.
    await setBooklet(2);
    const results = await batch('C3', 'C4');
    assert.deepEqual(results.map(numberOf), ['20261200000003', '20261200000004']);
    assert.deepEqual(await booklet(), { correlativo_actual: 4, control_actual: 5 });
  });

  test('each series starts again at 1 after 99,999,999, in a batch and one by one, and goes on from there', async () => {
    const owner = await addUser(db, 'Dueño Vuelta');
    const e = await addCompany(db, owner.id, 'Vuelta C.A.', 20);
    const first = await register(db, ivaJob(e, owner.id, 'E0'));
    const second = await register(db, ivaJob(e, owner.id, 'E1'));
    // Sets the last number used in each series, so the next voucher takes the one after it, or 1
    // when the value is 99,999,999.
    const series = (iva: number, islr: number) =>
      db
        .updateTable('talonarios')
        .set({ correlativo_actual: iva, correlativo_islr: islr })
        .where('empresa_id', '=', e)
        .execute();
    // Copies the job with another month and leaves its stored values alone. The month has to
    // change once a series restarts, because 20261200000001 is already on E0.
    const inMonth = (yearMonth: string, job: VoucherJob): VoucherJob => ({ ...job, yearMonth });
    const numbers = async (jobs: VoucherJob[]) =>
      (await Promise.allSettled(jobs.map((job) => register(db, job)))).map(numberOf);

    // The multi-row path.
    await series(99_999_998, 99_999_999);
    // The IVA series goes from 99,999,998 to 99,999,999 with E2, then restarts with E3 at 1 and E4
    // at 2, so the turn falls inside one batch. The ISLR series stands at its end already and
    // restarts at once.
    assert.deepEqual(
      await numbers([
        ivaJob(e, owner.id, 'E2'),
        inMonth('202701', islrJob(e, owner.id, first.id)),
        inMonth('202701', ivaJob(e, owner.id, 'E3')),
        inMonth('202701', ivaJob(e, owner.id, 'E4')),
      ]),
      ['20261299999999', '20270100000001', '20270100000001', '20270100000002'],
    );
    // Two ISLR vouchers for one IVA voucher send the batch one by one.
    await series(99_999_999, 99_999_999);
    // Both series restart here at the same time. The second ISLR job is refused for its IVA
    // voucher, and E5 still gets 1.
    assert.deepEqual(
      await numbers([
        inMonth('202702', islrJob(e, owner.id, second.id)),
        inMonth('202702', islrJob(e, owner.id, second.id)),
        inMonth('202702', ivaJob(e, owner.id, 'E5')),
      ]),
      ['20270200000001', null, '20270200000001'],
    );
    // A registration on its own continues from the restarted counter, not from the old end.
    assert.deepEqual(await numbers([inMonth('202702', ivaJob(e, owner.id, 'E6'))]), [
      '20270200000002',
    ]);
    const booklet = await db
      .selectFrom('talonarios')
      .select(['correlativo_actual', 'correlativo_islr'])
      .where('empresa_id', '=', e)
      .executeTakeFirstOrThrow();
    // E5 and E6 leave the IVA counter at 2, and the refused ISLR job left its counter at 1.
    assert.deepEqual(booklet, { correlativo_actual: 2, correlativo_islr: 1 });
  });
});

// PostgreSQL: a batch held up (here by a lock another session keeps on the booklet) is logged with
// its size and time, and the batch that forms meanwhile takes the numbers after it.
describe('a slow batch', { skip: testEngine !== 'postgres' }, () => {
  test('is logged with its size and time; the next one numbers after it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'svc-batch-slow-'));
    const database = await freshDatabase(dir);
    const db = openDatabase(database.target);
    // A connection of its own, outside the service's pool, so its lock stands against the
    // registrations.
    const holder = new pg.Client({ connectionString: database.target });
    const lines: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    try {
      await migrate(db);
      const owner = await addUser(db, 'Dueña Lenta');
      const e = await addCompany(db, owner.id, 'Lote Lento C.A.', 20);
      await holder.connect();
      await holder.query('begin');
      // The row lock lasts until the commit below; a transaction that wants to change this booklet
      // has to wait for it.
      await holder.query('select 1 from talonarios where empresa_id = $1 for update', [e]);
      // Keeps the log lines for the checks and prints nothing meanwhile. Returning true tells the
      // caller that the stream can take more.
      process.stderr.write = ((chunk: string | Uint8Array) => {
        lines.push(String(chunk));
        return true;
      }) as typeof process.stderr.write;
      // Not awaited: these cannot finish while the lock is held, and awaiting them before the
      // commit would hang the test.
      const first = ['L1', 'L2', 'L3'].map((doc) => register(db, ivaJob(e, owner.id, doc)));
      // Gives the first batch time to form and run into the lock, and makes its duration reach the
      // 200 ms checked below.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const next = ['L4', 'L5'].map((doc) => register(db, ivaJob(e, owner.id, doc)));
      await holder.query('commit');
      const numbers = (await Promise.all([...first, ...next])).map((row) => row.numero_comprobante);
      assert.deepEqual(
        numbers,
        [1, 2, 3, 4, 5].map((n) => `202612${String(n).padStart(8, '0')}`),
      );
      // Each captured chunk is parsed as one JSON log line, so other output on stderr during the
      // capture would make the test fail here.
      const slow = lines
        .map((line) => JSON.parse(line) as { msg: string; registrations: number; ms: number })
        .filter((line) => line.msg === 'a registration batch was slow');
      // The size is 3 and not 5: L4 and L5 arrived when the first batch was already under way.
      assert.equal(slow[0]?.registrations, 3, lines.join(''));
      assert.ok(slow[0].ms >= 200, lines.join(''));
    } finally {
      // Put back first, so that an error in the cleanup steps can be seen again.
      process.stderr.write = write;
      await holder.end();
      await db.destroy();
      await database.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
