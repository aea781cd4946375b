// The service as the fiscal authority: every figure it stores and declares is its own, refused when a
// client sent another. The cases come from the shared table in core and from the rules themselves.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  INVOICE_IVA_CASES,
  ISLR_CASES,
  IVA_CASES,
  type IslrCase,
  NOT_WITHHELD_CASES,
} from '@retenciones/core/fiscal/cases';
import { handleFacturaChange } from '@retenciones/core/factura';
import { amountCents, centsText, ivaLineFigures } from '@retenciones/core/fiscal/rules';

import { RIF_TAKEN_MESSAGE } from '../src/modules/companies/companies';
import { recordUnidadTributaria } from '../src/modules/rates/rates';
import { checkVouchers, duplicateRifs } from '../src/modules/vouchers/audit';
import { verifiedVoucher } from '../src/modules/vouchers/verification';
import { addCompany, ivaBody as bodyOf, storedVoucher } from './direct';
import {
  companyBody,
  createCompany,
  type Envelope,
  invoiceLine,
  signUp,
  startService,
  type TestService,
  type TestUser,
} from './helpers';
import { validateIslr } from './xsd';

/**
 * Brings a number or a string to the same two-decimal text. A value that cannot be read becomes
 * minus one cent, not zero, so it cannot pass for a due figure of 0.00.
 */
const money = (value: unknown) => centsText(amountCents(value) ?? -1n);

// 10 December 2026, 11:00 in Caracas: the first fortnight of 2026-12.
const NOW = Date.parse('2026-12-10T15:00:00Z');
/**
 * The three fields have to agree with each other and with the service's clock at NOW: the tenth
 * belongs to month 2026-12 and to its first fortnight, 12-01. Moving NOW means changing them
 * together.
 */
const DAY = { fecha_emision: '2026-12-10', periodo_fiscal: '2026-12', periodo_impositivo: '12-01' };

/**
 * The lines are left loose because a figure may come back as a number or as text; the tests
 * compare them through `amountCents`.
 */
interface Voucher {
  id: number;
  numero_comprobante: string;
  facturas: Record<string, unknown>[];
}

/**
 * `fecha_factura` and `fecha_factura_iso` are one day in two forms, so a test that changes the day
 * overrides both. Overrides are spread last and win over these dates and the defaults of
 * `invoiceLine`.
 */
const line = (overrides: Record<string, unknown> = {}) =>
  invoiceLine({ fecha_factura: '1/12/2026', fecha_factura_iso: '2026-12-01', ...overrides });

/** A line of the shared table, with the figures it is sent with. */
const tableLine = (
  c: (typeof IVA_CASES)[number],
  figures: Record<string, string> = c.due,
  overrides: Record<string, unknown> = {},
) => line({ ...c.line, ...figures, ...overrides });

