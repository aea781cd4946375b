/*
 * Runs the voucher service in process and checks over HTTP that a request repeated with one
 * Idempotency-Key creates one record, and that documents already withheld can be looked up. The
 * first suite holds the service clock at 21:30 in Caracas and compares booklet numbers and row
 * counts, read straight from the database, before and after each request. The second issues
 * vouchers and then asks which invoice lines they cover. Tests of a suite share one service and
 * its data, so they use their own invoice numbers or compare against a count taken first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { type Kysely, sql } from 'kysely';

import * as documentsMigration from '../src/db/migrations/003_idempotency_documents';
import type { IssuedDocument as Issued } from '../src/modules/vouchers/documents';
import {
  companyBody,
  createCompany,
  type Envelope,
  invoiceLine,
  ivaBody,
  orderBody,
  providerBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';

/**
 * The part of the answer the tests read. `numero_comprobante` begins with six digits of year and
 * month, and the rest is the booklet number, so it is cut at position 6 below.
 */
interface Voucher {
  id: number;
  numero_comprobante: string;
  fecha_emision: string;
}

/** A saved line of the app: invoice 5001 by default, or the note its type names. */
const line = (overrides: Record<string, unknown> = {}) =>
  invoiceLine({
    fecha_factura: '23/12/2026',
    numero_factura: '5001',
    control_factura: '00-5001',
    ...overrides,
  });

/**
 * Sends the wrong day on purpose: the date test below posts this body and expects the 23rd back,
 * which shows that the service dates the voucher from its own clock.
 */
const voucherBody = (empresaId: number, facturas = [line()]) =>
  ivaBody(empresaId, {
    // What an app that wrote the UTC date sent at 21:30 in Caracas.
    fecha_emision: '2026-12-24',
    facturas,
    periodo_impositivo: '12-02',
    periodo_fiscal: '2026-12',
  });

// 21:30 in Caracas (UTC-4) on 23 December 2026 is already the 24th in UTC.
const EVENING = Date.parse('2026-12-24T01:30:00Z');

