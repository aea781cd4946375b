/*
 * Checks, over HTTP and on PeriodFiles itself, that the files made for a company's month are kept
 * and then built anew once a voucher of that month changes. The two HTTP tests share one service
 * whose clock is moved to 5 March 2026, with a small company that receives its vouchers through
 * the API and a large one filled straight into the database. The first test writes to the small
 * company, the second only reads the large one. The last test needs no service: it drives its own
 * PeriodFiles with a build function that counts its calls.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import type { Worksheet } from 'exceljs';

import { PeriodFiles } from '../src/modules/vouchers/period-files';
import { download, query, rowsOf, workbookOf } from './accountant';
import { storedVoucher } from './direct';
import {
  createCompany,
  type Envelope,
  invoiceLine,
  ivaBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * The day goes into the ISO date unpadded, so it must have two digits: march('20') gives 20/3/2026
 * and 2026-03-20.
 */
const march = (day: string) =>
  invoiceLine({ fecha_factura: `${day}/3/2026`, fecha_factura_iso: `2026-03-${day}` });

describe('the period’s files', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;
  let bigId: number;

  // Registers an IVA voucher in the small company and returns its data, whose id the annulment
  // needs. The calls differ only in the invoice number, so the files can be checked by that number
  // alone.
  const issue = async (numero_factura: string) => {
    const res = await svc.request<Envelope<{ id: number; numero_comprobante: string }>>(
      'POST',
      '/api/v1/admin/retenciones-iva',
      {
        token: owner.token,
        body: ivaBody(empresaId, {
          fecha_emision: '2026-03-05',
          rif_empresa: 'J-123456784',
          periodo_impositivo: '03-01',
          periodo_fiscal: '2026-03',
          facturas: [{ ...march('20'), numero_factura }],
        }),
      },
    );
    assert.equal(res.status, 201, res.text);
    return res.body.data;
  };

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '10' });
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner, { rif: 'J-123456784' })).id;
    bigId = (await createCompany(svc, owner, { nombre: 'Grande C.A.', rif: 'J-401234567' })).id;
    // 5 March 2026, noon in Caracas.
    svc.advance(Date.parse('2026-03-05T16:00:00Z') - Date.now());

    // The large company: 200 vouchers of 500 lines each, stored directly.
    const lines = JSON.stringify(
      Array.from({ length: 500 }, (_, i) => ({ ...march('03'), numero_factura: String(i + 1) })),
    );
    // Ten inserts of 20 rows, since each row carries the JSON of 500 lines. Numbers and positions
    // run on across the batches: start 180 with k 19 gives position 200 and number 20260300000200.
    for (let start = 0; start < 200; start += 20) {
      await svc.db
        .insertInto('retenciones_iva')
        .values(
          Array.from({ length: 20 }, (_, k) =>
            storedVoucher({
              empresa_id: bigId,
              numero_comprobante: `202603${String(start + k + 1).padStart(8, '0')}`,
              posicion: start + k + 1,
              created_by: owner.id,
              facturas: lines,
              fecha_emision: '2026-03-05 12:00:00',
              periodo_impositivo: '03-01',
              periodo_fiscal: '2026-03',
            }),
          ),
        )
        .execute();
    }
  });
  after(async () => {
    // svc is undefined when the start itself failed; the optional call keeps that first error from
    // being joined by another.
    await svc?.close();
  });

  test('a file kept for the period follows every voucher registered or annulled in it', async () => {
    const period = query({ empresa_id: empresaId, periodo: '202603' });
    const first = await issue('5001');
    const txt = async () => (await download(svc, owner, `declaraciones/iva?${period}`)).bytes;
    // Reduces each row of the IVA sheet to the invoice number and the state, as in "5001 Emitido".
    // Callers slice off the first and last rows, which are not voucher lines.
    const relation = async () =>
      rowsOf(
        (
          await workbookOf((await download(svc, owner, `relacion-retenciones?${period}`)).bytes)
        ).getWorksheet('IVA') as Worksheet,
      ).map((row) => `${String(row[6])} ${String(row[17])}`);

    // Both files are downloaded before the second voucher exists, so the later steps would catch a
    // kept file that was not renewed.
    assert.equal((await txt()).toString('latin1').split('\r\n').length, 2);
    assert.deepEqual((await relation()).slice(1, -1), ['5001 Emitido']);
    // Asked again with nothing changed: the same file.
    assert.deepEqual((await txt()).toString('latin1').split('\r\n').length, 2);

    await issue('5002');
    const two = (await txt()).toString('latin1');
    // The tabs on both sides match a whole field, so the same digits inside a longer number do not
    // count.
    assert.ok(two.includes('\t5001\t') && two.includes('\t5002\t'), two);
    assert.deepEqual((await relation()).slice(1, -1), ['5001 Emitido', '5002 Emitido']);

    const annulled = await svc.request('POST', `/api/v1/admin/retenciones-iva/${first.id}/anular`, {
      token: owner.token,
      body: { motivo: 'Error de monto' },
    });
    assert.equal(annulled.status, 200, annulled.text);
    // The two files treat an annulment differently: the workbook keeps the row with its new state,
    // the declaration text drops the voucher.
    assert.deepEqual((await relation()).slice(1, -1), ['5001 Anulado', '5002 Emitido']);
    const one = (await txt()).toString('latin1');
    assert.ok(!one.includes('\t5001\t') && one.includes('\t5002\t'), one);
  });

  test('while a workbook of 100,000 lines is built, other requests are answered', async () => {
    const period = query({ empresa_id: bigId, periodo: '202603' });
    let done = false;
    // Started but not awaited, so the loop below runs beside it; done is set by the callback while
    // the loop waits for an answer.
    const workbook = download(svc, owner, `relacion-retenciones?${period}`).then((res) => {
      done = true;
      return res;
    });
    // A bystander asks again and again, one request after the other, until the workbook arrives: none
    // waits long behind it.
    let answered = 0;
    let longest = 0;
    while (!done) {
      const sent = performance.now();
      const res = await svc.request('GET', '/api/v1/admin/empresas', { token: owner.token });
      assert.equal(res.status, 200, res.text);
      // The longest single wait is kept, because an average over many quick answers would hide one
      // long stall.
      longest = Math.max(longest, performance.now() - sent);
      // An answer that arrives after the workbook does not count as given during the build.
      if (!done) answered++;
    }
    const res = await workbook;
    assert.equal(res.status, 200, res.bytes.toString().slice(0, 300));
    const sheet = (await workbookOf(res.bytes)).getWorksheet('IVA') as Worksheet;
    // One heading row, 200 vouchers of 500 lines and one closing row: 100,002 rows, so no line was
    // dropped to keep the service responsive.
    assert.equal(sheet.rowCount, 1 + 200 * 500 + 1);
    assert.ok(answered > 0, 'a request was answered while the workbook was built');
    // Not a speed: built in one stretch, this workbook holds every other request for seconds.
    assert.ok(longest < 1000, `a request waited ${longest.toFixed(0)} ms behind the workbook`);
  });

  test('one build at a time per company, each file kept until its period changes', async () => {
    const files = new PeriodFiles();
    try {
      let running = 0;
      let most = 0;
      let builds = 0;
      let mark = 'a';
      // Counts the builds and how many overlap. The wait on setImmediate is essential: without it
      // the function would run through in one go, running would not pass 1, and two builds let in
      // together would go unseen.
      const build = async (file: string) => {
        builds++;
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setImmediate(resolve));
        fs.writeFileSync(file, `built at ${mark}`);
        running--;
        return mark;
      };
      // The third argument reads mark at the time it is called, so assigning 'b' to the variable
      // is how the test changes the period.
      const get = (empresa: number, key: string) =>
        files.get(empresa, key, async () => mark, build);
      // Two files of company 1 asked at once are built one after the other; company 2's alongside.
      const [x, y] = await Promise.all([get(1, 'x'), get(1, 'y'), get(2, 'z')]);
      assert.equal(most, 2, 'company 2 builds beside company 1, never two of company 1');
      assert.equal(builds, 3);
      assert.equal(fs.readFileSync(x.file, 'utf8'), 'built at a');
      assert.notEqual(x.file, y.file);
      // The same again: kept. The period changed: built anew.
      assert.equal((await get(1, 'x')).file, x.file);
      assert.equal(builds, 3);
      mark = 'b';
      const again = await get(1, 'x');
      assert.equal(builds, 4);
      assert.equal(fs.readFileSync(again.file, 'utf8'), 'built at b');
      // A build that fails leaves nothing kept: the next request builds.
      await assert.rejects(
        files.get(
          1,
          'w',
          async () => mark,
          async () => Promise.reject(new Error('disco')),
        ),
        /disco/,
      );
      await get(1, 'w');
      // x, y and z made three builds and x under mark 'b' the fourth. The failing function does
      // not touch the counter, so the file for 'w' is the fifth.
      assert.equal(builds, 5);
    } finally {
      // In a finally block, so the files are released even when an assertion above fails.
      files.close();
    }
  });
});
