/*
 * Registers tax vouchers through a running service and checks the monthly declaration made from
 * them: a tab-separated text file for IVA, an XML file for ISLR, and a summary that tells
 * beforehand what either would hold. The before hook fixes the clock and issues a set of March
 * 2026 vouchers that several tests read. Tests that register more use May or June, so the March
 * totals stay valid. Some vouchers are altered directly in the database, to get stored states that
 * registration would not produce from the same input.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { PERMISSION_MESSAGE } from '../src/infra/http';
import {
  createCompany,
  type Envelope,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { checkVouchers } from '../src/modules/vouchers/audit';
import { validateIslr } from './xsd';
import {
  NOTHING,
  type Voucher,
  ivaLine,
  ivaBody,
  islrBody,
  issued,
  register,
  file,
  summary,
  rows,
  annul,
  clockAt,
} from './declarations';

describe('declaration files', () => {
  let svc: TestService;
  let owner: TestUser;
  // Owns a second company, so that access can be tried in both directions.
  let outsider: TestUser;
  let empresaId: number;
  let otherId: number;
  // Vouchers by a short name, filled in the before hook. Later tests take numbers and ids from
  // here, since the service assigns them.
  const v: Record<string, Voucher> = {};

  before(async () => {
    // Vouchers are issued on days months apart: sessions outlast them.
    svc = await startService({
      BOOKLET_INITIAL_VOUCHERS: '100',
      TOKEN_TTL_DAYS: '3650',
      TOKEN_MAX_DAYS: '3650',
    });
    // Set before anyone signs up, so sessions and vouchers alike start from this day.
    clockAt(svc, '2026-03-12T15:00:00Z');
    owner = await signUp(svc);
    outsider = await signUp(svc);
    // The file names and the agent column show this RIF without its hyphen, as J123456784.
    empresaId = (await createCompany(svc, owner, { rif: 'J-123456784' })).id;
    otherId = (await createCompany(svc, outsider, { nombre: 'Otra C.A.', rif: 'J-309876543' })).id;

    // Two lines on one voucher, to show that the file writes one row per invoice line. The second
    // adds an exempt 1044.50 to the usual 116.00, which makes 1160.50; its total is given as
    // '1160.5' to test the padding to two decimals.
    v.first = await issued(
      svc,
      owner,
      ivaBody(empresaId, {
        facturas: [
          ivaLine(),
          ivaLine({
            numero_factura: '1002',
            compra_sin_credito_fiscal: '1044.50',
            total: '1160.5',
          }),
        ],
      }),
    );
    // The ending -02 puts the voucher in the second fortnight. The next one has the same period
    // and is annulled below, so annulment is all that separates the two.
    v.second = await issued(svc, owner, ivaBody(empresaId, { periodo_impositivo: '03-02' }));
    v.annulled = await issued(svc, owner, ivaBody(empresaId, { periodo_impositivo: '03-02' }));
    // Belongs to the same company but to another month, so it must stay out of the March files.
    v.april = await issued(
      svc,
      owner,
      ivaBody(empresaId, { periodo_fiscal: '2026-04', periodo_impositivo: '04-01' }),
    );
    v.foreign = await issued(
      svc,
      outsider,
      ivaBody(otherId, { nombre_empresa: 'Otra C.A.', rif_empresa: 'J-309876543' }),
    );
    // An ISLR voucher is issued against an IVA voucher, whose id it needs; the IVA ones therefore
    // come first.
    v.islr = await issued(svc, owner, islrBody(empresaId, v.first.id), 'retenciones-isrl');
    v.islrOld = await issued(svc, owner, islrBody(empresaId, v.second.id), 'retenciones-isrl');
    // As a voucher issued before concepts were asked for is stored.
    await svc.db
      .updateTable('retenciones_islr')
      .set({ codigo_concepto: null })
      .where('id', '=', v.islrOld.id)
      .execute();
    v.islrAnnulled = await issued(
      svc,
      owner,
      islrBody(empresaId, v.annulled.id),
      'retenciones-isrl',
    );
    // Comes after the ISLR voucher was issued against this one, because con_islr annuls that
    // voucher in the same request.
    const done = await annul(svc, owner, 'retenciones-iva', v.annulled.id, {
      motivo: 'Monto errado',
      con_islr: true,
    });
    // Checked here so that a failed annulment stops the suite at its cause and does not surface
    // later as a wrong total.
    assert.equal(done.status, 200, done.text);
  });
  after(async () => {
    await svc.close();
  });

  test('the first, the second fortnight and the whole month, one line per invoice line, in number order', async () => {
    const company = { empresa_id: empresaId, periodo: '202603' };
    const first = await file(svc, owner, 'iva', { ...company, quincena: 1 });
    assert.equal(first.status, 200);
    assert.equal(first.type, 'text/plain; charset=us-ascii');
    assert.equal(
      first.disposition,
      'attachment; filename="retenciones-iva-J123456784-202603-q1.txt"',
    );
    // Column indexes count from zero: 12 is the voucher number, 6 the invoice number and 8 the
    // document total.
    assert.deepEqual(
      rows(first.bytes).map((r) => [r[12], r[6], r[8]]),
      [
        [v.first.numero_comprobante, '1001', '116.00'],
        [v.first.numero_comprobante, '1002', '1160.50'],
      ],
    );
    // The last row ends with CRLF too, which is what lets the two fortnights be joined byte for
    // byte below.
    assert.ok(first.bytes.toString('latin1').endsWith('\r\n'));

    const second = await file(svc, owner, 'iva', { ...company, quincena: 2 });
    assert.equal(
      second.disposition,
      'attachment; filename="retenciones-iva-J123456784-202603-q2.txt"',
    );
    assert.deepEqual(
      rows(second.bytes).map((r) => r[12]),
      [v.second.numero_comprobante],
    );

    // Without quincena the whole month is written, and the file name loses its q suffix.
    const month = await file(svc, owner, 'iva', company);
    assert.equal(month.disposition, 'attachment; filename="retenciones-iva-J123456784-202603.txt"');
    // The month must equal the first fortnight followed by the second, so no row is lost, repeated
    // or reordered between the two ways of asking, and neither file has a header.
    assert.deepEqual(Buffer.concat([first.bytes, second.bytes]), month.bytes);
    for (const absent of [v.annulled, v.april]) {
      assert.ok(!month.bytes.toString('latin1').includes(absent.numero_comprobante));
    }
    // The other company's voucher carries its own RIF as agent.
    assert.ok(!month.bytes.toString('latin1').includes('J309876543'));
  });

  test('the summary counts what the file holds and names what is left out', async () => {
    const res = await summary(svc, owner, {
      tipo: 'iva',
      empresa_id: empresaId,
      periodo: '202603',
    });
    assert.equal(res.status, 200);
    // The expected object starts from the answer itself, so only the fields named after the spread
    // are really checked. The totals cover three lines: 116.00 + 1160.50 + 116.00 = 1392.50. The
    // annulled voucher is named as excluded, while the April one is not mentioned, being outside
    // the period.
    assert.deepEqual(
      { ...res.body.data, excluidos: res.body.data.excluidos },
      {
        ...res.body.data,
        archivo: 'retenciones-iva-J123456784-202603.txt',
        comprobantes: 2,
        lineas: 3,
        totales: {
          total_documentos: '1392.50',
          base_imponible: '300.00',
          iva_retenido: '36.00',
          exento: '1044.50',
        },
        excluidos: [{ numero_comprobante: v.annulled.numero_comprobante, motivo: 'anulado' }],
        advertencias: [],
        errores: [],
        puede_declarar: true,
        en_cero: false,
      },
    );
  });

  test('the ISLR XML declares the stored concept, or the default for vouchers without one, and passes the schema', async () => {
    const company = { empresa_id: empresaId, periodo: '202603' };
    // Asked without a default concept, so the voucher whose concept was set to null has nothing to
    // declare and is listed as excluded.
    const without = await summary(svc, owner, { ...company, tipo: 'islr' });
    assert.deepEqual(without.body.data.excluidos, [
      { numero_comprobante: v.islrOld.numero_comprobante, motivo: 'sin concepto de ISLR' },
      { numero_comprobante: v.islrAnnulled.numero_comprobante, motivo: 'anulado' },
    ]);

    // The default fills gaps only: the first voucher keeps its stored 055, and the one without a
    // concept is declared as 004.
    const xml = await file(svc, owner, 'islr', { ...company, concepto: '004' });
    assert.equal(xml.status, 200);
    assert.equal(xml.disposition, 'attachment; filename="retenciones-islr-J123456784-202603.xml"');
    const text = xml.bytes.toString('latin1');
    assert.deepEqual(
      [...text.matchAll(/<CodigoConcepto>(\d+)</g)].map((m) => m[1]),
      ['055', '004'],
    );
    assert.match(text, /RifAgente="J123456784" Periodo="202603"/);
    assert.match(text, /<FechaOperacion>12\/03\/2026</);
    // Validates the bytes exactly as served, so a mistake in the encoding or the XML header would
    // count as well. The validator's own output becomes the failure message.
    const verdict = await validateIslr(xml.bytes);
    assert.equal(verdict.valid, true, verdict.rawOutput);
  });

  test('another company’s vouchers never appear and its export is refused', async () => {
    for (const tipo of ['iva', 'islr']) {
      const theirs = await file(svc, owner, tipo, { empresa_id: otherId, periodo: '202603' });
      assert.equal(theirs.status, 403);
      // A refusal comes back as JSON even on the route that serves files, so the bytes have to be
      // parsed to read the message.
      assert.equal(JSON.parse(theirs.bytes.toString()).message, PERMISSION_MESSAGE);
    }
    const res = await summary(svc, outsider, {
      tipo: 'iva',
      empresa_id: empresaId,
      periodo: '202603',
    });
    assert.equal(res.status, 403);
    // The same user does get a file for their own company, which shows that the refusal above
    // depends on the company and not on the account.
    const own = await file(svc, outsider, 'iva', { empresa_id: otherId, periodo: '202603' });
    assert.deepEqual(
      rows(own.bytes).map((r) => r[12]),
      [v.foreign.numero_comprobante],
    );
  });

  test('bad parameters get a Spanish 400; an empty period gives the zero IVA file and no ISLR file', async (t) => {
    // Each pattern matches only the part of the message that names the faulty parameter. 202613
    // has the right shape but no such month, and '55' fails because codes are compared as text,
    // with the leading zero of '055'.
    const cases: [string, Record<string, string | number>, RegExp][] = [
      ['iva', { empresa_id: empresaId, periodo: '2026-03' }, /AAAAMM/],
      ['iva', { empresa_id: empresaId, periodo: '202613' }, /AAAAMM/],
      ['iva', { empresa_id: empresaId, periodo: '202603', quincena: 3 }, /quincena/],
      [
        'islr',
        { empresa_id: empresaId, periodo: '202603', concepto: '999' },
        /999 no está en el catálogo/,
      ],
      ['islr', { empresa_id: empresaId, periodo: '202603', concepto: '55' }, /catálogo/],
      ['iva', { periodo: '202603' }, /empresa/],
      ['iva', { empresa_id: 'x', periodo: '202603' }, /empresa/],
    ];
    for (const [tipo, params, message] of cases) {
      // Several subtests share the same name, so the status assertion prints the parameters to
      // tell them apart.
      await t.test(String(tipo), async () => {
        const res = await file(svc, owner, tipo, params);
        assert.equal(res.status, 400, JSON.stringify(params));
        assert.match(JSON.parse(res.bytes.toString()).message, message);
      });
    }
    const noKind = await summary(svc, owner, { empresa_id: empresaId, periodo: '202603' });
    assert.equal(noKind.status, 400);

    const empty = await file(svc, owner, 'iva', { empresa_id: empresaId, periodo: '202501' });
    assert.equal(empty.status, 200);
    // An empty month still yields one row: the agent's RIF, the period, and zero in every other
    // column.
    assert.equal(
      empty.bytes.toString('latin1'),
      'J123456784\t202501\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\r\n',
    );
    const emptyIslr = await file(svc, owner, 'islr', { empresa_id: empresaId, periodo: '202501' });
    assert.equal(emptyIslr.status, 404);
    assert.equal(JSON.parse(emptyIslr.bytes.toString()).message, NOTHING);
    // The summary of an empty ISLR period is not an error: it answers 200 with the message that
    // the file route sends with its 404.
    const emptySummary = await summary(svc, owner, {
      tipo: 'islr',
      empresa_id: empresaId,
      periodo: '202501',
    });
    assert.equal(emptySummary.status, 200);
    assert.equal(emptySummary.body.message, NOTHING);
    assert.equal(emptySummary.body.data.puede_declarar, false);
  });

  test('a RIF that cannot be put in file form refuses the file and names the voucher', async () => {
    // Registration accepts this supplier RIF; the problem shows only when the file is built. May
    // is used so that the March files are not blocked.
    const bad = await issued(
      svc,
      owner,
      ivaBody(empresaId, {
        periodo_fiscal: '2026-05',
        periodo_impositivo: '05-01',
        rif_proveedor: 'RIF-PENDIENTE',
      }),
    );
    // This RIF can be written in file form and earns only a warning, so the refusal below names
    // the other voucher alone.
    await issued(
      svc,
      owner,
      ivaBody(empresaId, {
        periodo_fiscal: '2026-05',
        periodo_impositivo: '05-01',
        rif_proveedor: 'J-12345678-9',
      }),
    );
    // One unusable voucher refuses the whole file; it is not dropped while the rest is written.
    const res = await file(svc, owner, 'iva', { empresa_id: empresaId, periodo: '202605' });
    assert.equal(res.status, 422);
    assert.equal(
      JSON.parse(res.bytes.toString()).message,
      `No se puede generar el archivo. Comprobante ${bad.numero_comprobante}: RIF de proveedor no válido (RIF-PENDIENTE).`,
    );
    const seen = await summary(svc, owner, {
      tipo: 'iva',
      empresa_id: empresaId,
      periodo: '202605',
    });
    // The summary reports the same trouble as data: one error, which blocks the declaration, and
    // one warning, which does not add to the errors.
    assert.equal(seen.body.data.puede_declarar, false);
    assert.equal(seen.body.data.errores.length, 1);
    assert.match(seen.body.data.advertencias[0], /J-12345678-9 no coincide/);
  });

  test('a line date that reads two ways is refused with the fix; one stored so refuses the file, naming it', async () => {
    // Drops the ISO date from the default line, leaving the free-text date as the only one. The
    // individual cases below then add what they need.
    const { fecha_factura_iso: _iso, ...old } = ivaLine();
    const june = { periodo_fiscal: '2026-06', periodo_impositivo: '06-01' };
    // 25/6/2026 has a single reading, since there is no month 25, so it registers without an ISO
    // date.
    const readable = await issued(
      svc,
      owner,
      ivaBody(empresaId, { ...june, facturas: [{ ...old, fecha_factura: '25/6/2026' }] }),
    );
    // Day and month are both at most 12 here, so the date could be 3 June or 6 March.
    const twoWays = ivaBody(empresaId, {
      ...june,
      facturas: [{ ...old, fecha_factura: '3/6/2026' }],
    });
    const refused = await register(svc, owner, twoWays);
    assert.deepEqual(
      [refused.status, refused.body.message],
      [
        422,
        'Factura 1: la fecha 3/6/2026 admite dos lecturas (3 de junio o 6 de marzo de 2026): envíe también fecha_factura_iso (AAAA-MM-DD) o escriba la fecha con el año primero (2026-06-03).',
      ],
    );
    const period = { empresa_id: empresaId, periodo: '202606' };
    // The refused voucher left nothing behind that blocks June: the file can still be written.
    const before = await file(svc, owner, 'iva', period);
    assert.equal(before.status, 200);

    // As a voucher registered before the rule is stored: its line without the ISO date.
    const stored = await issued(
      svc,
      owner,
      ivaBody(empresaId, {
        ...june,
        facturas: [{ ...old, fecha_factura: '3/6/2026', fecha_factura_iso: '2026-06-03' }],
      }),
    );
    // The voucher was accepted because its ISO date settled the reading. Overwriting the stored
    // lines removes that date and leaves the ambiguous text alone.
    await svc.db
      .updateTable('retenciones_iva')
      .set({ facturas: JSON.stringify([{ ...old, fecha_factura: '3/6/2026' }]) })
      .where('id', '=', stored.id)
      .execute();
    const message = `No se puede generar el archivo: un comprobante registrado quedaría sin declarar. Comprobante ${stored.numero_comprobante}: la fecha de la factura 1 (3/6/2026) admite más de una lectura.`;
    const res = await file(svc, owner, 'iva', period);
    assert.deepEqual([res.status, JSON.parse(res.bytes.toString()).message], [409, message]);
    // The voucher lies in the first fortnight, so asking for that half alone does not get round
    // it.
    const fortnight = await file(svc, owner, 'iva', { ...period, quincena: 1 });
    assert.equal(fortnight.status, 409);
    // The voucher is listed as excluded, yet declaring stays blocked. An annulled voucher, in
    // contrast, is excluded without stopping the file.
    const seen = await summary(svc, owner, { tipo: 'iva', ...period });
    assert.deepEqual(
      [seen.body.data.excluidos, seen.body.data.puede_declarar, seen.body.message],
      [
        [
          {
            numero_comprobante: stored.numero_comprobante,
            motivo: 'la fecha de la factura 1 (3/6/2026) admite más de una lectura',
          },
        ],
        false,
        message,
      ],
    );
    // The audit covers the whole database, which also holds vouchers from other tests, so its
    // findings are narrowed to this voucher's number.
    const listed = (await checkVouchers(svc.db)).filter((text) =>
      text.includes(stored.numero_comprobante),
    );
    assert.deepEqual(listed, [
      `Comprobante ${stored.numero_comprobante} (empresa ${empresaId}), factura 1: no se puede declarar: la fecha 3/6/2026 admite dos lecturas (3 de junio o 6 de marzo de 2026): envíe también fecha_factura_iso (AAAA-MM-DD) o escriba la fecha con el año primero (2026-06-03).`,
    ]);
    // Annulled, it is out of the record, and the file is written again with the readable one.
    const annulled = await annul(svc, owner, 'retenciones-iva', stored.id, {
      motivo: 'Fecha sin leer',
    });
    assert.equal(annulled.status, 200, annulled.text);
    const after = await file(svc, owner, 'iva', period);
    // Column 2 is the invoice date: 25/6/2026 is written as 2026-06-25, read from the free text,
    // since this line never had an ISO date.
    assert.deepEqual(
      rows(after.bytes).map((r) => [r[12], r[2]]),
      [[readable.numero_comprobante, '2026-06-25']],
    );
  });

  test('the ISO line date and the concept are checked when the voucher is registered', async (t) => {
    // The first two cases fail for different reasons: 2026-02-30 has the right form but is no
    // calendar day, while 10/03/2026 is a real day in the wrong form. The last two send an unknown
    // code and a number where text is expected.
    const cases: [string, unknown, RegExp][] = [
      [
        'retenciones-iva',
        ivaBody(empresaId, { facturas: [ivaLine({ fecha_factura_iso: '2026-02-30' })] }),
        /^Factura 1: el campo fecha_factura_iso/,
      ],
      [
        'retenciones-iva',
        ivaBody(empresaId, { facturas: [ivaLine({ fecha_factura_iso: '10/03/2026' })] }),
        /^Factura 1: el campo fecha_factura_iso/,
      ],
      [
        'retenciones-isrl',
        islrBody(empresaId, v.first.id, { codigo_concepto: '999' }),
        /codigo_concepto/,
      ],
      [
        'retenciones-isrl',
        islrBody(empresaId, v.first.id, { codigo_concepto: 55 }),
        /codigo_concepto/,
      ],
    ];
    for (const [kind, body, message] of cases) {
      await t.test(String(kind), async () => {
        const res = await svc.request<Envelope>('POST', `/api/v1/admin/${kind}`, {
          token: owner.token,
          body,
        });
        assert.equal(res.status, 422, res.text);
        assert.match(res.body.message ?? '', message);
      });
    }
    // Read from the table to show that the concept is kept as text with its leading zero; as a
    // number it would come back as 55.
    const stored = await svc.db
      .selectFrom('retenciones_islr')
      .select('codigo_concepto')
      .where('id', '=', v.islr.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.codigo_concepto, '055');
  });
});