// One service, one owner and one company serve the whole block, and what a test stores stays for
// those after it. So the tests either read a counter just before the step they check or take the
// voucher number from the answer, and do not count on a fixed number.
describe('the service derives every figure', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;

  // The default user is evaluated at the call, not when the helper is made, so it is the owner
  // that `before` signs up.
  const post = (kind: string, body: unknown, user = owner) =>
    svc.request<Envelope<Voucher>>('POST', `/api/v1/admin/${kind}`, { token: user.token, body });
  // Has to be a function: `empresaId` has no value until `before` has run. Calling it again with
  // the same overrides gives the same supplier and periods, which is how an ISLR body is made to
  // match its IVA voucher.
  const iva = (overrides: Record<string, unknown> = {}) =>
    bodyOf(empresaId, { ...DAY, rif_proveedor: 'J-308554839', ...overrides });
  // For vouchers a test needs as a starting point: an answer other than 201 fails here with the
  // service's text, not later on a missing field.
  const issued = async (body: unknown, kind = 'retenciones-iva') => {
    const res = await post(kind, body);
    assert.equal(res.status, 201, res.text);
    return res.body.data;
  };
  // `residente` is left out of the body when it is not given, so the answer shows the default the
  // service chose. The status is not checked here; callers do that.
  const supplier = (rif: string, residente?: boolean) =>
    svc.request<Envelope<{ id: number; rif: string; residente: boolean }>>(
      'POST',
      '/api/v1/admin/proveedores',
      {
        token: owner.token,
        body: {
          nombre: `Proveedor ${rif}`,
          rif,
          direccion_fiscal: 'Caracas',
          correo_empresa: 'p@prov.com',
          telefono_proveedor: '04141234567',
          ...(residente === undefined ? {} : { residente }),
        },
      },
    );

  // The clock takes an offset, not a date, so the distance from the real time to NOW is worked out
  // at this moment. It is set before any voucher is issued, since the periods in DAY are refused
  // on another day. The booklet of 500 has to cover the vouchers issued by the whole block.
  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '500' });
    svc.advance(NOW - Date.now());
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner)).id;
  });
  after(async () => {
    await svc.close();
  });

  describe('IVA lines of the shared table', () => {
    // The loop runs while the tests are being declared, before `svc` and `empresaId` exist, so
    // both may be used inside the callbacks but not in the loop itself.
    for (const c of IVA_CASES) {
      test(`${c.name}: stored as the rule book computes it`, async () => {
        const voucher = await issued(iva({ facturas: [tableLine(c)] }));
        const [stored] = voucher.facturas;
        // Both sides are compared as cents text, so 12 and '12.00' count as equal, while a missing
        // field turns into a negative amount and fails.
        for (const field of ['iva_calculado', 'iva_retenido', 'total'] as const) {
          assert.equal(centsText(amountCents(stored[field]) ?? -1n), c.due[field], field);
        }
      });

      test(`${c.name}: a withheld amount a cent off is refused with the figure due`, async () => {
        // One cent is the smallest possible difference: where 120.00 is due, 120.01 is sent. The
        // faulty line goes second, after a good one, so the answer has to point at 'Factura 2',
        // counting from 1.
        const off = centsText((amountCents(c.due.iva_retenido) ?? 0n) + 1n);
        const res = await post(
          'retenciones-iva',
          iva({ facturas: [line(), tableLine(c, { ...c.due, iva_retenido: off })] }),
        );
        assert.equal(res.status, 422, res.text);
        // The points of the amounts are escaped, or they would match any character. The middle of
        // the message is left open; the figure due and the figure sent are fixed.
        assert.match(
          res.body.message ?? '',
          new RegExp(
            `^Factura 2: el campo iva_retenido debe ser ${c.due.iva_retenido.replace('.', '\\.')}, .*se envió ${off.replace('.', '\\.')}\\.$`,
          ),
        );
      });
    }
  });

  describe("the invoice's own IVA, within the rounding of its items", () => {
    for (const c of INVOICE_IVA_CASES) {
      test(c.name, async () => {
        // The two kinds of case are told apart by their `due`: one with `refused` holds the IVA
        // the service asks for, the others hold the three figures to be stored.
        if ('refused' in c.due) {
          // The withheld amount and the total are sent as 0, yet the expected message is about
          // `iva_calculado`: that figure is judged before the two that are derived from it.
          const res = await post(
            'retenciones-iva',
            iva({ facturas: [line({ ...c.line, iva_retenido: '0', total: '0' })] }),
          );
          assert.equal(res.status, 422, res.text);
          assert.match(
            res.body.message ?? '',
            new RegExp(
              `^Factura 1: el campo iva_calculado debe ser ${c.due.refused.replace('.', '\\.')}, `,
            ),
          );
          return;
        }
        // `c.due` is spread after `c.line`, so the line goes out with the expected figures and
        // must come back with the same ones, not corrected to others.
        const voucher = await issued(iva({ facturas: [line({ ...c.line, ...c.due })] }));
        const [stored] = voucher.facturas;
        for (const field of ['iva_calculado', 'iva_retenido', 'total'] as const) {
          assert.equal(centsText(amountCents(stored[field]) ?? -1n), c.due[field], field);
        }
      });
    }
  });

  describe('operations left out of the IVA withholding', () => {
    for (const c of NOT_WITHHELD_CASES) {
      test(c.name, async () => {
        // The formal cases have a RIF of their own, so the `contribuyente_formal` mark does not
        // land on J-308554839, the supplier the other tests in this block use.
        const rif = c.formal ? 'J-401111119' : 'J-308554839';
        if (c.formal) {
          const made = await svc.request<Envelope<{ contribuyente_formal: boolean }>>(
            'POST',
            '/api/v1/admin/proveedores',
            {
              token: owner.token,
              body: {
                nombre: 'Papelería Formal',
                rif,
                direccion_fiscal: 'Caracas',
                correo_empresa: 'formal@prov.com',
                telefono_proveedor: '04141234567',
                contribuyente_formal: true,
              },
            },
          );
          assert.equal(made.status, 201, made.text);
          assert.equal(made.body.data.contribuyente_formal, true);
        }
        // The line as the dialog leaves it once the mark is chosen; a refused one as it was typed.
        const marked =
          'refused' in c.due
            ? { ...c.typed, condicion_iva: c.condicion_iva }
            : handleFacturaChange(
                line({ ...c.typed, iva_calculado: '0' }) as never,
                'condicion_iva',
                c.condicion_iva,
              );
        // A refused case still needs figures to send. They are worked out from the line as typed,
        // like those of an ordinary line, so that the refusal is about the condition and not about
        // a sum that does not add up.
        const due = ivaLineFigures(c.typed);
        const figures =
          'refused' in c.due
            ? {
                iva_calculado: centsText(due?.iva_calculado ?? 0n),
                iva_retenido: centsText(due?.iva_retenido ?? 0n),
                total: centsText(due?.total ?? 0n),
              }
            : c.due;
        // `figures` goes last and replaces whatever the dialog's handler left in the three
        // amounts; the mark itself comes from `marked`.
        const body = iva({
          rif_proveedor: rif,
          nombre_proveedor: 'Papelería Formal',
          facturas: [line({ ...marked, ...figures })],
        });
        // Read right before the request, because earlier tests have already used numbers from this
        // booklet. The refused branch reads it again and expects the same value.
        const before = await svc.db
          .selectFrom('talonarios')
          .select('control_actual')
          .where('empresa_id', '=', empresaId)
          .executeTakeFirstOrThrow();
        const res = await post('retenciones-iva', body);
        if ('refused' in c.due) {
          assert.equal(res.status, 422, res.text);
          assert.ok(res.body.message?.includes(c.due.refused), res.text);
          const after = await svc.db
            .selectFrom('talonarios')
            .select('control_actual')
            .where('empresa_id', '=', empresaId)
            .executeTakeFirstOrThrow();
          assert.deepEqual(after, before, 'nothing numbered');
          return;
        }
        assert.equal(res.status, 201, res.text);
        const [stored] = res.body.data.facturas;
        assert.equal(stored.condicion_iva, c.condicion_iva);
        for (const field of ['iva_calculado', 'iva_retenido', 'total'] as const) {
          assert.equal(centsText(amountCents(stored[field]) ?? -1n), c.due[field], field);
        }
      });
    }
  });

  describe('refusals, each with its reason and nothing numbered', () => {
    // Only the withheld amount is wrong here: 1000 × 16 % is 160, of which 75 % is 120, and 100 is
    // sent. The total of 1160 is right, so it cannot be the cause of the refusal.
    const withheld100 = line({
      base_imponible: '1000',
      iva_calculado: '160',
      iva_retenido: 100,
      total: 1160,
    });

    test('a withheld amount that is not base × rate × share (100.00 where 120.00 is due)', async () => {
      const res = await post('retenciones-iva', iva({ facturas: [withheld100] }));
      assert.equal(res.status, 422);
      assert.match(
        res.body.message ?? '',
        /^Factura 1: el campo iva_retenido debe ser 120\.00, .*se envió 100\.00\.$/,
      );
    });

    test('a total that is not base + IVA + purchases without credit', async () => {
      // The line's 100 of base and 16 of IVA plus 50 without credit make 166; the 116 sent leaves
      // the 50 out.
      const res = await post(
        'retenciones-iva',
        iva({ facturas: [line({ compra_sin_credito_fiscal: '50', total: 116 })] }),
      );
      assert.equal(res.status, 422);
      assert.match(
        res.body.message ?? '',
        /^Factura 1: el campo total debe ser 166\.00, .*se envió 116\.00\.$/,
      );
    });

    // Each entry changes one of the two periods and leaves the other as in DAY, so the message can
    // be compared whole: it names the field, the day of issue and the value expected.
    for (const [name, overrides, message] of [
      [
        'a fiscal period of another year',
        { periodo_fiscal: '1999-01' },
        'El período fiscal 1999-01 no es el del día de emisión (10/12/2026): debe ser 2026-12.',
      ],
      [
        'the month before the issuing day',
        { periodo_fiscal: '2026-11' },
        'El período fiscal 2026-11 no es el del día de emisión (10/12/2026): debe ser 2026-12.',
      ],
      [
        'the second fortnight on the tenth',
        { periodo_impositivo: '12-02' },
        'El período impositivo 12-02 no es el del día de emisión (10/12/2026): debe ser 12-01 (primera quincena).',
      ],
    ] as const) {
      test(`a foreign period: ${name}`, async () => {
        const res = await post('retenciones-iva', iva(overrides));
        assert.equal(res.status, 422);
        assert.equal(res.body.message, message);
      });
    }

    // One case for each limit of the format: 15 integer digits, 2 decimals, no exponent. '1e3'
    // matters because `Number` would read it as 1000.
    for (const [name, value] of [
      ['sixteen integer digits', '1000000000000000'],
      ['three decimals', '100.001'],
      ['an exponent', '1e3'],
    ] as const) {
      test(`an amount with ${name} is refused`, async () => {
        // The IVA and the total on the line still belong to another base. The expected message is
        // about the format, so an unreadable amount has to be refused before any figure is
        // computed from it.
        const res = await post(
          'retenciones-iva',
          iva({ facturas: [line({ base_imponible: value })] }),
        );
        assert.equal(res.status, 422);
        assert.equal(
          res.body.message,
          'Factura 1: el campo base_imponible debe ser un monto: hasta 15 dígitos enteros y 2 decimales, con punto decimal y sin exponente.',
        );
      });
    }

    test('ISLR lines that are not the IVA voucher’s documents (F-999 for 5,000.00 on a voucher of F-777)', async () => {
      const voucher = await issued(iva({ facturas: [line({ numero_factura: 'F-777' })] }));
      // The ISLR line agrees with itself, since 2 % of 5000 is 100, so what remains to refuse is
      // the document: F-999 is not on the voucher that `retencion_iva_id` names. `iva()` supplies
      // the common fields, and its own lines are replaced by the `facturas` below.
      const res = await post('retenciones-isrl', {
        ...iva(),
        retencion_iva_id: voucher.id,
        codigo_concepto: '055',
        facturas: [
          {
            numero_factura: 'F-999',
            control_factura: '00-1001',
            fecha_factura: '1/12/2026',
            tipo_documento: '01',
            porcentaje_retencion: 2,
            monto_ob_retencion: '5000',
            sustraendo: 0,
            monto_pagado: 0,
            monto_retenido: 100,
          },
        ],
      });
      assert.equal(res.status, 422);
      assert.equal(
        res.body.message,
        `Factura 1: el documento F-999 (control 00-1001) no está en el comprobante de IVA ${voucher.numero_comprobante}; el comprobante de ISLR lleva sus documentos.`,
      );
    });

    test('the document’s amount is the IVA voucher’s, not another', async () => {
      const voucher = await issued(iva());
      // The base is changed after the body is built, so the document's number and control still
      // match the IVA voucher and the amount alone differs: 5000.00 against 100.00.
      const body = islrOf(iva(), voucher.id);
      body.facturas[0].monto_ob_retencion = '5000';
      const res = await post('retenciones-isrl', body);
      assert.equal(res.status, 422);
      assert.match(
        res.body.message ?? '',
        /^Factura 1: el campo monto_ob_retencion debe ser 100\.00, .*se envió 5000\.00\.$/,
      );
    });

    test('a second ISLR voucher on the same IVA voucher is a 409, and nothing is numbered', async () => {
      const voucher = await issued(iva());
      const first = await issued(islrOf(iva(), voucher.id), 'retenciones-isrl');
      // Read after the first ISLR voucher, whose number is therefore already counted. Any
      // difference later could come from the second request alone. The counter here is
      // `correlativo_actual`, while the IVA refusals above watch `control_actual`.
      const before = await svc.db
        .selectFrom('talonarios')
        .select('correlativo_actual')
        .where('empresa_id', '=', empresaId)
        .executeTakeFirstOrThrow();
      const res = await post('retenciones-isrl', islrOf(iva(), voucher.id));
      assert.equal(res.status, 409);
      assert.equal(
        res.body.message,
        `El comprobante de IVA ya tiene su comprobante de ISLR (N° ${first.numero_comprobante}); anúlelo antes de emitir otro.`,
      );
      const after = await svc.db
        .selectFrom('talonarios')
        .select('correlativo_actual')
        .where('empresa_id', '=', empresaId)
        .executeTakeFirstOrThrow();
      assert.equal(after.correlativo_actual, before.correlativo_actual);
    });

    test('a legal-person concept (004, 5 %) for a natural person (V-) is refused', async () => {
      // The same body serves for both vouchers, so the supplier is the same on each. The IVA
      // voucher is accepted; the kind of person matters for the ISLR concept. The rate sent, 5, is
      // the concept's own, which leaves the person as the reason for the refusal.
      const body = iva({ rif_proveedor: 'V-123456781' });
      const voucher = await issued(body);
      const res = await post('retenciones-isrl', islrOf(body, voucher.id, '004', 5));
      assert.equal(res.status, 422);
      assert.equal(
        res.body.message,
        'El concepto de ISLR 004 (Honorarios profesionales no mercantiles) es para persona jurídica domiciliada; el proveedor V-123456781 es persona natural residente.',
      );
    });

    test('a rate other than the concept’s is refused', async () => {
      const voucher = await issued(iva());
      // Concept 055 is asked for at 3 instead of its 2. `islrOf` works the withheld amount out at
      // 3 as well, so the line is consistent and the rate is what gets refused.
      const res = await post('retenciones-isrl', islrOf(iva(), voucher.id, '055', 3));
      assert.equal(res.status, 422);
      assert.equal(res.body.message, 'Factura 1: el concepto 055 retiene el 2 %; se envió 3 %.');
    });

    test('a non-resident supplier takes no resident concept', async () => {
      // The V- in the RIF tells a natural person but not where he resides; that comes from the
      // supplier's record. It has to be stored as non-resident before the vouchers, or the default
      // of resident would let concept 002 through.
      assert.equal((await supplier('V-111111116', false)).status, 201);
      const body = iva({ rif_proveedor: 'V-111111116' });
      const voucher = await issued(body);
      const res = await post('retenciones-isrl', islrOf(body, voucher.id, '002', 3));
      assert.equal(res.status, 422);
      assert.match(
        res.body.message ?? '',
        /es para persona natural residente; el proveedor V-111111116 es persona natural no residente\.$/,
      );
    });

    test('a note whose invoice is not on the ISLR voucher is refused', async () => {
      // The note affects F-2, but the voucher carries F-1. `issued` expects a 201, so the IVA
      // voucher may hold such a note; the ISLR voucher may not, because there a note counts
      // towards its invoice's operation.
      const body = iva({
        facturas: [
          line({ numero_factura: 'F-1' }),
          line({
            tipo_documento: '03',
            numero_factura: '',
            nota_credito: 'NC-9',
            factura_afectada: 'F-2',
            control_factura: '00-NC9',
          }),
        ],
      });
      const voucher = await issued(body);
      const res = await post('retenciones-isrl', islrOf(body, voucher.id));
      assert.equal(res.status, 422);
      assert.equal(
        res.body.message,
        'Factura 2: la nota de crédito NC-9 afecta la factura F-2, que no está en este comprobante; una nota se declara con su factura.',
      );
    });

    test('a company whose RIF another account registered is refused, whatever the form it is written in', async () => {
      const rif = 'J-308554839';
      const first = await svc.request('POST', '/api/v1/admin/empresas', {
        token: owner.token,
        body: companyBody({ rif }),
      });
      assert.equal(first.status, 201, first.text);
      const other = await signUp(svc);
      // Two spellings of the RIF registered above: one with a second hyphen, one in lower case
      // with a space. Both must reduce to J-308554839 before the comparison, or the same RIF would
      // be taken twice.
      for (const written of ['J-30855483-9', 'j 308554839']) {
        const res = await svc.request<Envelope>('POST', '/api/v1/admin/empresas', {
          token: other.token,
          body: companyBody({ rif: written }),
        });
        assert.equal(res.status, 409);
        assert.equal(res.body.message, RIF_TAKEN_MESSAGE);
      }
      // Nor may a company be changed to it.
      const own = await createCompany(svc, other);
      // The rule has to hold on a change as well as on a creation, or an account could register
      // with a free RIF and then move to the taken one.
      const change = await svc.request<Envelope>('PUT', `/api/v1/admin/empresas/${own.id}`, {
        token: other.token,
        body: { rif },
      });
      assert.equal(change.status, 409);
      assert.equal(change.body.message, RIF_TAKEN_MESSAGE);
    });
  });

  test('suppliers and companies with E and P RIFs are taken; residence defaults to resident', async () => {
    // The answer carries the stored form, a letter, one hyphen and the digits: E-84123456-4
    // becomes E-841234564, and p001234566 becomes P-001234566. The first supplier sends no
    // `residente` and comes back as resident.
    const e = await supplier('E-84123456-4');
    assert.equal(e.status, 201, e.text);
    assert.deepEqual([e.body.data.rif, e.body.data.residente], ['E-841234564', true]);
    const p = await supplier('p001234566', false);
    assert.equal(p.status, 201, p.text);
    assert.deepEqual([p.body.data.rif, p.body.data.residente], ['P-001234566', false]);
    const company = await svc.request<Envelope<{ rif: string }>>('POST', '/api/v1/admin/empresas', {
      token: owner.token,
      body: companyBody({ rif: 'E-84123456-4' }),
    });
    assert.equal(company.status, 201, company.text);
    assert.equal(company.body.data.rif, 'E-841234564');
  });

  describe('ISLR vouchers of the shared table', () => {
    for (const c of ISLR_CASES) {
      test(c.name, async () => {
        // The supplier goes first because the concept is judged by its residence, which no field
        // of the voucher body carries. A failure here throws at once, so it is not mistaken for
        // the refusal some cases expect.
        if ((await supplier(c.rif, c.residente)).status !== 201) throw new Error('supplier');
        const body = iva({ rif_proveedor: c.rif, facturas: caseLines(c) });
        // Issued for the refused cases too: the IVA voucher must be accepted, so the refusal
        // belongs to the ISLR request that follows.
        const voucher = await issued(body);
        const res = await post('retenciones-isrl', islrOfCase(c, body, voucher.id));
        if ('refused' in c.due) {
          assert.equal(res.status, 422, res.text);
          assert.ok(res.body.message?.includes(c.due.refused), res.body.message ?? '');
          return;
        }
        assert.equal(res.status, 201, res.text);
        // The stored lines are reduced to the fields of the table and compared as a whole list, so
        // their number and order count too. Amounts go through `money`; the rate is compared as
        // the number it is.
        assert.deepEqual(
          res.body.data.facturas.map((l) => ({
            factura: l.numero_factura,
            pagado: money(l.monto_pagado),
            base: money(l.monto_ob_retencion),
            rate: l.porcentaje_retencion,
            sustraendo: money(l.sustraendo),
            retenido: money(l.monto_retenido),
          })),
          c.due.records,
        );
      });
    }

    test('the unidades tributarias are shipped; a day before the first one is refused in Spanish', async () => {
      // A service of its own, because this test moves the clock to 2023 and the shared one has to
      // stay at NOW for the other tests. The `finally` closes it even when a check fails.
      const fresh = await startService({ BOOKLET_INITIAL_VOUCHERS: '10' });
      try {
        const rates = async () =>
          (
            await fresh.request<{
              unidad_tributaria: number | null;
              unidad_tributaria_fecha: string | null;
            }>('GET', '/rates')
          ).body;
        // 10 January 2023, 11:00 in Caracas: before the 9.00 of 2023-05-08.
        const early = Date.parse('2023-01-10T15:00:00Z');
        fresh.advance(early - Date.now());
        // The answer is compared with a second answer whose two tax unit fields are replaced by
        // null. So those two are what is checked; the remaining fields need only be alike in both
        // requests.
        assert.deepEqual(await rates(), {
          ...(await rates()),
          unidad_tributaria: null,
          unidad_tributaria_fecha: null,
        });
        const user = await signUp(fresh);
        const id = (await createCompany(fresh, user)).id;
        // The first case of the table has to be one whose concept needs the tax unit: the message
        // expected below names concept 018. Putting another case first in the table breaks this
        // test.
        const c = ISLR_CASES[0];
        const day = {
          fecha_emision: '2023-01-10',
          periodo_fiscal: '2023-01',
          periodo_impositivo: '01-01',
        };
        // `bodyOf` is called directly because `iva` is tied to the shared company and to the
        // periods of December 2026.
        const body = bodyOf(id, { ...day, rif_proveedor: c.rif, facturas: caseLines(c) });
        const voucher = await fresh.request<Envelope<Voucher>>(
          'POST',
          '/api/v1/admin/retenciones-iva',
          { token: user.token, body },
        );
        // The IVA voucher does not depend on the tax unit and is issued on that day; the lack of
        // one stops the ISLR voucher alone.
        assert.equal(voucher.status, 201, voucher.text);
        const res = await fresh.request<Envelope>('POST', '/api/v1/admin/retenciones-isrl', {
          token: user.token,
          body: islrOfCase(c, body, voucher.body.data.id),
        });
        assert.equal(res.status, 409);
        assert.equal(
          res.body.message,
          'No hay unidad tributaria registrada para el 10/01/2023: el concepto 018 la necesita; regístrela con set-ut VALOR --fecha 2023-01-10 antes de emitir.',
        );
        // `advance` adds to the offset already in place, so each step is the distance from the
        // last date, not from the real time. This one goes from 10 January to 8 May 2023, the
        // first day that has a value.
        fresh.advance(Date.parse('2023-05-08T15:00:00Z') - early);
        assert.deepEqual(
          [(await rates()).unidad_tributaria, (await rates()).unidad_tributaria_fecha],
          [9, '2023-05-08'],
        );
        // On to December 2026. The value in force is the latest one dated on or before the day,
        // here the 43 of 2025-06-02.
        fresh.advance(NOW - Date.parse('2023-05-08T15:00:00Z'));
        assert.deepEqual(
          [(await rates()).unidad_tributaria, (await rates()).unidad_tributaria_fecha],
          [43, '2025-06-02'],
        );
      } finally {
        await fresh.close();
      }
    });
  });

  test('check-vouchers lists stored lines that break the rules with the figure due, and changes none', async () => {
    const user = await signUp(svc);
    const id = await addCompany(svc.db, user.id, 'Antigua C.A.', 10);
    // Kept as text because the end of the test compares the stored column with it character by
    // character. The first line is correct and must not be listed; the second, with 100 withheld
    // where 120 is due, must appear as 'factura 2'.
    const facturas = JSON.stringify([
      line(),
      line({ base_imponible: '1000', iva_calculado: '160', iva_retenido: 100, total: 1160 }),
    ]);
    // Written straight to the table: sent through the API, this voucher would be refused with a
    // 422.
    await svc.db
      .insertInto('retenciones_iva')
      .values(
        storedVoucher({
          empresa_id: id,
          numero_comprobante: '20261100000077',
          posicion: 1,
          created_by: user.id,
          facturas,
        }),
      )
      .execute();
    const iva = await svc.db
      .selectFrom('retenciones_iva')
      .select('id')
      .where('numero_comprobante', '=', '20261100000077')
      .executeTakeFirstOrThrow();
    // An ISLR voucher stored before the rule: its credit note withheld on its own, the invoice 2 % of
    // 1,000.00 although the operation is 800.00.
    const islrLine = (
      tipo: string,
      numbers: Record<string, string>,
      monto: string,
      retenido: number,
    ) => ({
      tipo_documento: tipo,
      numero_factura: '',
      ...numbers,
      control_factura: '00-1',
      fecha_factura: '1/11/2026',
      porcentaje_retencion: 2,
      monto_ob_retencion: monto,
      sustraendo: 0,
      monto_pagado: 0,
      monto_retenido: retenido,
    });
    // With the note subtracted the operation is 1000 − 200 = 800, and 2 % of it is 16.00 where
    // 20.00 is stored. The invoice carries the withholding for both documents, so the note's own
    // 4.00 should be 0.00. Two lines of the report come from this voucher.
    await svc.db
      .insertInto('retenciones_islr')
      .values({
        ...storedVoucher({
          empresa_id: id,
          numero_comprobante: '20261100000078',
          posicion: 1,
          created_by: user.id,
          facturas: JSON.stringify([
            islrLine('01', { numero_factura: 'F-1' }, '1000', 20),
            islrLine('03', { nota_credito: 'NC-1', factura_afectada: 'F-1' }, '200', 4),
          ]),
        }),
        telefono_empresa: null,
        telefono_proveedor: null,
        retencion_iva_id: iva.id,
        codigo_concepto: '055',
      })
      .execute();
    // Fees to a non-resident stored at 34 % of the whole 10,000.00: the Decreto's base is 90 %, 3,060.00.
    await svc.db
      .insertInto('retenciones_islr')
      .values({
        ...storedVoucher({
          empresa_id: id,
          numero_comprobante: '20261100000079',
          posicion: 2,
          created_by: user.id,
          facturas: JSON.stringify([
            {
              ...islrLine('01', { numero_factura: 'F-2' }, '10000', 3400),
              porcentaje_retencion: 34,
            },
          ]),
        }),
        telefono_empresa: null,
        telefono_proveedor: null,
        retencion_iva_id: iva.id,
        codigo_concepto: '003',
      })
      .execute();
    // The check goes over the whole database, which also holds the vouchers of the other tests, so
    // the list is narrowed to the three numbers ending in 77, 78 and 79. The order is compared
    // too: IVA first, then ISLR.
    const listed = await checkVouchers(svc.db);
    assert.deepEqual(
      listed.filter((l) => /2026110000007[789]/.test(l)),
      [
        `Comprobante 20261100000077 (empresa ${id}), factura 2: iva_retenido guardado 100.00, debe ser 120.00.`,
        `Comprobante de ISLR 20261100000078 (empresa ${id}), factura 1: monto_retenido guardado 20.00, debe ser 16.00.`,
        `Comprobante de ISLR 20261100000078 (empresa ${id}), factura 2: monto_retenido guardado 4.00, debe ser 0.00.`,
        `Comprobante de ISLR 20261100000079 (empresa ${id}), factura 1: monto_retenido guardado 3400.00, debe ser 3060.00.`,
      ],
    );
    const kept = await svc.db
      .selectFrom('retenciones_iva')
      .select('facturas')
      .where('numero_comprobante', '=', '20261100000077')
      .executeTakeFirstOrThrow();
    // The report must leave the lines as they were, wrong figure included: a voucher already
    // issued is not rewritten.
    assert.equal(kept.facturas, facturas);
  });

  test('duplicate-rifs lists companies stored with one RIF before the rule, and leaves them', async () => {
    const user = await signUp(svc);
    const a = await addCompany(svc.db, user.id, 'Gemela Uno', 1);
    const b = await addCompany(svc.db, user.id, 'Gemela Dos', 1);
    const lines = await duplicateRifs(svc.db);
    // The line is looked up by one company's name and checked in pieces, because other companies
    // added to this database with the same RIF may be listed on it as well.
    const twin = lines.find((l) => l.includes('Gemela Uno'));
    assert.ok(twin?.startsWith('J-401234567: '), twin);
    assert.ok(twin?.includes(`#${a} Gemela Uno`) && twin.includes(`#${b} Gemela Dos`), twin);
  });
});

