// An ISLR voucher's figures are stored once and read back everywhere: the registration's answer, the
// page the service prints, the verification page, the declaration file and the workbook.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Worksheet } from 'exceljs';
import { amountCents, centsText, ivaLineFigures } from '@retenciones/core/fiscal/rules';

import { download, query, rowsOf, workbookOf } from './accountant';
import { ivaBody as bodyOf } from './direct';
import { type Envelope, invoiceLine, outbox } from './helpers';
import { compact, inspect, type Printing, startPrinting } from './printed';
import { keyOf, page, textOf } from './verifying';
import { validateIslr } from './xsd';

// 10 December 2026, 11:00 in Caracas: the unidad tributaria in force is the shipped 43.00.
const NOW = Date.parse('2026-12-10T15:00:00Z');
/**
 * The 10th falls in the first half of the month, hence 12-01; voucherOn below derives the same
 * field for other days.
 */
const DAY = { fecha_emision: '2026-12-10', periodo_fiscal: '2026-12', periodo_impositivo: '12-01' };

/**
 * One stored record of a voucher. The trailing underscore keeps the built-in Record type usable in
 * this file.
 */
type Record_ = {
  numero_factura: string;
  monto_pagado: number;
  monto_ob_retencion: number;
  porcentaje_retencion: number;
  sustraendo: number;
  monto_retenido: number;
  notas: { numero: string }[];
};
type Voucher = {
  id: number;
  numero_comprobante: string;
  url_verificacion: string;
  facturas: Record_[];
};

/**
 * Brings numbers and strings to one form, so 192.5 and "192.50" compare equal. An amount that
 * cannot be read becomes minus one cent, which matches no expected figure and fails the
 * comparison.
 */
const money = (value: unknown) => centsText(amountCents(value) ?? -1n);

/** An IVA line with the rule book's figures at its alícuota. */
function ivaLine(tipo: '01' | '03', numero: string, base: string, alicuota = '16', afectada = '') {
  const terms = {
    base_imponible: base,
    alicuota,
    alicuota_retencion: 75,
    compra_sin_credito_fiscal: '0',
  };
  // The figures come from the shared rules and not from constants, so each line agrees with its
  // own base and alícuota. Terms the rules reject stop the test here, before a request is sent.
  const figures = ivaLineFigures(terms);
  if (!figures) throw new Error('no figures');
  // The document type decides where the number goes: an invoice (01) fills numero_factura, a
  // credit note (03) fills nota_credito and names the invoice it reduces in factura_afectada.
  return invoiceLine({
    ...terms,
    fecha_factura: '1/12/2026',
    fecha_factura_iso: '2026-12-01',
    tipo_documento: tipo,
    numero_factura: tipo === '01' ? numero : '',
    nota_credito: tipo === '03' ? numero : '',
    factura_afectada: afectada,
    control_factura: `00-${numero}`,
    iva_calculado: centsText(figures.iva_calculado),
    iva_retenido: centsText(figures.iva_retenido),
    total: centsText(figures.total),
  });
}

/** The ISLR body the app sends: a line per IVA line, the operation's figures on its first line. */
function islrBody(
  iva: ReturnType<typeof bodyOf>,
  id: number,
  concepto: string,
  rate: number,
  due: Record<string, { sustraendo: number; retenido: number }>,
) {
  // Everything but the lines is reused, so the ISLR voucher has the same supplier, date and period
  // as the IVA voucher it refers to.
  const { facturas, ...common } = iva;
  // Invoice numbers already seen. An invoice with two alícuotas has two lines but one subtrahend
  // and one amount withheld.
  const carried = new Set<string>();
  return {
    ...common,
    retencion_iva_id: id,
    codigo_concepto: concepto,
    facturas: (facturas as Record<string, unknown>[]).map((l) => {
      const numero = String(l.numero_factura);
      // For A-0001 the 6,000.00 line carries 107.50 and 192.50 and the 4,000.00 line carries
      // zeros; repeating them would count the operation twice. A number absent from due also gets
      // zeros.
      const first = !carried.has(numero);
      carried.add(numero);
      return {
        numero_factura: l.numero_factura,
        control_factura: l.control_factura,
        fecha_factura: l.fecha_factura,
        tipo_documento: l.tipo_documento,
        porcentaje_retencion: rate,
        monto_ob_retencion: l.base_imponible,
        sustraendo: first ? (due[numero]?.sustraendo ?? 0) : 0,
        monto_pagado: 0,
        monto_retenido: first ? (due[numero]?.retenido ?? 0) : 0,
      };
    }),
  };
}