// The tests here draw numbers from one booklet in the order they are written, so none of them
// assumes a starting number. The booklet is set to 300 and then 301 only in the last one.
describe('creating once: Idempotency-Key, the Caracas date, stale booklet numbers', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;
  let bookletId: number;

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '20' });
    // Shifts the service clock by the gap between now and EVENING. It comes before sign-up, so the
    // account, the company and the vouchers are all made in the evening of 23 December.
    svc.advance(EVENING - Date.now());
    owner = await signUp(svc);
    const company = await createCompany(svc, owner);
    empresaId = company.id;
    bookletId = company.talonarios[0].id;
  });
  after(() => svc.close());

  // Without a key the header is left out altogether rather than sent empty. `owner` is a default
  // parameter, so it is read at each call, after `before` has filled it in.
  const post = <T>(path: string, body: unknown, key?: string, user = owner) =>
    svc.request<Envelope<T>>('POST', `/api/v1/admin/${path}`, {
      token: user.token,
      body,
      headers: key ? { 'Idempotency-Key': key } : {},
    });

  // Reads the booklet row directly, so a number used up by a repeated request would show even if
  // the answer looked right.
  const sequence = async () =>
    (
      await svc.db
        .selectFrom('talonarios')
        .select(['correlativo_actual', 'control_actual'])
        .where('id', '=', bookletId)
        .executeTakeFirstOrThrow()
    ).correlativo_actual;

  // `countAll` here and `sequence` above look at two different traces of a voucher: the stored row
  // and the number taken for it.
  const countVouchers = async () =>
    (
      await svc.db
        .selectFrom('retenciones_iva')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('empresa_id', '=', empresaId)
        .executeTakeFirstOrThrow()
    ).n;

  test('a repeated key answers the first voucher and takes no number; a new key takes the next', async () => {
    const body = voucherBody(empresaId, [line({ numero_factura: '7001' })]);
    const before = await sequence();
    const first = await post<Voucher>('retenciones-iva', body, 'tap-7001');
    assert.equal(first.status, 201, first.text);
    const again = await post<Voucher>('retenciones-iva', body, 'tap-7001');
    assert.equal(again.status, 201);
    // The raw text is compared, not just the id: the repeat has to give back the first answer
    // character for character.
    assert.equal(again.text, first.text);
    assert.equal(await sequence(), before + 1);

    // The body is the same as before and only the key changes, so it is the key, not the content,
    // that decides whether a request is a repeat.
    const next = await post<Voucher>('retenciones-iva', body, 'tap-7001-b');
    assert.equal(next.status, 201);
    assert.notEqual(next.body.data.id, first.body.data.id);
    // `slice(6)` drops the year and month, and `Number` ignores leading zeros, so what is compared
    // is the booklet number: if the first voucher took 8, this one must have taken 9.
    assert.equal(
      Number(next.body.data.numero_comprobante.slice(6)),
      Number(first.body.data.numero_comprobante.slice(6)) + 1,
    );
    assert.equal(await sequence(), before + 2);
  });

  test('two requests with one key at the same moment make one voucher', async () => {
    const body = voucherBody(empresaId, [line({ numero_factura: '7002' })]);
    const vouchers = await countVouchers();
    // The five requests are started without waiting for one another, so some may arrive while the
    // first is still being worked on. Each must still get a 201 with the one voucher, not an error
    // about a request in progress.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => post<Voucher>('retenciones-iva', body, 'double-tap')),
    );
    assert.deepEqual(
      answers.map((a) => a.status),
      [201, 201, 201, 201, 201],
    );
    // A set of the five ids with one member proves they name the same voucher, and the row count
    // proves that no extra one was stored unseen.
    assert.equal(new Set(answers.map((a) => a.body.data.id)).size, 1);
    assert.equal(await countVouchers(), vouchers + 1);
  });

  test('a key is kept per account, refused with another request, and a refusal does not keep it', async () => {
    const body = voucherBody(empresaId, [line({ numero_factura: '7003' })]);
    const first = await post<Voucher>('retenciones-iva', body, 'shared-key');
    assert.equal(first.status, 201);

    // Differs from the first body only in its invoice number, 7004 for 7003. Answering with the
    // stored voucher would hide from the caller that 7004 was never issued, hence the 422.
    const other = voucherBody(empresaId, [line({ numero_factura: '7004' })]);
    const mismatch = await post('retenciones-iva', other, 'shared-key');
    assert.equal(mismatch.status, 422);
    assert.match(mismatch.body.message ?? '', /Idempotency-Key ya se usó con otra solicitud/);

    // Another account's same key is its own: here it meets no company right, and the refusal
    // (403) leaves the key free for that account.
    const stranger = await signUp(svc);
    const refused = await post('retenciones-iva', body, 'shared-key', stranger);
    assert.equal(refused.status, 403);
    // Same key, same account as the 403, but another route and body. Had the refusal been stored,
    // this would meet the 422 above instead of creating the company.
    const own = await post<{ id: number }>('empresas', companyBody(), 'shared-key', stranger);
    assert.equal(own.status, 201, own.text);

    // A key of 256 characters is turned down as malformed, with a 400, before the body matters:
    // the same body was accepted above under a shorter key.
    const bad = await post('retenciones-iva', body, 'x'.repeat(256));
    assert.equal(bad.status, 400);
    assert.match(bad.body.message ?? '', /Idempotency-Key no es válida/);
  });

  test('companies, providers and booklet orders are created once per key', async (t) => {
    // Each case gives the route, the body and the table whose rows are counted. Route and table
    // are listed apart because they can differ, as with the hyphen and underscore of the orders.
    const cases: [string, unknown, string][] = [
      ['empresas', companyBody({ rif: 'J-499999999' }), 'empresas'],
      ['proveedores', providerBody({ rif: 'J-488888888' }), 'proveedores'],
      ['ordenes-talonarios', orderBody(empresaId, owner.id), 'ordenes_talonarios'],
    ];
    for (const [path, body, table] of cases) {
      await t.test(String(path), async () => {
        const count = async () =>
          (
            await svc.db
              .selectFrom(table as 'empresas')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n;
        const before = await count();
        const answers = await Promise.all([
          post(path, body, `${path}-1`),
          post(path, body, `${path}-1`),
        ]);
        // Accepts any success status as long as both answers share it. The texts of both go into
        // the failure message, since either one may hold the reason.
        assert.ok(
          answers.every((a) => a.status === answers[0].status && a.status < 300),
          `${path}: ${answers.map((a) => a.text).join(' / ')}`,
        );
        assert.equal(answers[0].text, answers[1].text, path);
        assert.equal(await count(), before + 1, path);
      });
    }
  });

  test('fecha_emision is the Caracas date and time of registration, not the UTC date', async () => {
    const res = await post<Voucher>('retenciones-iva', voucherBody(empresaId));
    assert.equal(res.status, 201);
    // The body said 2026-12-24 and the answer must say the 23rd. The seconds are left open because
    // some time passes between setting the clock and this request.
    assert.match(res.body.data.fecha_emision, /^2026-12-23 21:30:\d{2}$/);
    assert.equal(res.body.data.numero_comprobante.slice(0, 6), '202612');
  });

  test('a booklet change made from a stale number is refused with the current one', async () => {
    // `correlativo_anterior` is the number the form had read and `correlativo_actual` the one
    // wanted; the service compares the former with the booklet before it writes the latter.
    const put = (body: unknown) =>
      svc.request<Envelope>('PUT', `/api/v1/admin/talonarios/${bookletId}`, {
        token: owner.token,
        body,
      });
    const read = await sequence();
    // A voucher is issued in another tab after the form read the number.
    await post('retenciones-iva', voucherBody(empresaId, [line({ numero_factura: '7100' })]));
    // If the form read 6, the voucher above moved the booklet to 7. Writing 6 back would let a
    // number be given out twice, so the answer is a 409.
    const stale = await put({
      correlativo_actual: String(read),
      correlativo_anterior: String(read),
    });
    assert.equal(stale.status, 409);
    // The escaped full stop ends the number, so a message saying 70 cannot pass for 7.
    assert.match(stale.body.message ?? '', new RegExp(`ahora es ${read + 1}\\.`));
    assert.equal(await sequence(), read + 1);

    // Sends the number from the refusal and goes through. One value is text and the other a number
    // here: both forms are taken.
    const fresh = await put({ correlativo_actual: '300', correlativo_anterior: read + 1 });
    assert.equal(fresh.status, 200, fresh.text);
    assert.equal(await sequence(), 300);
    // Without the number it was read as, a change is taken as before.
    assert.equal((await put({ correlativo_actual: 301 })).status, 200);
    assert.equal(await sequence(), 301);
  });
});