/** The ISLR body the app sends for an IVA body: its lines at the concept's rate, figures from the IVA line. */
function islrOf(ivaVoucher: ReturnType<typeof bodyOf>, id: number, concepto = '055', rate = 2) {
  // The company, supplier and period fields pass over unchanged, so both vouchers agree on them;
  // the lines alone are rebuilt.
  const { facturas, ...common } = ivaVoucher;
  return {
    ...common,
    retencion_iva_id: id,
    codigo_concepto: concepto,
    facturas: (facturas as Record<string, unknown>[]).map((l) => {
      // `amount * rate` is already the withheld amount in cents: 100 at 2 % gives 200, which is
      // 2.00. An invoice is worked out on its own base, without its notes and without a
      // sustraendo, and a note gets 0. A caller that has notes or a sustraendo must put the right
      // figures on the invoice's line afterwards, as `islrOfCase` does.
      const amount = Number(l.base_imponible);
      return {
        numero_factura: l.numero_factura,
        nota_credito: l.nota_credito,
        nota_debito: l.nota_debito,
        factura_afectada: l.factura_afectada,
        control_factura: l.control_factura,
        fecha_factura: l.fecha_factura,
        tipo_documento: l.tipo_documento,
        porcentaje_retencion: rate,
        monto_ob_retencion: l.base_imponible,
        sustraendo: 0,
        monto_pagado: 0,
        monto_retenido: l.tipo_documento === '01' ? Math.round(amount * rate) / 100 : 0,
      };
    }),
  };
}

