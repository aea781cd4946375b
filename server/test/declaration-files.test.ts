/*
 * Checks how stored vouchers become the two declaration outputs: the tab-separated IVA text and
 * the ISLR XML. Small builders make vouchers that differ from a valid default only in what a test
 * is about. A planner then sorts them into lines to declare and vouchers left out with a reason,
 * plus errors and warnings for IVA, and a writer turns the planned lines into text. The XML is
 * compared literally in places and also run through schema validation, while the amount, number
 * and date helpers are tested directly with pairs of input and expected result.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  amountText,
  ivaText,
  planIva,
  readLocaleDate,
  type StoredVoucher,
} from '../src/modules/vouchers/declaration-files';
import {
  controlNumber,
  invoiceNumber,
  islrXml,
  operationDate,
  planIslr,
} from '../src/modules/vouchers/islr-xml';
import { savedIslrLine, savedLine } from '@retenciones/core/testing/fixtures';
import { validateIslr } from './xsd';

/** A saved line of 1000 at 16 %, 75 % withheld, dated 10 March 2026. */
const ivaLine = (overrides: Record<string, unknown> = {}) => ({
  ...savedLine({
    fecha_factura: '3/10/2026',
    fecha_factura_iso: '2026-03-10',
    base_imponible: '1000',
    iva_calculado: '160',
    iva_retenido: 120,
    total: 1160,
  }),
  ...overrides,
});

/**
 * The lines go in as JSON text because `facturas` holds a string, not an array. The issue date
 * must stay inside the fiscal period: planIslr leaves out a voucher issued in another month, so a
 * test that changes one of the two has to change the other or expect the exclusion.
 */
function voucher(lines: unknown[], overrides: Partial<StoredVoucher> = {}): StoredVoucher {
  return {
    numero_comprobante: '20260300000001',
    rif_empresa: 'J-12345678-4',
    rif_proveedor: 'V-12345678',
    periodo_fiscal: '2026-03',
    fecha_emision: '2026-03-12 14:00:00',
    facturas: JSON.stringify(lines),
    anulado_at: null,
    ...overrides,
  };
}

