/*
 * Drives voucher registration over HTTP and checks which number each voucher gets, what is stored,
 * and that a refused request leaves the company's counters as they were. IVA and ISLR vouchers
 * have separate number series (correlativo_actual and correlativo_islr), but both use up the same
 * booklet, counted by control_actual up to control_final. Tests set those counters with
 * setBooklet, issue vouchers, then read the counters back. One service and one user are shared,
 * while each test creates its own company, so every series starts from zero. The last two tests
 * send many registrations at once to show that numbers stay distinct and without gaps.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { LIST_CAP } from '../src/modules/vouchers/kinds';
import { EXHAUSTED_MESSAGE } from '../src/modules/vouchers/numbering';
import {
  createCompany,
  type Envelope,
  ivaBody,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import {
  ISSUED_AT,
  MONTH,
  type Voucher,
  type Entry,
  line,
  islrBody,
  booklet,
  islrSeries,
  setBooklet,
  issue,
  issued,
  seq,
} from './vouchers';

describe('registering vouchers', () => {
  let svc: TestService;
  let owner: TestUser;
  before(async () => {
    // This becomes control_final of each new company, the 500 seen in the booklet checks. It must
    // stay above 200 for the test that registers 200 vouchers in one company.
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '500' });
    // Sets the service clock to ISSUED_AT, an instant that falls in May in Caracas but already in
    // June in UTC. The month prefix of the numbers and fecha_emision depend on it.
    svc.advance(ISSUED_AT - Date.now());
    owner = await signUp(svc);
  });
  after(async () => {
    await svc.close();
  });

  test('an IVA voucher gets the local month and the next booklet number; the lines are kept as sent', async () => {
    const company = await createCompany(svc, owner);
    // The two counters get different values so that a mix-up would show: the series must go from
    // 41 to 42 and the booklet use from 7 to 8.
    await setBooklet(svc, company.id, { correlativo_actual: 41, control_actual: 7 });
    const res = await issue(
      svc,
      owner,
      ivaBody(company.id, { facturas: [line(), line({ numero_factura: '1002' })] }),
    );
    assert.equal(res.status, 201);
    assert.equal(res.body.success, true);
    const voucher = res.body.data;
    // A number is the month prefix followed by the series value padded to eight digits, so 42
    // becomes 00000042.
    assert.equal(voucher.numero_comprobante, `${MONTH}00000042`);
    assert.equal(typeof voucher.id, 'number');
    assert.equal(voucher.empresa_id, company.id);
    assert.equal(voucher.created_by, owner.id);
    assert.equal(voucher.retencion_pdf, null);
    // The Caracas date and time of registration (the app sent the UTC date, 2024-06-01).
    assert.match(voucher.fecha_emision, /^2024-05-31 22:00:\d{2}$/);
    assert.deepEqual(voucher.facturas, [line(), line({ numero_factura: '1002' })]);
    // Search and paging columns are the service's own.
    for (const key of ['nombre_proveedor_busqueda', 'nombre_empresa_busqueda', 'posicion']) {
      assert.ok(!(key in voucher), key);
    }
    // One voucher moves both counters by one and leaves control_final alone.
    assert.deepEqual(await booklet(svc, company.id), {
      correlativo_actual: 42,
      control_actual: 8,
      control_final: 500,
    });

    const second = await issued(svc, owner, ivaBody(company.id));
    assert.equal(second.numero_comprobante, `${MONTH}00000043`);
  });

  test('one voucher is read back as registered, lines included, by members who may read it', async () => {
    const company = await createCompany(svc, owner);
    const voucher = await issued(svc, owner, ivaBody(company.id, { facturas: [line()] }));
    // The id may be a string so that a path such as 'abc' can be requested as well.
    const read = (user: TestUser, id: number | string) =>
      svc.request<Envelope<Voucher>>('GET', `/api/v1/admin/retenciones-iva/${id}`, {
        token: user.token,
      });
    const res = await read(owner, voucher.id);
    assert.equal(res.status, 200);
    // Reading returns exactly what registration answered, so a client can use either one.
    assert.deepEqual(res.body.data, voucher);
    assert.deepEqual(res.body.data.facturas, [line()]);

    const stranger = await signUp(svc);
    const refused = await read(stranger, voucher.id);
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'User does not have the right permissions.');
    // A missing voucher is answered as another company's; a path that is no id at all is a 404.
    assert.deepEqual((await read(owner, 999999)).body, refused.body);
    // With the same status and body for both cases, the answer does not reveal whether a voucher
    // id exists.
    assert.equal((await read(owner, 999999)).status, 403);
    assert.equal((await read(owner, 'abc')).status, 404);
  });

  test('an ISLR voucher takes the next number of its own series and must accompany an IVA voucher of the same company', async () => {
    const company = await createCompany(svc, owner);
    // The second company belongs to the same user. The refusal of its IVA voucher further down
    // therefore comes from the company mismatch and not from missing permissions.
    const other = await createCompany(svc, owner);
    const iva = await issued(svc, owner, ivaBody(company.id));
    const foreignIva = await issued(svc, owner, ivaBody(other.id));

    const res = await issue(svc, owner, islrBody(company.id, iva.id), 'retenciones-isrl');
    assert.equal(res.status, 201);
    const islr = res.body.data;
    // The same digits as the first IVA voucher. That is allowed, since each kind counts in its own
    // series.
    assert.equal(islr.numero_comprobante, `${MONTH}00000001`);
    // The IVA series goes on without a gap: 1, then 2 and 3 with the ISLR voucher between them.
    const later = [
      await issued(svc, owner, ivaBody(company.id)),
      await issued(svc, owner, ivaBody(company.id)),
    ];
    // The ISLR voucher was issued between the first and second of these, and the IVA series still
    // runs 1, 2, 3.
    assert.deepEqual(
      [iva, ...later].map((v) => v.numero_comprobante),
      [`${MONTH}00000001`, `${MONTH}00000002`, `${MONTH}00000003`],
    );
    assert.equal(islr.retencion_iva_id, iva.id);
    assert.equal(islr.telefono_proveedor, null, 'a provider without phone sends no key');
    // Stored as the operation's record: paid and subject 100.00, 2 % withheld.
    assert.equal(islr.facturas[0].monto_pagado, 100);
    assert.equal(islr.facturas[0].monto_ob_retencion, 100);
    assert.equal(islr.facturas[0].monto_retenido, 2);

    // An IVA voucher of another company and one that does not exist get the same message.
    for (const ivaId of [foreignIva.id, 999_999]) {
      const refused = await issue(svc, owner, islrBody(company.id, ivaId), 'retenciones-isrl');
      assert.equal(refused.status, 422);
      assert.equal(
        refused.body.message,
        'El comprobante de IVA indicado en retencion_iva_id no existe en esta empresa.',
      );
    }
    // Three IVA vouchers put correlativo_actual at 3. The ISLR voucher adds to control_actual as
    // well, which makes 4, and its own series stands at 1. The two refusals above changed none of
    // these.
    assert.deepEqual(
      [await booklet(svc, company.id), await islrSeries(svc, company.id)],
      [{ correlativo_actual: 3, control_actual: 4, control_final: 500 }, 1],
      'refusals take no number',
    );
  });

  test('a body that is not a voucher is refused with a Spanish message and takes no number', async (t) => {
    const company = await createCompany(svc, owner);
    // Each entry holds a label, a body and the exact message expected. The body is typed unknown
    // because several are deliberately not vouchers. Each case breaks one rule in an otherwise
    // valid body, so the message can be tied to that rule. Line numbers in the messages count from
    // 1: a fault in the second invoice reads 'Factura 2'. Text made only of spaces counts as
    // missing.
    const cases: [string, unknown, string][] = [
      ['no lines', ivaBody(company.id, { facturas: undefined }), 'Falta el campo facturas.'],
      [
        'empty lines',
        ivaBody(company.id, { facturas: [] }),
        'El comprobante debe tener al menos una factura.',
      ],
      [
        'lines not a list',
        ivaBody(company.id, { facturas: 'x' }),
        'El campo facturas debe ser una lista de facturas.',
      ],
      [
        'base that spells no number',
        ivaBody(company.id, { facturas: [line({ base_imponible: '1.2.3' })] }),
        'Factura 1: el campo base_imponible debe ser un monto: hasta 15 dígitos enteros y 2 decimales, con punto decimal y sin exponente.',
      ],
      [
        'withheld amount null (a lone point)',
        ivaBody(company.id, { facturas: [line(), line({ iva_retenido: null })] }),
        'Factura 2: el campo iva_retenido debe ser un monto: hasta 15 dígitos enteros y 2 decimales, con punto decimal y sin exponente.',
      ],
      [
        'unknown document type',
        ivaBody(company.id, { facturas: [line({ tipo_documento: '04' })] }),
        'Factura 1: el campo tipo_documento debe ser "01", "02" o "03".',
      ],
      [
        'blank control number',
        ivaBody(company.id, { facturas: [line({ control_factura: '   ' })] }),
        'Factura 1: falta el campo control_factura.',
      ],
      [
        'credit note without its number',
        ivaBody(company.id, { facturas: [line({ tipo_documento: '03' })] }),
        'Factura 1: falta el número de la nota de crédito (nota_credito).',
      ],
      [
        'debit note without the invoice it affects',
        ivaBody(company.id, {
          facturas: [
            line(),
            line({ tipo_documento: '02', nota_debito: 'ND-1', factura_afectada: ' ' }),
          ],
        }),
        'Factura 2: falta la factura afectada (factura_afectada) de la nota de débito.',
      ],
      [
        'credit note without the invoice it affects',
        ivaBody(company.id, { facturas: [line({ tipo_documento: '03', nota_credito: 'NC-1' })] }),
        'Factura 1: falta la factura afectada (factura_afectada) de la nota de crédito.',
      ],
      [
        'alícuota of 250',
        ivaBody(company.id, { facturas: [line({ alicuota: '250' })] }),
        'Factura 1: el campo alicuota debe ser un porcentaje entre 0 y 100.',
      ],
      [
        'withholding share of 50',
        ivaBody(company.id, { facturas: [line({ alicuota_retencion: 50 })] }),
        'Factura 1: el campo alicuota_retencion debe ser 75 o 100.',
      ],
      [
        'impossible date',
        ivaBody(company.id, { fecha_emision: '2024-02-30' }),
        'El campo fecha_emision debe ser una fecha con la forma AAAA-MM-DD.',
      ],
      [
        'tax period of month 13',
        ivaBody(company.id, { periodo_impositivo: '13-01' }),
        'El campo periodo_impositivo debe tener la forma MM-01 o MM-02.',
      ],
      [
        'blank provider name',
        ivaBody(company.id, { nombre_proveedor: ' ' }),
        'El campo nombre del proveedor (nombre_proveedor) es obligatorio.',
      ],
      [
        'company id that is not a number',
        ivaBody(company.id, { empresa_id: 'uno' }),
        'El campo empresa_id no es válido.',
      ],
      [
        'a list for a body',
        [ivaBody(company.id)],
        'El cuerpo de la solicitud debe ser un objeto JSON.',
      ],
    ];
    for (const [label, body, message] of cases) {
      await t.test(label, async () => {
        const res = await issue(svc, owner, body);
        // A readable body with wrong content is answered with 422; the 400 further down is for
        // text that does not parse as JSON.
        assert.equal(res.status, 422, label);
        assert.equal(res.body.success, false, label);
        assert.equal(res.body.message, message, label);
      });
    }
    // The company has no IVA voucher at this point, so retencion_iva_id would be refused too. The
    // message about porcentaje_retencion shows that the lines are checked before the IVA voucher
    // is looked up.
    const islrRefused = await issue(
      svc,
      owner,
      islrBody(company.id, 1, {
        facturas: [{ ...islrBody(1, 1).facturas[0], porcentaje_retencion: '3x' }],
      }),
      'retenciones-isrl',
    );
    assert.equal(islrRefused.status, 422);
    assert.equal(
      islrRefused.body.message,
      'Factura 1: el campo porcentaje_retencion debe ser un número.',
    );

    // Sent as raw text because the JSON is cut off in the middle and could not be produced by
    // serializing an object.
    const malformed = await svc.request<Envelope>('POST', '/api/v1/admin/retenciones-iva', {
      token: owner.token,
      raw: '{"empresa_id": 1, "facturas": [',
    });
    assert.equal(malformed.status, 400);
    assert.equal(malformed.body.success, false);
    // After every refusal in this test the series is still at 0, so the company's first valid
    // voucher will get number 1.
    assert.equal((await booklet(svc, company.id)).correlativo_actual, 0);
  });

  test('an exhausted booklet refuses, the number is not used, and issuing resumes without a gap', async () => {
    const company = await createCompany(svc, owner);
    // Leaves room for exactly two vouchers, which the next two calls use up.
    await setBooklet(svc, company.id, { control_actual: 0, control_final: 2 });
    await issued(svc, owner, ivaBody(company.id));
    await issued(svc, owner, ivaBody(company.id));
    // Takes the id of either of the two IVA vouchers, so that the ISLR body below names one that
    // exists in this company. The refusal can then only come from the exhausted booklet.
    const iva = await svc.db
      .selectFrom('retenciones_iva')
      .select('id')
      .where('empresa_id', '=', company.id)
      .executeTakeFirstOrThrow();
    // Both kinds must be refused, because they draw on the same control_actual and control_final.
    // The ISLR series itself has not been used at all.
    for (const [kind, body] of [
      ['retenciones-iva', ivaBody(company.id)],
      ['retenciones-isrl', islrBody(company.id, iva.id)],
    ] as const) {
      const refused = await issue(svc, owner, body, kind);
      assert.equal(refused.status, 409, kind);
      assert.equal(refused.body.success, false);
      assert.equal(refused.body.message, EXHAUSTED_MESSAGE);
      // Fixes the opening words of the constant itself. The comparison above uses the same
      // constant as the service and would pass with any text.
      assert.match(
        EXHAUSTED_MESSAGE,
        /^El talonario de la empresa no tiene comprobantes disponibles/,
      );
    }
    assert.deepEqual(await booklet(svc, company.id), {
      correlativo_actual: 2,
      control_actual: 2,
      control_final: 2,
    });

    // Only the limit is raised. The counters stay at 2, so the next number is 3 although refusals
    // came in between.
    await setBooklet(svc, company.id, { control_final: 52 }); // an approved order of 50
    const next = await issued(svc, owner, ivaBody(company.id));
    assert.equal(next.numero_comprobante, `${MONTH}00000003`);
  });

  test('a number already used by its kind (the series was set back) is refused and nothing is consumed', async () => {
    // After these three registrations IVA numbers 1 and 2 and ISLR number 1 are taken, and
    // control_actual is 3.
    const company = await createCompany(svc, owner);
    const iva = await issued(svc, owner, ivaBody(company.id));
    await issued(svc, owner, islrBody(company.id, iva.id), 'retenciones-isrl');
    // An IVA voucher still without its ISLR voucher, for the ISLR attempts: IVA 1 and 2, ISLR 1.
    const open = await issued(svc, owner, ivaBody(company.id));
    // Each round sets one series back so that its next number is taken: after 0 comes 1, and after
    // 1 comes 2.
    for (const [series, back, kind] of [
      ['correlativo_actual', 0, 'retenciones-iva'],
      ['correlativo_islr', 0, 'retenciones-isrl'],
      ['correlativo_actual', 1, 'retenciones-iva'],
    ] as const) {
      // The computed key comes last and overrides one of the two defaults. The other series
      // returns to its true position each round, for example 2 and 0 in the second round, so only
      // the series under test can collide.
      const set = { correlativo_actual: 2, correlativo_islr: 1, [series]: back };
      await setBooklet(svc, company.id, set);
      const body = kind === 'retenciones-iva' ? ivaBody(company.id) : islrBody(company.id, open.id);
      const refused = await issue(svc, owner, body, kind);
      assert.equal(refused.status, 409, `${kind} after ${back}`);
      assert.equal(
        refused.body.message,
        'El siguiente número de comprobante ya fue usado. Revise el correlativo del talonario de la empresa.',
      );
      // Both series stay where the round put them and control_actual stays at 3. The service does
      // not skip ahead to a free number; it keeps refusing until the series is corrected.
      assert.deepEqual(
        [await booklet(svc, company.id), await islrSeries(svc, company.id)],
        [
          { correlativo_actual: set.correlativo_actual, control_actual: 3, control_final: 500 },
          set.correlativo_islr,
        ],
      );
    }
    // A number of the other kind is no obstacle: the ISLR series set to 1 on IVA 2's number goes on to 2.
    await setBooklet(svc, company.id, { correlativo_actual: 2, correlativo_islr: 1 });
    const islr = await issued(svc, owner, islrBody(company.id, open.id), 'retenciones-isrl');
    // IVA voucher 2 has these same digits, so a number has to be unique within its kind, not
    // across both.
    assert.equal(islr.numero_comprobante, `${MONTH}00000002`);
  });

  test('registrations that arrive together each get their own number or their own refusal', async () => {
    const company = await createCompany(svc, owner);
    // 25 free places for 30 valid IVA requests, so exactly five of them must be turned away.
    await setBooklet(svc, company.id, { control_actual: 0, control_final: 25 });
    // 30 IVA vouchers for 25 numbers, mixed with ISLR vouchers that name no IVA voucher: those
    // fail after taking a number, which must go back to the booklet for the next one.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 4 === 3
          ? issue(svc, owner, islrBody(company.id, 999_999), 'retenciones-isrl')
          : issue(svc, owner, ivaBody(company.id)),
      ),
    );
    // Promise.all keeps the order of the requests whatever order the answers arrive in, so the
    // index still tells the two kinds apart.
    const iva = answers.filter((_, i) => i % 4 !== 3);
    const islr = answers.filter((_, i) => i % 4 === 3);
    const created = iva.filter((res) => res.status === 201);
    // Which request gets which number is open, so the numbers are sorted before the comparison. A
    // number lost to a failed ISLR request would show as a gap, and one given twice as a repeat.
    assert.deepEqual(
      created.map((res) => seq(res.body.data.numero_comprobante)).sort((a, b) => a - b),
      Array.from({ length: 25 }, (_, i) => i + 1),
    );
    // The failed ISLR requests must not cost an IVA request its place: exactly 30 - 25 = 5 are
    // refused, all for the exhausted booklet and none for a number clash.
    assert.deepEqual(
      iva.filter((res) => res.status !== 201).map((res) => [res.status, res.body.message]),
      Array.from({ length: 5 }, () => [409, EXHAUSTED_MESSAGE]),
    );
    // Either refusal is right, depending on whether the booklet still had room when the request
    // had its turn: with room the missing IVA voucher is reported, without it the exhaustion.
    for (const res of islr) {
      assert.ok(
        (res.status === 422 && /retencion_iva_id/.test(res.body.message ?? '')) ||
          (res.status === 409 && res.body.message === EXHAUSTED_MESSAGE),
        res.text,
      );
    }
    assert.deepEqual(await booklet(svc, company.id), {
      correlativo_actual: 25,
      control_actual: 25,
      control_final: 25,
    });
  });

  // Here every request is valid and the booklet of 500 has room for all, so any refusal or gap
  // would come from the registrations getting in each other's way.
  test('200 registrations at once get 200 distinct numbers with no gap', async () => {
    const company = await createCompany(svc, owner);
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => issue(svc, owner, ivaBody(company.id))),
    );
    // Compares the response texts instead of a count, so that a failure prints what the service
    // answered.
    assert.deepEqual(
      answers.filter((res) => res.status !== 201).map((res) => res.text),
      [],
    );
    const numbers = answers.map((res) => res.body.data.numero_comprobante);
    assert.equal(new Set(numbers).size, 200);
    // Fourteen characters: the six of the month prefix and eight digits. With this fixed width,
    // sorting the numbers as text gives the same order as sorting them by value, which the
    // newest-first list below relies on.
    assert.ok(numbers.every((n) => n.startsWith(MONTH) && n.length === 14));
    assert.deepEqual(
      numbers.map(seq).sort((a, b) => a - b),
      Array.from({ length: 200 }, (_, i) => i + 1),
    );
    assert.deepEqual(await booklet(svc, company.id), {
      correlativo_actual: 200,
      control_actual: 200,
      control_final: 500,
    });

    // A search or a list without paging answers the newest entries only, up to the cap.
    const newest = [...numbers].sort().reverse().slice(0, LIST_CAP);
    // The provider name that ivaBody fills in by default matches 'peña', so the search selects all
    // 200 vouchers and both queries must give the same list. A different default name in the
    // helper would break the first of them.
    for (const query of [
      `dataSearch=${encodeURIComponent(JSON.stringify({ nombre_proveedor: 'peña' }))}`,
      'paginate=false',
    ]) {
      const res = await svc.request<Envelope<Entry[]>>(
        'GET',
        `/api/v1/admin/retenciones-iva?${query}`,
        {
          token: owner.token,
        },
      );
      assert.deepEqual(
        res.body.data.map((e) => e.numero_comprobante),
        newest,
        query,
      );
    }
  });
});