/** The IVA lines of a table case: each document at its alícuota (16 % unless given), its figures the rule book's. */
function caseLines(c: IslrCase) {
  // Documents become lines one for one and in the same order; `islrOfCase` relies on it when it
  // pairs them by index.
  return c.documents.map((doc) => {
    const terms = {
      base_imponible: doc.monto,
      alicuota: doc.alicuota ?? '16',
      alicuota_retencion: 75,
      compra_sin_credito_fiscal: doc.exento ?? '0',
    };
    // The figures come from the shared rules, so the IVA voucher is accepted and a test can go on
    // to its ISLR part. A case whose terms give no figures stops here with its name.
    const figures = ivaLineFigures(terms);
    if (!figures) throw new Error(`case ${c.name}: no figures`);
    // The number goes into the field of its type: 01 an invoice, 03 a credit note, 02 a debit
    // note, with the other two left empty. The control number is made from the same number, so
    // lines that share a document share both.
    return line({
      ...terms,
      tipo_documento: doc.tipo,
      numero_factura: doc.tipo === '01' ? doc.numero : '',
      nota_credito: doc.tipo === '03' ? doc.numero : '',
      nota_debito: doc.tipo === '02' ? doc.numero : '',
      factura_afectada: doc.afectada ?? '',
      control_factura: `00-${doc.numero}`,
      iva_calculado: centsText(figures.iva_calculado),
      iva_retenido: centsText(figures.iva_retenido),
      total: centsText(figures.total),
    });
  });
}