describe('documents already withheld', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;
  let otherCompany: number;

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '20' });
    // The lines are of December 2026: the service takes them only in their own fortnight.
    svc.advance(EVENING - Date.now());
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
    // A second company of the same owner, with its own RIF. The owner may ask about both, so an
    // empty answer for this one comes from the company filter and not from a lack of rights.
    otherCompany = (await createCompany(svc, owner, { rif: 'J-402222222' })).id;
  });
  after(() => svc.close());

  // Returns the whole response, so the same helper serves the tests of found lines and the one
  // that expects a 403.
  const check = (user: TestUser, empresa: number, rif: string, facturas: unknown[]) =>
    svc.request<Envelope<Issued[]>>('POST', '/api/v1/admin/retenciones-iva/documentos-emitidos', {
      token: user.token,
      body: { empresa_id: empresa, rif_proveedor: rif, facturas },
    });

  test('a line is found by supplier, type, number and control number in the company', async () => {
    // One voucher with two documents: invoice 5001, and credit note 88 that affects it. The note
    // keeps its number in `nota_credito` and leaves `numero_factura` empty.
    const issued = await svc.request<Envelope<Voucher>>('POST', '/api/v1/admin/retenciones-iva', {
      token: owner.token,
      body: voucherBody(empresaId, [
        line(),
        line({
          tipo_documento: '03',
          numero_factura: '',
          nota_credito: '88',
          factura_afectada: '5001',
          control_factura: 'x-9',
        }),
      ]),
    });
    assert.equal(issued.status, 201, issued.text);
    const voucher = issued.body.data;

    // Five lines of which two match. `linea` counts from 1 in this list, so the second and fourth
    // entries come back as 2 and 4, and the others are left out rather than returned as empty.
    const asked = [
      line({ numero_factura: '9999' }), // another number
      line(), // the same invoice
      line({ control_factura: '00-5002' }), // another control number
      line({
        tipo_documento: '03',
        numero_factura: '',
        nota_credito: '88',
        factura_afectada: '5001',
        control_factura: ' X-9 ',
      }),
      line({ tipo_documento: '02', nota_debito: '5001', factura_afectada: '5001' }), // a debit note with the invoice's number
    ];
    // The RIF goes in lower case with a trailing space, and the note's control number was saved as
    // x-9 and is asked as X-9 between spaces. Both still match, and the answer carries the trimmed
    // upper-case form.
    const found = await check(owner, empresaId, 'j-309876543 ', asked);
    assert.equal(found.status, 200);
    assert.deepEqual(found.body.data, [
      {
        linea: 2,
        tipo_documento: '01',
        numero_documento: '5001',
        control_factura: '00-5001',
        rif_proveedor: 'J-309876543',
        retencion_iva_id: voucher.id,
        numero_comprobante: voucher.numero_comprobante,
      },
      {
        linea: 4,
        tipo_documento: '03',
        numero_documento: '88',
        control_factura: 'X-9',
        rif_proveedor: 'J-309876543',
        retencion_iva_id: voucher.id,
        numero_comprobante: voucher.numero_comprobante,
      },
    ]);

    // Another supplier, another company: nothing.
    assert.deepEqual((await check(owner, empresaId, 'J-300000000', [line()])).body.data, []);
    assert.deepEqual((await check(owner, otherCompany, 'J-309876543', [line()])).body.data, []);
  });

  test('an annulled voucher no longer holds its documents', async () => {
    const body = voucherBody(empresaId, [line({ numero_factura: '6100' })]);
    const first = await svc.request<Envelope<Voucher>>('POST', '/api/v1/admin/retenciones-iva', {
      token: owner.token,
      body,
    });
    const asked = [line({ numero_factura: '6100' })];
    // Asked before the annulment too; otherwise an empty list afterwards could simply mean the
    // line was never found.
    const before = await check(owner, empresaId, 'J-309876543', asked);
    assert.deepEqual(
      before.body.data.map((doc) => doc.numero_comprobante),
      [first.body.data.numero_comprobante],
    );
    const annulled = await svc.request(
      'POST',
      `/api/v1/admin/retenciones-iva/${first.body.data.id}/anular`,
      { token: owner.token, body: { motivo: 'Error en la base imponible' } },
    );
    assert.equal(annulled.status, 200, annulled.text);
    assert.deepEqual((await check(owner, empresaId, 'J-309876543', asked)).body.data, []);
    // Issued again, the new voucher is the one named.
    const second = await svc.request<Envelope<Voucher>>('POST', '/api/v1/admin/retenciones-iva', {
      token: owner.token,
      body,
    });
    // Exactly one number is expected: the annulled voucher must not reappear beside the new one
    // for the same line.
    assert.deepEqual(
      (await check(owner, empresaId, 'J-309876543', asked)).body.data.map(
        (doc) => doc.numero_comprobante,
      ),
      [second.body.data.numero_comprobante],
    );
  });

  test('vouchers stored before the documents were listed are found once the migration has run', async () => {
    // Issued in the second company with a lower-case control number, so the migration also has to
    // bring stored values to the form the lookup compares.
    const older = await svc.request<Envelope<Voucher>>('POST', '/api/v1/admin/retenciones-iva', {
      token: owner.token,
      body: voucherBody(otherCompany, [line({ numero_factura: '6001', control_factura: 'c-1' })]),
    });
    assert.equal(older.status, 201);
    // The database as it was before the migration: no table of documents.
    for (const table of ['retencion_documentos', 'idempotency_keys']) {
      // A table name is an identifier and cannot be bound as a parameter, hence `sql.raw` over
      // this fixed list. Dropping the tables also discards what the earlier tests had listed.
      await sql.raw(`drop table ${table}`).execute(svc.db);
    }
    // The document table starts out empty again, so the voucher found below can only come from
    // rows that `up` rebuilt out of the stored vouchers.
    await documentsMigration.up(svc.db as unknown as Kysely<unknown>);
    const found = await check(owner, otherCompany, 'J-309876543', [
      line({ numero_factura: '6001', control_factura: 'C-1' }),
    ]);
    assert.deepEqual(
      found.body.data.map((doc) => doc.numero_comprobante),
      [older.body.data.numero_comprobante],
    );
  });

  test('only members of the company may ask', async () => {
    const stranger = await signUp(svc);
    const res = await check(stranger, empresaId, 'J-309876543', [line()]);
    assert.equal(res.status, 403);
    // Sent without a token, to tell the two refusals apart: 401 for a caller who is not known, 403
    // for one who is known but has no part in the company.
    const unsigned = await svc.request(
      'POST',
      '/api/v1/admin/retenciones-iva/documentos-emitidos',
      {
        body: { empresa_id: empresaId, rif_proveedor: 'J-309876543', facturas: [] },
      },
    );
    assert.equal(unsigned.status, 401);
  });
});