describe('IVA TXT', () => {
  test('each of the sixteen columns of an invoice, a debit note and a credit note', () => {
    // A note puts its own number in the seventh column and the invoice it affects in the twelfth,
    // where a plain invoice gets 0. The third line also exercises formatting: an exempt amount of
    // 10.005 becomes 10.01 and the numeric rate 8 becomes 8.00. The supplier's eight digits are
    // padded to nine, V-12345678 to V012345678.
    const plan = planIva([
      voucher([
        ivaLine(),
        ivaLine({ tipo_documento: '02', nota_debito: '77', factura_afectada: '1001', total: '58' }),
        ivaLine({
          tipo_documento: '03',
          numero_factura: '',
          nota_credito: '88',
          factura_afectada: '1001',
          base_imponible: '1234.5',
          iva_retenido: '148.14',
          total: 1432.02,
          compra_sin_credito_fiscal: '10.005',
          alicuota: 8,
        }),
      ]),
    ]);
    assert.deepEqual(plan.errors, []);
    const rows = ivaText(plan.lines).split('\r\n');
    // Splitting on CR LF leaves an empty last piece when the text ends with that pair. Popping it
    // proves the ending and also keeps an empty row out of the table compared below.
    assert.equal(rows.pop(), '', 'the last line ends with CR LF and nothing follows');
    const table = rows.map((row) => row.split('\t'));
    // Columns: agent, period, date, operation, type, supplier, number, control, total, base, withheld,
    // affected document, voucher, exempt, rate, file number.
    // prettier-ignore
    assert.deepEqual(table, [
      ['J123456784', '202603', '2026-03-10', 'C', '01', 'V012345678', '1001', '00-1001', '1160.00', '1000.00', '120.00', '0', '20260300000001', '0.00', '16.00', '0'],
      ['J123456784', '202603', '2026-03-10', 'C', '02', 'V012345678', '77', '00-1001', '58.00', '1000.00', '120.00', '1001', '20260300000001', '0.00', '16.00', '0'],
      ['J123456784', '202603', '2026-03-10', 'C', '03', 'V012345678', '88', '00-1001', '1432.02', '1234.50', '148.14', '1001', '20260300000001', '10.01', '8.00', '0'],
    ]);
    // Once the CR LF pairs are removed, a CR or LF that remains must have stood alone or inside a
    // column.
    assert.doesNotMatch(ivaText(plan.lines).replace(/\r\n/g, ''), /[\r\n]/, 'no bare CR or LF');
  });

  test('amounts: two decimals, a point, never a thousands separator', () => {
    // Numbers and numeric strings must give the same text, with halves rounded up: 1234.505
    // becomes 1234.51 either way. Null and text that is no plain number, such as one with a
    // thousands comma, count as zero instead of throwing. The 1e21 case matters because
    // JavaScript's own toFixed switches to exponent notation from that size.
    const cases: [unknown, string][] = [
      [1234.5, '1234.50'],
      ['1234.5', '1234.50'],
      ['1234.505', '1234.51'],
      [1234.505, '1234.51'],
      ['.5', '0.50'],
      ['100', '100.00'],
      [0, '0.00'],
      [1234567.891, '1234567.89'],
      // Stored before amounts were bounded: written whole, never as an exponent.
      [1e21, '1000000000000000000000.00'],
      [null, '0.00'],
      ['1,234.50', '0.00'],
    ];
    for (const [input, expected] of cases) assert.equal(amountText(input), expected, String(input));
  });

  test('texts with tabs, line breaks or accents cannot break a line', () => {
    // A tab inside a value would add a column and a line break would add a row. Each such run
    // becomes a single space, the accented letter keeps its base letter and the º is dropped, so
    // the control number ends as "N 00 12".
    const plan = planIva([
      voucher([ivaLine({ control_factura: 'Nº\t00\r\n12', numero_factura: 'Fáct 9' })]),
    ]);
    const [row] = ivaText(plan.lines).split('\r\n');
    const columns = row.split('\t');
    assert.equal(columns.length, 16);
    assert.equal(columns[6], 'Fact 9');
    assert.equal(columns[7], 'N 00 12');
    // Printable ASCII plus the separators is all that may appear, so the text has the same bytes
    // in ASCII, Latin-1 and UTF-8.
    assert.match(ivaText(plan.lines), /^[\x20-\x7e\t\r\n]*$/);
  });

  test('annulled vouchers and ambiguous old dates are left out, with the reason; unreadable RIFs refuse', () => {
    // Drops the ISO date, so that the planner has to fall back on reading the locale text in
    // `fecha_factura`.
    const old = ({ fecha_factura_iso: _iso, ...rest }: Record<string, unknown>) => rest;
    // Eight vouchers, one outcome each: 01 is annulled, 02 has a date with one possible reading,
    // 03 one with two, 04 an unreadable supplier RIF, and 05 to 08 a supplier check digit that
    // does not match. Voucher 08 has a wrong company digit as well, so it counts in both warnings.
    const plan = planIva([
      voucher([ivaLine()], {
        numero_comprobante: '20260300000001',
        anulado_at: '2026-03-13T10:00:00Z',
      }),
      voucher([old(ivaLine({ fecha_factura: '25/3/2026' }))], {
        numero_comprobante: '20260300000002',
      }),
      voucher([old(ivaLine({ fecha_factura: '3/10/2026' }))], {
        numero_comprobante: '20260300000003',
      }),
      voucher([ivaLine()], { numero_comprobante: '20260300000004', rif_proveedor: 'X-1' }),
      ...['05', '06', '07', '08'].map((n) =>
        voucher([ivaLine()], {
          numero_comprobante: `202603000000${n}`,
          rif_proveedor: 'J-12345678-9',
          rif_empresa: n === '08' ? 'J-12345678-0' : 'J-12345678-4',
        }),
      ),
    ]);
    assert.deepEqual(
      plan.left.map((l) => [l.numero_comprobante, l.motivo]),
      [
        ['20260300000001', 'anulado'],
        ['20260300000003', 'la fecha de la factura 1 (3/10/2026) admite más de una lectura'],
      ],
    );
    // An unreadable RIF is an error, not an exclusion: voucher 04 appears here and neither among
    // those left out nor among the planned lines.
    assert.deepEqual(plan.errors, [
      'Comprobante 20260300000004: RIF de proveedor no válido (X-1).',
    ]);
    // One warning per RIF, never a refusal.
    assert.deepEqual(plan.warnings, [
      'El dígito verificador del RIF de proveedor J-12345678-9 no coincide (comprobantes 20260300000005, 20260300000006, 20260300000007 y 1 más).',
      'El dígito verificador del RIF de empresa J-12345678-0 no coincide (comprobante 20260300000008).',
    ]);
    // Vouchers with a mere warning are still declared, so 05 to 08 keep their lines. Voucher 02
    // shows the fallback at work: 25/3/2026 can only be 25 March, as there is no month 25.
    assert.deepEqual(
      plan.lines.map((l) => [l.columns[12], l.columns[2]]),
      [
        ['20260300000002', '2026-03-25'],
        ['20260300000005', '2026-03-10'],
        ['20260300000006', '2026-03-10'],
        ['20260300000007', '2026-03-10'],
        ['20260300000008', '2026-03-10'],
      ],
    );
  });

  test('a locale date is read only when one reading is possible', () => {
    // Day first and month first are both tried. 7/7/2026 passes because both readings give the
    // same day, 3/10/2026 fails because they differ, and 31/2/2026 fails because neither is a real
    // date. Dots, month names and two-digit years are not read at all.
    const cases: [string, string | null][] = [
      ['25/3/2026', '2026-03-25'],
      ['3/25/2026', '2026-03-25'],
      ['7/7/2026', '2026-07-07'],
      ['2026-03-10', '2026-03-10'],
      ['10.3.2026', null],
      ['3/10/2026', null],
      ['31/2/2026', null],
      ['25/13/2026', null],
      ['marzo 2026', null],
      ['3/10/26', null],
    ];
    for (const [text, expected] of cases) assert.equal(readLocaleDate(text), expected, text);
  });
});