/**
 * The ISLR body of a table case as the app sends it: one line per IVA line, the first line of each
 * invoice with its operation's sustraendo and withheld amount from the table (zeros when refused).
 */
function islrOfCase(c: IslrCase, body: ReturnType<typeof bodyOf>, id: number) {
  // A refused case has no records to take figures from, so null leads to the fallback rate below
  // and to zeros on the lines.
  const due = 'refused' in c.due ? null : c.due;
  // A refused case is sent at the catalogue's own rate, so the refusal is the case's own.
  const rate = due ? due.records[0].rate : c.concepto === '004' ? 5 : 2;
  // One rate goes on all the lines, taken from the first record of the case. `body` has to come
  // from `caseLines` of the same case, or the indexes below would pair the wrong documents.
  const islr = islrOf(body, id, c.concepto, rate);
  // Invoice numbers already met. An invoice may take several lines, for example one per alícuota,
  // and its amounts must go on one of them or they would be counted twice.
  const carried = new Set<string>();
  islr.facturas.forEach((l, i) => {
    const doc = c.documents[i];
    // An invoice can have more than one record in the table, so they are all collected here; the
    // sustraendo is taken from the first and the withheld amounts are added up.
    const records = due?.records.filter((r) => r.factura === doc.numero) ?? [];
    const first = doc.tipo === '01' && !carried.has(doc.numero);
    carried.add(doc.numero);
    l.sustraendo = first && records[0] ? Number(records[0].sustraendo) : 0;
    // Added in whole cents and divided once at the end, since adding decimals could drift: 10.10
    // and 5.05 become 1010 + 505 = 1515, which is 15.15. Notes and repeated lines of an invoice
    // stay at 0.
    l.monto_retenido = first
      ? records.reduce((sum, r) => sum + Math.round(Number(r.retenido) * 100), 0) / 100
      : 0;
  });
  return islr;
}

