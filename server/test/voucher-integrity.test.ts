/*
 * Issues IVA vouchers through the admin API under a shifted clock and checks that their company
 * data, dates and numbers keep to the service's rules. The tests share one service, one company
 * and its booklet, so each voucher issued moves the counter that the next test finds. They
 * therefore read the current number instead of assuming one. The clock starts in mid-December 2026
 * and the last test moves it into January, so a December test has to come before that. Vouchers
 * are issued as the owner and the booklet is changed as a second user, which lets the change log
 * tell the two apart.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addMember,
  type CompanyAnswer,
  createCompany,
  type Envelope,
  signUp,
  startService,
  type TestService,
  type TestUser,
  voucherBody,
} from './helpers';

interface Voucher {
  id: number;
  numero_comprobante: string;
  nombre_empresa: string;
  rif_empresa: string;
  direccion_empresa: string;
}

// 15 December 2026, 11:00 in Caracas.
const MID_DECEMBER = Date.parse('2026-12-15T15:00:00Z');

describe('an issued voucher cannot be altered', () => {
  let svc: TestService;
  let owner: TestUser;
  let admin: TestUser;
  let company: CompanyAnswer;

  // The app's date may run a day apart from Caracas; the periods are always the issuing day's.
  const issue = (fecha: string, periods: Record<string, string> = {}) =>
    svc.request<Envelope<Voucher>>('POST', '/api/v1/admin/retenciones-iva', {
      token: owner.token,
      body: { ...voucherBody(company.id, fecha), ...periods },
    });
  // The value is the last number taken, not the next one: after setting 16, the next voucher is
  // 17.
  const setBooklet = (value: number) =>
    svc.request<Envelope<{ correlativo_actual: number }>>(
      'PUT',
      `/api/v1/admin/talonarios/${company.talonarios[0].id}`,
      { token: admin.token, body: { correlativo_actual: value } },
    );

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '100' });
    // advance takes a distance, not a date, so the gap to the real time is passed. It comes before
    // the sign-ups and the company so that they are created under the shifted clock too.
    svc.advance(MID_DECEMBER - Date.now());
    owner = await signUp(svc);
    admin = await signUp(svc);
    company = await createCompany(svc, owner);
    // A second owner (only owners move the booklet), so the log shows who, not the creator.
    await addMember(svc, owner, company.id, admin, 'Propietario');
  });
  after(async () => {
    await svc.close();
  });

  test('the company name, RIF and address stored and answered are the company’s own', async () => {
    const res = await issue('2026-12-15');
    assert.equal(res.status, 201);
    const { nombre_empresa, rif_empresa, direccion_empresa } = res.body.data;
    // One expected object serves for both the answer and the stored row, so a service that stored
    // one thing and answered another would fail.
    const expected = {
      nombre_empresa: 'Comercial Andes C.A.',
      rif_empresa: company.rif,
      direccion_empresa: 'Av. Bolívar, Mérida',
    };
    assert.deepEqual({ nombre_empresa, rif_empresa, direccion_empresa }, expected);
    const stored = await svc.db
      .selectFrom('retenciones_iva')
      .select(['nombre_empresa', 'rif_empresa', 'direccion_empresa'])
      .where('id', '=', res.body.data.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(stored, expected);
  });

  test('fecha_emision lies in the numbering month (Caracas) or the day beside it', async (t) => {
    // The clock stands in December 2026, so the accepted range runs from 30 November to 1 January.
    // 29 November and 2 January are the first days outside it on either side.
    const cases: [string, number][] = [
      ['1999-01-01', 422],
      ['2026-11-29', 422],
      ['2026-11-30', 201],
      ['2026-12-01', 201],
      ['2026-12-31', 201],
      ['2027-01-01', 201],
      ['2027-01-02', 422],
    ];
    // The subtests are awaited one by one: each accepted date uses a number, which would upset the
    // before-and-after comparison of a refused one running beside it.
    for (const [fecha, status] of cases) {
      await t.test(String(fecha), async () => {
        // Inside this subtest `before` and `after` are booklet rows and hide the hooks of the same
        // names.
        const before = await svc.db
          .selectFrom('talonarios')
          .select('correlativo_actual')
          .where('empresa_id', '=', company.id)
          .executeTakeFirstOrThrow();
        // The periods are pinned to December for every case, so the date is the only thing that
        // varies.
        const res = await issue(fecha, { periodo_fiscal: '2026-12', periodo_impositivo: '12-01' });
        assert.equal(res.status, status, `${fecha}: ${res.body.message}`);
        if (status === 422) {
          assert.equal(
            res.body.message,
            `La fecha de emisión (${fecha}) debe corresponder al mes del comprobante (12-2026).`,
          );
          const after = await svc.db
            .selectFrom('talonarios')
            .select('correlativo_actual')
            .where('empresa_id', '=', company.id)
            .executeTakeFirstOrThrow();
          // A refused voucher must leave the counter where it was, or the sequence would have a
          // gap.
          assert.deepEqual(after, before, `${fecha} used no number`);
        } else {
          // This holds for 30 November and 1 January as well: the month in the number follows the
          // clock, not fecha_emision.
          assert.match(res.body.data.numero_comprobante, /^202612/);
        }
      });
    }
  });

  test('the booklet is never set below a number already issued; every change is recorded', async () => {
    const last = await issue('2026-12-15');
    // A number is six digits of year and month followed by eight of sequence: 20261200000006 gives
    // 6.
    const used = Number(last.body.data.numero_comprobante.slice(6));
    const back = await setBooklet(0);
    assert.equal(back.status, 409);
    assert.equal(
      back.body.message,
      `El correlativo no puede ser menor que ${used}, el último número de comprobante emitido por la empresa: un número no se repite.`,
    );
    // Zero is far below the limit; used - 1 is the nearest value that must still be refused.
    assert.equal((await setBooklet(used - 1)).status, 409);

    const forward = await setBooklet(used + 10);
    assert.equal(forward.status, 200);
    assert.equal(
      (await setBooklet(used + 10)).status,
      200,
      'the same number again changes nothing',
    );

    // Next month the sequence goes on: …01 does not come back.
    svc.advance(20 * 24 * 3600_000);
    // Twenty days after 15 December is 4 January. If used is 6, the booklet was moved to 16, so
    // this voucher is 20270100000017.
    const january = await issue('2027-01-04');
    assert.equal(january.status, 201);
    assert.equal(
      january.body.data.numero_comprobante,
      `202701${String(used + 11).padStart(8, '0')}`,
    );
    const sequences = await svc.db
      .selectFrom('retenciones_iva')
      .select('numero_comprobante')
      .where('empresa_id', '=', company.id)
      .execute();
    // The month is cut off before comparing: whole numbers from December and January would differ
    // even if the sequence had started again.
    const tails = sequences.map((row) => row.numero_comprobante.slice(6));
    assert.equal(new Set(tails).size, tails.length, 'no 8-digit sequence repeats');

    const log = await svc.db
      .selectFrom('talonario_cambios')
      .selectAll()
      .where('empresa_id', '=', company.id)
      .execute();
    // Four calls leave one row: the two refused ones and the repeated value are not recorded.
    // created_at is taken out because it cannot be matched exactly; it is checked below.
    assert.deepEqual(
      log.map(({ created_at: _c, ...change }) => change),
      [
        {
          talonario_id: company.talonarios[0].id,
          empresa_id: company.id,
          user_id: admin.id,
          correlativo_anterior: used,
          correlativo_nuevo: used + 10,
        },
      ],
    );
    // The change was made before the clock moved to January, so its time lies near MID_DECEMBER;
    // the minute allows for the time the tests themselves take.
    assert.ok(
      Math.abs(Date.parse(log[0].created_at) - MID_DECEMBER) < 60_000,
      'when, by the clock',
    );
  });
});