describe('ISLR XML', () => {
  const islrLine = (overrides: Record<string, unknown> = {}) => savedIslrLine(overrides);

  test('one detail per line, its seven children in order, valid against the schema', async () => {
    // The voucher's own concept is enough here, since the default is null. The second line covers
    // the shortened invoice number and the empty control number, which is written as NA.
    const plan = planIslr(
      [
        voucher(
          [
            islrLine(),
            islrLine({
              numero_factura: '123456789012',
              control_factura: '',
              monto_ob_retencion: 1234.5,
            }),
          ],
          { codigo_concepto: '055' },
        ),
      ],
      null,
    );
    const xml = islrXml('J123456784', '202603', plan.lines);
    assert.equal(
      xml,
      [
        '<?xml version="1.0" encoding="ISO-8859-1"?>',
        '<RelacionRetencionesISLR RifAgente="J123456784" Periodo="202603">',
        '  <DetalleRetencion>',
        '    <RifRetenido>V012345678</RifRetenido>',
        '    <NumeroFactura>1001</NumeroFactura>',
        '    <NumeroControl>001001</NumeroControl>',
        '    <FechaOperacion>12/03/2026</FechaOperacion>',
        '    <CodigoConcepto>055</CodigoConcepto>',
        '    <MontoOperacion>1000.00</MontoOperacion>',
        '    <PorcentajeRetencion>2.00</PorcentajeRetencion>',
        '  </DetalleRetencion>',
        '  <DetalleRetencion>',
        '    <RifRetenido>V012345678</RifRetenido>',
        '    <NumeroFactura>3456789012</NumeroFactura>',
        '    <NumeroControl>NA</NumeroControl>',
        '    <FechaOperacion>12/03/2026</FechaOperacion>',
        '    <CodigoConcepto>055</CodigoConcepto>',
        '    <MontoOperacion>1234.50</MontoOperacion>',
        '    <PorcentajeRetencion>2.00</PorcentajeRetencion>',
        '  </DetalleRetencion>',
        '</RelacionRetencionesISLR>',
        '',
      ].join('\n'),
    );
    // The literal comparison fixes the layout and the order of the children; the schema check
    // shows separately that this layout is acceptable.
    const verdict = await validateIslr(xml);
    assert.equal(verdict.valid, true, verdict.rawOutput);
  });

  test('invoice and control numbers, and the operation date in the period', () => {
    // Cleaning comes before cutting: "FAC 2026/000-123-456" becomes FAC2026000123456, whose last
    // ten characters are 6000123456. Cutting first would count the separators and keep fewer
    // digits. When nothing is left, the result is 0.
    const numbers: [unknown, string][] = [
      ['123456789012', '3456789012'],
      ['1001', '1001'],
      // Only letters and digits, then the last ten (the schema's [a-zA-Z0-9]*).
      ['A-000123', 'A000123'],
      ['FAC 2026/000-123-456', '6000123456'],
      ['--/', '0'],
      ['', '0'],
      [undefined, '0'],
    ];
    for (const [input, expected] of numbers) assert.equal(invoiceNumber(input), expected);
    // Control numbers keep digits only, so the A of the second case goes, and the last ten digits
    // stay. Text without a digit gives NA, not the 0 used for invoices.
    const controls: [unknown, string][] = [
      ['00-1001', '001001'],
      ['A-12-345678-9012', '3456789012'],
      ['sin número', 'NA'],
      ['', 'NA'],
    ];
    for (const [input, expected] of controls) assert.equal(controlNumber(input), expected);
    // Both ends of the month belong to the period, up to its last second. A date outside it gives
    // null and is not moved to the nearest day, which lets planIslr leave the voucher out.
    const dates: [string, string, string | null][] = [
      ['2026-03-01 00:00:00', '2026-03', '01/03/2026'],
      ['2026-03-31 23:59:59', '2026-03', '31/03/2026'],
      ['2026-04-01 01:00:00', '2026-03', null],
      ['2026-02-28 10:00:00', '2026-03', null],
    ];
    for (const [fecha, periodo, expected] of dates)
      assert.equal(operationDate(fecha, periodo), expected);
  });

  test('a hostile text never breaks the XML', async () => {
    // Holds closing tags, an entity, quotes, control characters and a CDATA end. The letters and
    // digits that survive are NumeroFacturaxa1amp, and the last ten of them make the value
    // expected below.
    const hostile = '</NumeroFactura><x a="1">&amp;\'"\u0000\u001f]]>';
    const plan = planIslr(
      [voucher([islrLine({ numero_factura: hostile, control_factura: hostile })])],
      '055',
    );
    const xml = islrXml('J123456784', '202603', plan.lines);
    // Letters and digits only: nothing of the markup is left to escape.
    assert.ok(xml.includes('<NumeroFactura>turaxa1amp</NumeroFactura>'), xml);
    const verdict = await validateIslr(xml);
    assert.equal(verdict.valid, true, verdict.rawOutput);
  });

  test('the schema refuses a broken file', async () => {
    const plan = planIslr([voucher([islrLine()])], '055');
    const good = islrXml('J123456784', '202603', plan.lines);
    // Each variant spoils one thing in a file that is otherwise correct: a required child, the
    // range of the percentage, the form of the period, the presence of a detail, the form of an
    // amount.
    const broken = [
      good.replace(/<NumeroControl>.*<\/NumeroControl>\n/, ''),
      good.replace('<PorcentajeRetencion>2.00', '<PorcentajeRetencion>200.00'),
      good.replace('Periodo="202603"', 'Periodo="2026-03"'),
      good.replace(/<DetalleRetencion>[\s\S]*<\/DetalleRetencion>\n/, ''),
      good.replace('<MontoOperacion>1000.00', '<MontoOperacion>1,000.00'),
    ];
    // These replacements depend on the exact text islrXml writes. If its layout changes and a
    // pattern stops matching, the variant equals the good file, validates, and fails here.
    for (const xml of broken) {
      const verdict = await validateIslr(xml);
      assert.equal(verdict.valid, false, xml);
    }
  });

  test('concept: the voucher’s own, else the default; none leaves the voucher out; annulled never', () => {
    const vouchers = [
      voucher([islrLine()], { numero_comprobante: '20260300000001', codigo_concepto: '004' }),
      voucher([islrLine()], { numero_comprobante: '20260300000002', codigo_concepto: null }),
      voucher([islrLine()], {
        numero_comprobante: '20260300000003',
        codigo_concepto: '004',
        anulado_at: '2026-03-20T00:00:00Z',
      }),
      voucher([islrLine()], {
        numero_comprobante: '20260300000004',
        fecha_emision: '2026-04-01 01:00:00',
      }),
    ];
    // Voucher 1 keeps its own 004 and voucher 2 takes the default 055. Vouchers 3 and 4 give no
    // line, being annulled and issued outside the period.
    const withDefault = planIslr(vouchers, '055');
    assert.deepEqual(
      withDefault.lines.map((l) => l.CodigoConcepto),
      ['004', '055'],
    );
    // Without a default, voucher 4 is reported for its concept although its date is wrong too: one
    // reason is given per voucher, and the concept is checked before the date.
    const without = planIslr(vouchers, null);
    assert.deepEqual(
      without.left.map((l) => [l.numero_comprobante, l.motivo]),
      [
        ['20260300000002', 'sin concepto de ISLR'],
        ['20260300000003', 'anulado'],
        ['20260300000004', 'sin concepto de ISLR'],
      ],
    );
    assert.deepEqual(withDefault.left.at(-1), {
      numero_comprobante: '20260300000004',
      motivo: 'la fecha de emisión (2026-04-01) no cae en el período',
    });
  });
});
