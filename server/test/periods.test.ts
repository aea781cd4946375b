/*
 * Checks the summary of twelve months that the service gives for a company: the amounts withheld
 * per month and fortnight, and the marks on periods whose vouchers are not yet in a downloaded
 * declaration file. One desk, opened beforehand, supplies the service, users, companies and helper
 * functions to all tests. The test on the marks downloads files, moves the clock and issues a
 * voucher as it goes, so each of its steps rests on the ones before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PERMISSION_MESSAGE } from '../src/infra/http';
import { download, type Desk, type Month, openDesk, query } from './accountant';
import type { Envelope } from './helpers';

describe('the last twelve months at a glance', () => {
  let desk: Desk;
  let svc: Desk['svc'];
  let owner: Desk['owner'];
  let outsider: Desk['outsider'];
  let markedId: Desk['markedId'];
  let clockAt: Desk['clockAt'];
  let issue: Desk['issue'];
  let march: Desk['march'];
  let periods: Desk['periods'];
  let marchFigures: Desk['marchFigures'];

  before(async () => {
    desk = await openDesk();
    // The parentheses make this an assignment to the variables declared above; a bare opening
    // brace would start a block.
    ({ svc, owner, outsider, markedId, clockAt, issue, march, periods, marchFigures } = desk);
  });
  after(async () => {
    await desk?.svc.close();
  });

  describe('the last twelve months', () => {
    test('withheld per fortnight and month, annulled left out, credit notes given back', async () => {
      const res = await periods();
      assert.equal(res.status, 200, res.text);
      const { meses } = res.body.data;
      assert.equal(meses.length, 12);
      // Twelve months that include March 2026 reach back to April 2025.
      assert.deepEqual(
        [meses[0].periodo, meses[11].periodo],
        ['202603', '202504'],
        'newest first, up to the service clock’s month',
      );
      const month = meses[0];
      // The month's own row has quincena null and is the sum of its fortnights: 148.15 + 12.00 =
      // 160.15 of IVA, 24.69 + 0.00 of ISLR. Amounts are strings with two decimals, so nothing
      // withheld reads '0.00'.
      assert.deepEqual(
        [month, ...month.quincenas].map((f) => [
          f.quincena,
          f.iva_retenido,
          f.islr_retenido,
          f.comprobantes_iva,
          f.comprobantes_islr,
        ]),
        [
          [null, '160.15', '24.69', 2, 1],
          [1, '148.15', '24.69', 1, 1],
          [2, '12.00', '0.00', 1, 0],
        ],
      );
      assert.deepEqual(
        meses.slice(1).map((m) => [m.iva_retenido, m.iva_sin_exportar, m.islr_sin_exportar]),
        Array.from({ length: 11 }, () => ['0.00', false, false]),
      );
    });

    test('a period is marked until its declaration file is taken, and again when a voucher joins it', async () => {
      // One row for the month and one per fortnight, each with its IVA mark and its ISLR mark. In
      // every step below the month is marked as long as one of its fortnights is.
      const marks = (m: Month) =>
        [m, ...m.quincenas].map((f) => [f.quincena, f.iva_sin_exportar, f.islr_sin_exportar]);
      assert.deepEqual(marks(await marchFigures(markedId)), [
        [null, true, true],
        [1, true, true],
        [2, true, false],
      ]);

      const q1 = await download(
        svc,
        owner,
        `declaraciones/iva?${query({ empresa_id: markedId, periodo: '202603', quincena: 1 })}`,
      );
      assert.equal(q1.status, 200);
      // The file of one fortnight and one tax clears that mark alone: the second fortnight keeps
      // the month marked for IVA, and ISLR is untouched.
      assert.deepEqual(marks(await marchFigures(markedId)), [
        [null, true, true],
        [1, false, true],
        [2, true, false],
      ]);

      const islr = await download(
        svc,
        owner,
        `declaraciones/islr?${query({ empresa_id: markedId, periodo: '202603' })}`,
      );
      assert.equal(islr.status, 200);
      const whole = await download(
        svc,
        owner,
        `declaraciones/iva?${query({ empresa_id: markedId, periodo: '202603' })}`,
      );
      assert.equal(whole.status, 200);
      // Asked for without a quincena, a file covers the whole month and clears both fortnights at
      // once.
      assert.deepEqual(marks(await marchFigures(markedId)), [
        [null, false, false],
        [1, false, false],
        [2, false, false],
      ]);

      // A summary is no file: asking for one marks nothing.
      clockAt('2026-03-21T16:00:00Z');
      // Dated 21 March, the new voucher falls in the second fortnight, whose IVA file was already
      // taken. That fortnight and the month turn marked again, while the first stays clear.
      await issue('retenciones-iva', march('21', '02', {}, markedId));
      const summary = await svc.request(
        'GET',
        `/api/v1/admin/declaraciones/resumen?${query({ tipo: 'iva', empresa_id: markedId, periodo: '202603', quincena: 2 })}`,
        { token: owner.token },
      );
      assert.equal(summary.status, 200);
      assert.deepEqual(marks(await marchFigures(markedId)), [
        [null, true, false],
        [1, false, false],
        [2, true, false],
      ]);
    });

    test('another company’s periods are refused', async () => {
      const res = await periods(outsider);
      assert.equal(res.status, 403);
      assert.equal((res.body as Envelope).message, PERMISSION_MESSAGE);
      // The owner asks here, so the 400 comes from the malformed company id and not from a lack of
      // permission.
      const bad = await svc.request('GET', '/api/v1/admin/declaraciones/periodos?empresa_id=x', {
        token: owner.token,
      });
      assert.equal(bad.status, 400);
    });
  });
});