// `before` issues one IVA voucher and its ISLR voucher; the tests then read them in several forms,
// files, summaries, printed page and verification, and store nothing. The amounts in all of them
// come from the same three documents: 1000, less 200, plus 100.
describe('the declarations of a period with an invoice, its credit note and its debit note', () => {
  let svc: TestService;
  let owner: TestUser;
  let empresaId: number;
  // The first of the ISLR series, apart from the IVA voucher's.
  const ISLR = `20261200000001`;

  // Plain `fetch` gives the raw response, because the declaration files are compared byte by byte.
  const get = (path: string) =>
    fetch(`${svc.url}/api/v1/admin/declaraciones/${path}`, {
      headers: { Authorization: `Bearer ${owner.token}` },
    });

  before(async () => {
    svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '10' });
    svc.advance(NOW - Date.now());
    owner = await signUp(svc);
    empresaId = (await createCompany(svc, owner, { rif: 'J-30855483-9' })).id;
    // Dated within 2026, so it takes the place of the shipped 43 for the day at NOW. The 22.50 of
    // sustraendo sent below is the figure due at a tax unit of 9, and another value would have it
    // refused.
    await recordUnidadTributaria(
      svc.db,
      { valor: 9, fecha: '2026-01-01' },
      new Date().toISOString(),
    );
    // The figures are whole percentages of the base: 16 % of IVA, 12 % withheld (75 % of that 16)
    // and 116 % in total, so 1000 gives 160, 120 and 1160. The control number follows the last
    // digit of the day, 00-100 for the first and 00-102 for the third, which keeps the documents
    // apart.
    const document = (
      tipo: string,
      numbers: Record<string, string>,
      base: number,
      day: string,
      afectada = '',
    ) =>
      line({
        tipo_documento: tipo,
        numero_factura: '',
        ...numbers,
        factura_afectada: afectada,
        control_factura: `00-${100 + Number(day.slice(-1)) - 1}`,
        fecha_factura: `${Number(day.slice(-2))}/12/2026`,
        fecha_factura_iso: day,
        base_imponible: String(base),
        iva_calculado: String(Math.round(base * 16) / 100),
        iva_retenido: Math.round(base * 12) / 100,
        total: Math.round(base * 116) / 100,
      });
    const body = bodyOf(empresaId, {
      ...DAY,
      rif_proveedor: 'V-12345678-1',
      facturas: [
        document('01', { numero_factura: 'F-100' }, 1000, '2026-12-01'),
        document('03', { nota_credito: 'NC-1' }, 200, '2026-12-02', 'F-100'),
        document('02', { nota_debito: 'ND-1' }, 100, '2026-12-03', 'F-100'),
      ],
    });
    const iva = await svc.request<Envelope<Voucher>>('POST', '/api/v1/admin/retenciones-iva', {
      token: owner.token,
      body,
    });
    assert.equal(iva.status, 201, iva.text);
    // Fees to a resident person (002, 3 %): (1,000.00 − 200.00 + 100.00) × 3 % − 22.50 = 4.50.
    const islr = islrOf(body, iva.body.data.id, '002', 3);
    // `islrOf` put 3 % of the invoice alone, 30.00, and no sustraendo on this line. Both are
    // replaced by those of the whole operation, and the two notes keep their zeros.
    islr.facturas[0].sustraendo = 22.5;
    islr.facturas[0].monto_retenido = 4.5;
    const answer = await svc.request<Envelope<Voucher>>('POST', '/api/v1/admin/retenciones-isrl', {
      token: owner.token,
      body: islr,
    });
    assert.equal(answer.status, 201, answer.text);
    // Holds because the service is new and this is its first ISLR voucher. The later tests look
    // the voucher up by this number.
    assert.equal(answer.body.data.numero_comprobante, ISLR);
  });
  after(async () => {
    await svc.close();
  });

  test('the fortnight’s TXT, byte for byte: notes with positive amounts and the invoice they affect', async () => {
    const res = await get(`iva?empresa_id=${empresaId}&periodo=202612&quincena=1`);
    assert.equal(res.status, 200);
    // What the rows have in common: the company's RIF without hyphens and the period in front, a 0
    // at the end, tabs between the columns and CRLF after each row, the last one included.
    const row = (cells: string[]) => `J308554839\t202612\t${cells.join('\t')}\t0\r\n`;
    // Decoding as latin1 turns each byte into one character, so equal text means equal bytes. The
    // amounts of the credit note are positive, and its type 03 is what marks it as a deduction.
    // The tenth cell holds the affected invoice, or 0 on the invoice itself.
    assert.equal(
      Buffer.from(await res.arrayBuffer()).toString('latin1'),
      row([
        '2026-12-01',
        'C',
        '01',
        'V123456781',
        'F-100',
        '00-100',
        '1160.00',
        '1000.00',
        '120.00',
        '0',
        '20261200000001',
        '0.00',
        '16.00',
      ]) +
        row([
          '2026-12-02',
          'C',
          '03',
          'V123456781',
          'NC-1',
          '00-101',
          '232.00',
          '200.00',
          '24.00',
          'F-100',
          '20261200000001',
          '0.00',
          '16.00',
        ]) +
        row([
          '2026-12-03',
          'C',
          '02',
          'V123456781',
          'ND-1',
          '00-102',
          '116.00',
          '100.00',
          '12.00',
          'F-100',
          '20261200000001',
          '0.00',
          '16.00',
        ]),
    );
  });

  test('a fortnight without vouchers gives the zero file', async () => {
    const res = await get(`iva?empresa_id=${empresaId}&periodo=202612&quincena=2`);
    assert.equal(res.status, 200);
    // An empty fortnight is one row with the RIF, the period and zeros in the other columns, not
    // an empty file.
    assert.equal(
      Buffer.from(await res.arrayBuffer()).toString('latin1'),
      'J308554839\t202612\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\t0\r\n',
    );
    // The summary has to agree with the file: the period is marked as being at zero and can still
    // be declared.
    const summary = await svc.request<Envelope<{ en_cero: boolean; puede_declarar: boolean }>>(
      'GET',
      `/api/v1/admin/declaraciones/resumen?tipo=iva&empresa_id=${empresaId}&periodo=202612&quincena=2`,
      { token: owner.token },
    );
    assert.deepEqual(
      [summary.body.data.en_cero, summary.body.data.puede_declarar, summary.body.message],
      [true, true, 'Sin retenciones en el período: se declara el archivo en cero.'],
    );
  });

  test('the month’s XML, byte for byte: one operation of 900.00, valid against the schema', async () => {
    const res = await get(`islr?empresa_id=${empresaId}&periodo=202612`);
    assert.equal(res.status, 200);
    // The bytes are kept because they are used twice, for the comparison and for the schema check,
    // so what is validated is exactly what was served.
    const bytes = Buffer.from(await res.arrayBuffer());
    // The three documents make one detail, since the notes are added into their invoice's
    // operation. Hyphens are dropped, so F-100 becomes F100 and 00-100 becomes 00100. The date is
    // the voucher's day of issue, the 10th, and not the invoice's, the 1st. The empty last item
    // gives the final line break.
    assert.equal(
      bytes.toString('latin1'),
      [
        '<?xml version="1.0" encoding="ISO-8859-1"?>',
        '<RelacionRetencionesISLR RifAgente="J308554839" Periodo="202612">',
        '  <DetalleRetencion>',
        '    <RifRetenido>V123456781</RifRetenido>',
        '    <NumeroFactura>F100</NumeroFactura>',
        '    <NumeroControl>00100</NumeroControl>',
        '    <FechaOperacion>10/12/2026</FechaOperacion>',
        '    <CodigoConcepto>002</CodigoConcepto>',
        '    <MontoOperacion>900.00</MontoOperacion>',
        '    <PorcentajeRetencion>3.00</PorcentajeRetencion>',
        '  </DetalleRetencion>',
        '</RelacionRetencionesISLR>',
        '',
      ].join('\n'),
    );
    const verdict = await validateIslr(bytes);
    assert.equal(verdict.valid, true, verdict.rawOutput);
  });

  test('the summaries subtract the credit note, and the ISLR sums are the printed voucher’s', async () => {
    const totals = async (query: string) =>
      (
        await svc.request<Envelope<{ totales: Record<string, string> }>>(
          'GET',
          `/api/v1/admin/declaraciones/resumen?${query}&empresa_id=${empresaId}&periodo=202612`,
          { token: owner.token },
        )
      ).body.data.totales;
    // The credit note is subtracted and the debit note added: 1160 − 232 + 116 = 1044, 1000 − 200
    // + 100 = 900 and 120 − 24 + 12 = 108.
    assert.deepEqual(await totals('tipo=iva'), {
      total_documentos: '1044.00',
      base_imponible: '900.00',
      iva_retenido: '108.00',
      exento: '0.00',
    });
    assert.deepEqual(await totals('tipo=islr'), {
      monto_operacion: '900.00',
      islr_retenido: '4.50',
    });
    // The printed ISLR voucher's totals row says the same.
    const { storedVoucherHtml } = await import('../src/modules/vouchers/voucherHtml');
    const voucher = await svc.db
      .selectFrom('retenciones_islr')
      .select('id')
      .where('numero_comprobante', '=', ISLR)
      .executeTakeFirstOrThrow();
    // A missing page becomes empty text, which gives no cells, so the comparison below fails
    // instead of the parsing.
    const html =
      (await storedVoucherHtml(
        svc.db,
        svc.storageDir,
        'islr',
        voucher.id,
        svc.settings.publicOrigin,
        svc.settings.tzName,
      )) ?? '';
    const totalsRow = /<tr class="totals">(.*?)<\/tr>/s.exec(html)?.[1] ?? '';
    const cells = [...totalsRow.matchAll(/<td[^>]*>(.*?)<\/td>/gs)].map((m) =>
      m[1].replace(/<[^>]+>/g, '').trim(),
    );
    // The cells are picked by position, the base in the eighth and the withheld amount in the
    // eleventh, so a column added to the printed voucher moves them. The page writes decimals with
    // a comma.
    assert.deepEqual([cells[7], cells[10]], ['900,00', '4,50']);
    // And so does its verification page.
    const { clave_verificacion: key } = await svc.db
      .selectFrom('retenciones_islr')
      .select('clave_verificacion')
      .where('id', '=', voucher.id)
      .executeTakeFirstOrThrow();
    // The page is reached with the voucher's own key, not with its id or number, and gives the
    // totals as numbers rather than text.
    const verified = await verifiedVoucher(svc.db, svc.storageDir, key);
    assert.deepEqual(verified?.totales, { base: 900, retenido: 4.5 });
  });
});