// The tests share one service and its clock, and their vouchers pile up in it. Each test therefore
// has its own supplier and concept code, and filters what it reads from the declaration or the
// workbooks.
describe('an ISLR voucher shows what it stored, wherever it is read', () => {
  let p: Printing;

  // Returns the answer whatever its status, for the refusals; issued adds the check for 201 and
  // unwraps the voucher.
  const post = (kind: string, body: unknown) =>
    p.svc.request<Envelope<Voucher>>('POST', `/api/v1/admin/${kind}`, {
      token: p.owner.token,
      body,
    });
  const issued = async (kind: string, body: unknown) => {
    const res = await post(kind, body);
    assert.equal(res.status, 201, res.text);
    return res.body.data;
  };
  // Builds a body for the common December day without sending it, since the same body later serves
  // to derive the ISLR one.
  const iva = (rif: string, facturas: Record<string, unknown>[]) =>
    bodyOf(p.empresaId, { ...DAY, rif_proveedor: rif, facturas });
  // The residente flag has to be on record before the supplier's first voucher where a test relies
  // on the non-resident tariff. The caller checks the status.
  const supplier = (rif: string, residente: boolean) =>
    p.svc.request('POST', '/api/v1/admin/proveedores', {
      token: p.owner.token,
      body: {
        nombre: `Proveedor ${rif}`,
        rif,
        direccion_fiscal: 'Caracas',
        correo_empresa: 'p@prov.com',
        telefono_proveedor: '04141234567',
        residente,
      },
    });
  // Reads the whole December declaration, so the result also holds the records of earlier tests.
  const xmlDetails = async () => {
    const res = await download(
      p.svc,
      p.owner,
      `declaraciones/islr?${query({ empresa_id: p.empresaId, periodo: '202612' })}`,
    );
    assert.equal(res.status, 200, res.bytes.toString());
    // Latin-1 maps each byte to one character, so decoding cannot fail or merge bytes.
    const xml = res.bytes.toString('latin1');
    validateIslr(xml);
    // The lazy match ends at the first closing tag; a greedy one would swallow all details as one.
    // A missing element becomes undefined and fails the comparison.
    return [...xml.matchAll(/<DetalleRetencion>([\s\S]*?)<\/DetalleRetencion>/g)].map((m) => ({
      factura: /<NumeroFactura>(.*)<\/NumeroFactura>/.exec(m[1])?.[1],
      concepto: /<CodigoConcepto>(.*)<\/CodigoConcepto>/.exec(m[1])?.[1],
      monto: /<MontoOperacion>(.*)<\/MontoOperacion>/.exec(m[1])?.[1],
      rate: /<PorcentajeRetencion>(.*)<\/PorcentajeRetencion>/.exec(m[1])?.[1],
    }));
  };
  const workbookRows = async () => {
    const res = await download(
      p.svc,
      p.owner,
      `relacion-retenciones?${query({ empresa_id: p.empresaId, periodo: '202612' })}`,
    );
    assert.equal(res.status, 200, res.bytes.toString());
    const rows = rowsOf((await workbookOf(res.bytes)).getWorksheet('ISLR') as Worksheet);
    // Drops the first and last rows, the heading and the closing one, and picks cells by position:
    // a column inserted in the sheet shifts these indexes.
    return rows.slice(1, -1).map((row) => ({
      factura: row[3],
      monto: row[7],
      rate: row[8],
      retenido: row[9],
      numero: row[10],
    }));
  };

  before(async () => {
    p = await startPrinting();
    // The clock is an offset from real time, so the difference to now places the service at NOW
    // whatever day the tests run.
    p.svc.advance(NOW - Date.now());
  });
  after(async () => {
    await p?.svc.close();
  });

  test('an invoice of two alícuotas and one whose credit note came on a later IVA voucher', async () => {
    const rif = 'V-123456781';
    // A-0001: 6,000.00 at 16 % and 4,000.00 at 31 %: 10,000.00 × 3 % − 107.50 = 192.50.
    // B-2: 10,000.00, less NC-5 of 2,000.00 registered later: 8,000.00 × 3 % − 107.50 = 132.50.
    const first = iva(rif, [
      ivaLine('01', 'A-0001', '6000'),
      ivaLine('01', 'A-0001', '4000', '31'),
      ivaLine('01', 'B-2', '10000'),
    ]);
    // The ISLR voucher needs the id of this one, so the IVA voucher has to be registered first.
    const voucher = await issued('retenciones-iva', first);
    // NC-5 is on a voucher of its own and does not appear in the body the ISLR lines are built
    // from. The service has to find it through the affected invoice, B-2.
    await issued('retenciones-iva', iva(rif, [ivaLine('03', 'NC-5', '2000', '16', 'B-2')]));

    // Figures that leave the late note out are refused with the figure due.
    const without = await post(
      'retenciones-isrl',
      islrBody(first, voucher.id, '018', 3, {
        'A-0001': { sustraendo: 107.5, retenido: 192.5 },
        'B-2': { sustraendo: 107.5, retenido: 192.5 },
      }),
    );
    assert.equal(without.status, 422);
    assert.match(
      without.body.message ?? '',
      /^Factura 3: el campo monto_retenido debe ser 132\.50/,
    );

    // Only the amount withheld for B-2 changes, from 192.50 to 132.50. Its line still says
    // 10,000.00 as the base, yet 8,000.00 is what gets stored.
    const islr = await issued(
      'retenciones-isrl',
      islrBody(first, voucher.id, '018', 3, {
        'A-0001': { sustraendo: 107.5, retenido: 192.5 },
        'B-2': { sustraendo: 107.5, retenido: 132.5 },
      }),
    );
    // Three lines went in and two records come out: the two alícuotas of A-0001 add up to
    // 10,000.00, and B-2 lists the note that reduced it.
    assert.deepEqual(
      islr.facturas.map((r) => [
        r.numero_factura,
        money(r.monto_pagado),
        money(r.monto_ob_retencion),
        r.porcentaje_retencion,
        money(r.sustraendo),
        money(r.monto_retenido),
        r.notas.map((n) => n.numero),
      ]),
      [
        ['A-0001', '10000.00', '10000.00', 3, '107.50', '192.50', []],
        ['B-2', '8000.00', '8000.00', 3, '107.50', '132.50', ['NC-5']],
      ],
    );

    // The printed page: one row per operation, with the stored figures, and their total.
    const pdf = await p.printed('retenciones-isrl', islr.id);
    // The cells of a row run together in the compacted text. The second string below reads
    // 10.000,00, 10.000,00, 107,50, 3% and 192,50; the last is the total, with 215,00 of
    // subtrahends and 325,00 withheld.
    const text = compact(pdf.raw.join(''));
    for (const row of [
      'A-000100-A-0001',
      '10.000,0010.000,00107,503%192,50',
      'B-2(NCNC-5)00-B-2',
      '8.000,008.000,00107,503%132,50',
      '18.000,0018.000,00215,00325,00',
    ]) {
      assert.ok(text.includes(row), `${row} in ${text}`);
    }
    // 85.00 is 192.50 less another 107.50: it would appear if the page took the subtrahend off an
    // amount already net of it.
    assert.ok(!text.includes('85,00'), text);

    // The verification page, the declaration file and the workbook: the same figures.
    const verified = textOf((await page(p.svc, `/verificar/${keyOf(islr.url_verificacion)}`)).html);
    // The page shows totals of the voucher: 10,000.00 + 8,000.00 and 192.50 + 132.50.
    assert.ok(verified.includes('Monto objeto de retención Bs. 18.000,00'), verified);
    assert.ok(verified.includes('ISLR retenido Bs. 325,00'), verified);
    // The declaration writes document numbers without the hyphen, so A-0001 is looked for as
    // A0001.
    assert.deepEqual(
      (await xmlDetails()).filter((d) => d.concepto === '018'),
      [
        { factura: 'A0001', concepto: '018', monto: '10000.00', rate: '3.00' },
        { factura: 'B2', concepto: '018', monto: '8000.00', rate: '3.00' },
      ],
    );
    // Amounts are compared as numbers here, because the workbook holds numeric cells and not
    // formatted text.
    assert.deepEqual(
      (await workbookRows()).filter((r) => r.numero === islr.numero_comprobante),
      [
        {
          factura: 'A0001',
          monto: 10000,
          rate: 3,
          retenido: 192.5,
          numero: islr.numero_comprobante,
        },
        { factura: 'B2', monto: 8000, rate: 3, retenido: 132.5, numero: islr.numero_comprobante },
      ],
    );
  });

  test('a non-domiciled company under tariff 2: the year accumulates, one record per rate', async () => {
    const rif = 'J-401234560';
    // Registered as non-resident first, since the vouchers below expect the accumulating tariff.
    assert.equal((await supplier(rif, false)).status, 201);
    // 037, technical assistance: 30 % of 20,000.00 = 6,000.00 at 15 % = 900.00.
    const one = iva(rif, [ivaLine('01', 'T-1', '20000')]);
    // The inner await finishes the IVA voucher before the ISLR body is built around its id. This
    // payment also opens the year's sum, at 6,000.00, on which the next one depends.
    const first = await issued(
      'retenciones-isrl',
      islrBody(one, (await issued('retenciones-iva', one)).id, '037', 15, {
        'T-1': { sustraendo: 0, retenido: 900 },
      }),
    );
    assert.deepEqual(
      first.facturas.map((r) => [
        money(r.monto_ob_retencion),
        r.porcentaje_retencion,
        money(r.monto_retenido),
      ]),
      [['6000.00', 15, '900.00']],
    );
    // 300,000.00 × 30 % = 90,000.00 on top of 6,000.00: 2,000 UT (86,000.00) leaves 80,000.00 at 15 %
    // = 12,000.00, then 10,000.00 at 22 % = 2,200.00. The amount paid splits alike: 266,666.67 and
    // 33,333.33.
    const two = iva(rif, [ivaLine('01', 'T-2', '300000')]);
    // The 13,500.00 sent is accepted although the records add up to 14,200.00: for this tariff the
    // answer carries the service's own split, not the sender's figure.
    const second = await issued(
      'retenciones-isrl',
      // Sent as the app computes a first payment (15 % of 90,000.00): the year's sum is the service's.
      islrBody(two, (await issued('retenciones-iva', two)).id, '037', 15, {
        'T-2': { sustraendo: 0, retenido: 13500 },
      }),
    );
    // The first record takes 80,000 / 90,000 of the 300,000.00 paid, that is 266,666.67, and the
    // second the remaining 33,333.33, so the parts still add up to the full payment.
    assert.deepEqual(
      second.facturas.map((r) => [
        money(r.monto_pagado),
        money(r.monto_ob_retencion),
        r.porcentaje_retencion,
        money(r.monto_retenido),
      ]),
      [
        ['266666.67', '80000.00', 15, '12000.00'],
        ['33333.33', '10000.00', 22, '2200.00'],
      ],
    );
    // One record per rate, so T-2 appears twice with the same number. T-1 is here too, because the
    // file covers the whole month.
    assert.deepEqual(
      (await xmlDetails()).filter((d) => d.concepto === '037'),
      [
        { factura: 'T1', concepto: '037', monto: '20000.00', rate: '15.00' },
        { factura: 'T2', concepto: '037', monto: '266666.67', rate: '15.00' },
        { factura: 'T2', concepto: '037', monto: '33333.33', rate: '22.00' },
      ],
    );
    // The page of the second voucher alone: its total row has 300,000.00 paid, 90,000.00 subject
    // and 14,200.00 withheld, without the first payment.
    const pdf = await p.printed('retenciones-isrl', second.id);
    const text = compact(pdf.raw.join(''));
    assert.ok(text.includes('266.666,6780.000,000,0015%12.000,00'), text);
    assert.ok(text.includes('33.333,3310.000,000,0022%2.200,00'), text);
    assert.ok(text.includes('300.000,0090.000,000,0014.200,00'), text);
  });

  test('an ISLR voucher issued alone: a non-resident’s fee, its document typed in', async () => {
    const rif = 'V-222222228';
    assert.equal((await supplier(rif, false)).status, 201);
    // The builder is used just for its header fields; no IVA voucher is registered for this
    // supplier.
    const { facturas: _none, ...common } = iva(rif, []);
    // A valid line by default; each refusal below spoils it through the overrides.
    const typed = (overrides: Record<string, unknown> = {}) => ({
      numero_factura: 'H-1',
      control_factura: '00-H1',
      fecha_factura: '1/12/2026',
      fecha_factura_iso: '2026-12-01',
      tipo_documento: '01',
      porcentaje_retencion: 34,
      monto_ob_retencion: '0',
      sustraendo: 0,
      monto_pagado: '10000',
      monto_retenido: 3060,
      ...overrides,
    });
    // Unlike islrBody, this sends no retencion_iva_id, which is what makes the voucher stand
    // alone.
    const alone = (facturas: unknown[]) => ({ ...common, codigo_concepto: '003', facturas });

    // A zero monto_pagado passes in the tests above, where an IVA voucher supplies the amount.
    // Here there is none behind the line, so zero is refused. A credit note likewise has to name
    // its invoice.
    for (const [line, message] of [
      [
        typed({ monto_pagado: 0 }),
        'Factura 1: falta el monto pagado sin IVA (monto_pagado) del documento.',
      ],
      [
        typed({ tipo_documento: '03', nota_credito: 'NC-1', numero_factura: '' }),
        'Factura 1: falta la factura afectada (factura_afectada) de la nota de crédito.',
      ],
    ] as const) {
      const refused = await post('retenciones-isrl', alone([line]));
      assert.equal(refused.status, 422);
      assert.equal(refused.body.message, message);
    }

    // 003: 34 % of 90 % of 10,000.00 = 3,060.00, with no IVA voucher behind it.
    const islr = await issued('retenciones-isrl', alone([typed()]));
    // Read from the table itself, to show that the link is stored as null.
    const stored = await p.svc.db
      .selectFrom('retenciones_islr')
      .select('retencion_iva_id')
      .where('id', '=', islr.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.retencion_iva_id, null);
    // The line was sent with 0 as the amount subject to withholding; the stored 9,000.00 is worked
    // out from the 10,000.00 paid.
    assert.deepEqual(
      islr.facturas.map((r) => [
        money(r.monto_pagado),
        money(r.monto_ob_retencion),
        r.porcentaje_retencion,
        money(r.monto_retenido),
      ]),
      [['10000.00', '9000.00', 34, '3060.00']],
    );
    const text = compact((await p.printed('retenciones-isrl', islr.id)).raw.join(''));
    assert.ok(text.includes('01/12/202601H-100-H1'), text);
    assert.ok(text.includes('10.000,009.000,000,0034%3.060,00'), text);
    const verified = textOf((await page(p.svc, `/verificar/${keyOf(islr.url_verificacion)}`)).html);
    assert.ok(verified.includes('ISLR retenido Bs. 3.060,00'), verified);
    // The declaration reports the amount paid, 10,000.00, and not the 9,000.00 the rate was
    // applied to.
    assert.deepEqual(
      (await xmlDetails()).filter((d) => d.concepto === '003'),
      [{ factura: 'H1', concepto: '003', monto: '10000.00', rate: '34.00' }],
    );
  });

  test('the AR-C of a supplier: its vouchers of the year, their totals, printed, in the workbook and mailed', async () => {
    const rif = 'J-300000008';
    assert.equal((await supplier(rif, true)).status, 201);
    // 2 % (055) on 1,000.00, 2,000.00 and 3,000.00 in 2026: 20.00, 40.00 and 60.00; an annulled voucher and
    // one of 2025 are left out. The service clock goes back to each day.
    let at = NOW;
    // Issues an IVA voucher and its ISLR voucher on the given day and returns the latter. The
    // calls must run one at a time, because they all move the same clock.
    const voucherOn = async (iso: string, numero: string, base: string) => {
      const when = Date.parse(`${iso}T15:00:00Z`);
      // Moves by the distance from the last day set, negative when going back, as from December to
      // January on the first call. Without updating at, the next move would start from the wrong
      // day.
      p.svc.advance(when - at);
      at = when;
      // Days up to 15 belong to the first half of the month: 12 January gives 01-01 and 22 June
      // gives 06-02.
      const day = Number(iso.slice(8, 10));
      const body = bodyOf(p.empresaId, {
        fecha_emision: iso,
        periodo_fiscal: iso.slice(0, 7),
        periodo_impositivo: `${iso.slice(5, 7)}-${day <= 15 ? '01' : '02'}`,
        rif_proveedor: rif,
        facturas: [
          {
            ...ivaLine('01', numero, base),
            fecha_factura: `${day}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`,
            fecha_factura_iso: iso,
          },
        ],
      });
      // Within this helper iva is the registered voucher and hides the body builder of the same
      // name.
      const iva = await issued('retenciones-iva', body);
      const withheld = Number(base) * 0.02;
      return issued(
        'retenciones-isrl',
        islrBody(body, iva.id, '055', 2, { [numero]: { sustraendo: 0, retenido: withheld } }),
      );
    };
    const first = await voucherOn('2026-01-12', 'R-1', '1000');
    // Had it counted, its 9,000.00 would add 180.00 to the amount withheld.
    const annulled = await voucherOn('2026-02-10', 'R-9', '9000');
    const second = await voucherOn('2026-06-22', 'R-2', '2000');
    const third = await voucherOn('2026-11-10', 'R-3', '3000');
    const cancel = await p.svc.request(
      'POST',
      `/api/v1/admin/retenciones-isrl/${annulled.id}/anular`,
      { token: p.owner.token, body: { motivo: 'Duplicado' } },
    );
    assert.equal(cancel.status, 200, cancel.text);
    // Comes after the 2026 vouchers and leaves the clock in December 2025 for the rest of this
    // test and for any test placed after it. The requests below therefore name their year
    // explicitly.
    await voucherOn('2025-12-10', 'R-4', '4000');

    // Hides the imported query function for the rest of this test; the listing and the PDF share
    // this string.
    const query = `empresa_id=${p.empresaId}&anio=2026&rif=${rif}`;
    const listed = await p.svc.request<
      Envelope<{
        proveedores: {
          rif_proveedor: string;
          comprobantes: {
            numero_comprobante: string;
            monto_pagado: string;
            monto_retenido: string;
          }[];
          totales: Record<string, string>;
        }[];
      }>
    >('GET', `/api/v1/admin/constancias-arc?${query}`, { token: p.owner.token });
    assert.equal(listed.status, 200, listed.text);
    const [statement] = listed.body.data.proveedores;
    // An exact comparison: it fixes the order by date and also proves that the annulled voucher
    // and the one of 2025 are absent.
    assert.deepEqual(
      statement.comprobantes.map((c) => [c.numero_comprobante, c.monto_pagado, c.monto_retenido]),
      [
        [first.numero_comprobante, '1000.00', '20.00'],
        [second.numero_comprobante, '2000.00', '40.00'],
        [third.numero_comprobante, '3000.00', '60.00'],
      ],
    );
    assert.deepEqual(statement.totales, {
      monto_pagado: '6000.00',
      monto_ob_retencion: '6000.00',
      sustraendo: '0.00',
      monto_retenido: '120.00',
    });

    // Fetched directly because the request helper reads answers as text, which would damage the
    // bytes of a PDF.
    const pdf = await fetch(`${p.svc.url}/api/v1/admin/constancias-arc/pdf?${query}`, {
      headers: { Authorization: `Bearer ${p.owner.token}` },
    });
    assert.equal(pdf.status, 200);
    const text = compact(inspect(Buffer.from(await pdf.arrayBuffer())).raw.join(''));
    // The first row string reads 1.000,00 paid, 1.000,00 subject, 2%, no subtrahend and 20,00
    // withheld. The total row sums the three vouchers.
    for (const row of [
      `12/01/2026${first.numero_comprobante}`,
      '1.000,001.000,002%0,0020,00',
      `22/06/2026${second.numero_comprobante}`,
      '3.000,003.000,002%0,0060,00',
      'Totaldelaño:6.000,006.000,000,00120,00',
    ]) {
      assert.ok(text.includes(row), `${row} in ${text}`);
    }
    assert.ok(!text.includes(annulled.numero_comprobante), text);

    const book = await download(
      p.svc,
      p.owner,
      `constancias-arc/libro?empresa_id=${p.empresaId}&anio=2026`,
    );
    assert.equal(book.status, 200);
    const rows = rowsOf((await workbookOf(book.bytes)).getWorksheet('AR-C') as Worksheet);
    // No supplier was named in the request, so the rows are narrowed here. The supplier's total
    // row repeats the RIF but has no voucher number, hence the null.
    assert.deepEqual(
      rows.filter((r) => r[0] === rif).map((r) => [r[3], r[5], r[9]]),
      [
        [first.numero_comprobante, 1000, 20],
        [second.numero_comprobante, 2000, 40],
        [third.numero_comprobante, 3000, 60],
        [null, 6000, 120],
      ],
    );

    const sent = await p.svc.request<Envelope<{ enviado_a: string }>>(
      'POST',
      '/api/v1/admin/constancias-arc/enviar',
      { token: p.owner.token, body: { empresa_id: p.empresaId, anio: 2026, rif } },
    );
    assert.equal(sent.status, 200, sent.text);
    assert.equal(sent.body.data.enviado_a, 'p@prov.com');
    // Suppliers registered by the other tests have the same address, so the subject singles out
    // this mail.
    const [mail] = (await outbox(p.svc, 'p@prov.com')).filter((m) => m.subject.includes('AR-C'));
    assert.equal(mail.subject, 'Comprobante anual de retenciones de ISLR (AR-C) 2026');
    // The mail listing has no attachment field in its type, so the path is taken from the table.
    const kept = await p.svc.db
      .selectFrom('outbox')
      .select('attachment_path')
      .where('id', '=', mail.id)
      .executeTakeFirstOrThrow();
    assert.match(
      kept.attachment_path ?? '',
      /^storage\/constancias\/arc-J300000008-2026-[0-9a-f]{24}\.pdf$/,
    );
    // The statement travels in its mail only.
    assert.equal((await fetch(`${p.svc.url}/${kept.attachment_path}`)).status, 404);

    // A year without vouchers is answered with 404 and a reason, not with an empty statement.
    const none = await p.svc.request<Envelope>(
      'GET',
      `/api/v1/admin/constancias-arc/pdf?empresa_id=${p.empresaId}&anio=2024&rif=${rif}`,
      { token: p.owner.token },
    );
    assert.equal(none.status, 404);
    assert.equal(none.body.message, 'El proveedor no tiene comprobantes de ISLR en el año.');
  });
});
