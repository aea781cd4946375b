/*
 * Drives annulment through the HTTP interface for users of different roles in one company, and
 * reads the tables directly where the answer alone does not prove the effect. The tests share the
 * service, the company and its numbering, so each issues its own vouchers and compares numbers
 * only with those it has just received. Between two numbers that are compared as neighbours, no
 * other voucher of that kind may be issued.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PERMISSION_MESSAGE } from '../src/infra/http';
import {
  addMember,
  createCompany,
  type Envelope,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { annul, clockAt, ivaBody, islrBody, issued } from './declarations';

describe('annulment', () => {
  let svc: TestService;
  let owner: TestUser;
  let admin: TestUser;
  let issuer: TestUser;
  let reader: TestUser;
  let outsider: TestUser;
  let empresaId: number;

  before(async () => {
    // Vouchers are issued on days months apart: sessions outlast them.
    svc = await startService({
      BOOKLET_INITIAL_VOUCHERS: '100',
      TOKEN_TTL_DAYS: '3650',
      TOKEN_MAX_DAYS: '3650',
    });
    // The clock is set before the sign-ups, so the sessions begin at the service's March date and
    // not at today's.
    clockAt(svc, '2026-03-12T15:00:00Z');
    owner = await signUp(svc);
    admin = await signUp(svc);
    issuer = await signUp(svc);
    reader = await signUp(svc);
    outsider = await signUp(svc);
    // The outsider is never added to this company, which makes a user with a valid session but no
    // role in it.
    empresaId = (await createCompany(svc, owner, { rif: 'J-123456784' })).id;
    await addMember(svc, owner, empresaId, admin, 'Administrador');
    await addMember(svc, owner, empresaId, issuer, 'Emisor');
    await addMember(svc, owner, empresaId, reader, 'Lectura');
  });
  after(async () => {
    await svc.close();
  });

  test('only an owner or an administrator annuls; who, when and why are kept; twice is a 409', async () => {
    // The voucher is issued by the very user who is refused first: having issued it gives no right
    // to annul it.
    const voucher = await issued(svc, issuer, ivaBody(empresaId));
    for (const user of [issuer, reader, outsider]) {
      const res = await annul(svc, user, 'retenciones-iva', voucher.id, { motivo: 'Error' });
      assert.equal(res.status, 403);
      assert.equal(res.body.message, PERMISSION_MESSAGE);
    }
    // A missing voucher is answered as another company's.
    const missing = await annul(svc, owner, 'retenciones-iva', 999_999, { motivo: 'Error' });
    assert.equal(missing.status, 403);
    assert.equal(missing.body.message, PERMISSION_MESSAGE);
    // A missing reason, a blank one and one of 201 characters are refused. The administrator sends
    // them, so the 422 comes from the body and not from the role, and they go before the
    // successful annulment, after which the voucher would answer 409.
    for (const body of [{}, { motivo: '   ' }, { motivo: 'x'.repeat(201) }]) {
      const res = await annul(svc, admin, 'retenciones-iva', voucher.id, body);
      assert.equal(res.status, 422);
      assert.match(res.body.message ?? '', /motivo/);
    }

    // The spaces around the reason are there to be trimmed: the row must hold "Monto errado".
    const done = await annul(svc, admin, 'retenciones-iva', voucher.id, {
      motivo: ' Monto errado ',
    });
    assert.equal(done.status, 200);
    const row = await svc.db
      .selectFrom('retenciones_iva')
      .selectAll()
      .where('id', '=', voucher.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.anulado_por, admin.id);
    assert.equal(row.motivo_anulacion, 'Monto errado');
    // The pattern fixes the minute and leaves the seconds open, since the service clock was set to
    // 15:00:00 in the setup and time has passed since.
    assert.match(row.anulado_at ?? '', /^2026-03-12T15:00:/, 'the service clock');

    const again = await annul(svc, owner, 'retenciones-iva', voucher.id, { motivo: 'Otra vez' });
    assert.equal(again.status, 409);
    assert.equal(again.body.message, 'El comprobante ya está anulado.');

    const history = await svc.request<Envelope<{ data: Record<string, unknown>[] }>>(
      'GET',
      '/api/v1/admin/retenciones-iva?paginate=true&perPage=5&page=1',
      { token: reader.token },
    );
    // A user with the reading role sees the reason and the moment of the annulment, but is not
    // offered the action.
    const entry = history.body.data.data.find((e) => e.id === voucher.id);
    assert.equal(entry?.motivo_anulacion, 'Monto errado');
    assert.equal(entry?.anulado_at, row.anulado_at);
    assert.equal(entry?.puede_anular, false);
  });

  test('the ISLR voucher is annulled with its IVA voucher only when asked', async () => {
    // Two separate pairs: A is annulled without its ISLR voucher, B together with it.
    const ivaA = await issued(svc, owner, ivaBody(empresaId));
    const islrA = await issued(svc, owner, islrBody(empresaId, ivaA.id), 'retenciones-isrl');
    const ivaB = await issued(svc, owner, ivaBody(empresaId));
    const islrB = await issued(svc, owner, islrBody(empresaId, ivaB.id), 'retenciones-isrl');

    const listed = await svc.request<Envelope<Record<string, unknown>[]>>(
      'GET',
      '/api/v1/admin/retenciones-iva',
      { token: owner.token },
    );
    // This looks into the list fetched above, before any annulment, so a later call would still
    // show the earlier state.
    const flags = (id: number) => listed.body.data.find((e) => e.id === id);
    assert.deepEqual([flags(ivaA.id)?.tiene_islr, flags(ivaA.id)?.puede_anular], [true, true]);

    const alone = await annul(svc, owner, 'retenciones-iva', ivaA.id, { motivo: 'Error' });
    assert.deepEqual(alone.body.data.islr_anulados, []);
    const both = await annul(svc, owner, 'retenciones-iva', ivaB.id, {
      motivo: 'Error',
      con_islr: true,
    });
    assert.deepEqual(
      both.body.data.islr_anulados.map((r) => r.id),
      [islrB.id],
    );
    // Ordering by id puts `islrA`, issued first, at index 0 and `islrB` at index 1.
    const islr = await svc.db
      .selectFrom('retenciones_islr')
      .select(['id', 'anulado_at'])
      .where('id', 'in', [islrA.id, islrB.id])
      .orderBy('id')
      .execute();
    assert.equal(islr[0].anulado_at, null);
    assert.notEqual(islr[1].anulado_at, null);

    // The ISLR voucher on its own, once.
    assert.equal(
      (await annul(svc, admin, 'retenciones-isrl', islrA.id, { motivo: 'Error' })).status,
      200,
    );
    // `islrB` was already annulled along with its IVA voucher, so annulling it by itself counts as
    // a second time.
    assert.equal(
      (await annul(svc, admin, 'retenciones-isrl', islrB.id, { motivo: 'Error' })).status,
      409,
    );
  });

  test('the number of an annulled voucher is never given again and later numbers do not move', async () => {
    const before = await issued(svc, owner, ivaBody(empresaId));
    await annul(svc, owner, 'retenciones-iva', before.id, { motivo: 'Error' });
    const next = await issued(svc, owner, ivaBody(empresaId));
    // The first six characters are cut off and the rest is compared as a number: if the annulled
    // voucher ends in 00000007, the next must end in 00000008. Reusing the number would give a
    // difference of 0.
    assert.equal(
      Number(next.numero_comprobante.slice(6)),
      Number(before.numero_comprobante.slice(6)) + 1,
    );
    // The query takes the company's vouchers from the earlier tests too, annulled ones included.
    const all = await svc.db
      .selectFrom('retenciones_iva')
      .select('numero_comprobante')
      .where('empresa_id', '=', empresaId)
      .execute();
    const islr = await svc.db
      .selectFrom('retenciones_islr')
      .select('numero_comprobante')
      .where('empresa_id', '=', empresaId)
      .execute();
    // Each kind numbers in its own series: no number twice within a kind.
    for (const series of [all, islr]) {
      // A set drops repeats, so its size equals the length of the list only when no number occurs
      // twice.
      const numbers = series.map((r) => r.numero_comprobante);
      assert.equal(new Set(numbers).size, numbers.length);
    }
  });

  test('an annulled IVA voucher takes no ISLR voucher, and the refusal takes no number', async () => {
    // The IVA voucher is annulled before any ISLR voucher refers to it, so the 409 below concerns
    // registering a new one.
    const iva = await issued(svc, owner, ivaBody(empresaId));
    await annul(svc, owner, 'retenciones-iva', iva.id, { motivo: 'Factura equivocada' });
    const refused = await svc.request('POST', '/api/v1/admin/retenciones-isrl', {
      token: owner.token,
      body: islrBody(empresaId, iva.id),
    });
    assert.equal(refused.status, 409, refused.text);
    assert.match(refused.text, /anulado/);
    const next = await issued(svc, owner, ivaBody(empresaId));
    assert.equal(
      Number(next.numero_comprobante.slice(6)),
      Number(iva.numero_comprobante.slice(6)) + 1,
    );
  });
});
