/*
 * Builds the ISLR withholding voucher as HTML, parses it to a DOM and checks what a reader would
 * see in the grid, the line table and the totals row. The helpers supply sample lines and parsers;
 * tests that need the voucher numbers, the page address or a sustraendo call the builder directly,
 * the rest go through the shorter wrapper. Amounts are read by column position: 6 paid, 7 subject,
 * 8 sustraendo, 9 rate, 10 withheld. Moving a column in the builder therefore breaks these tests
 * even when the figures stay right.
 */
import { buildIslrDocument } from '../voucher/documents';

import {
  parse,
  text,
  styleOf,
  fontSize,
  table,
  grid,
  valueOf,
  line,
  voucher,
  MARCH_15,
  pictures,
  islr,
  CREDIT_VOUCHER,
  ADDRESS,
} from './voucherDocument';

describe('ISLR voucher document', () => {
  test('head, title without law text, grid with the numbers, concept and dates, headings, type sizes', () => {
    // After the build day come the page address, left out here, then the sustraendo of 0, then the
    // numbers. The ISLR and IVA numbers differ in their last digit only, so swapping them in the
    // grid would show.
    const doc = parse(
      buildIslrDocument(voucher([line()]), 2, pictures, MARCH_15, undefined, 0, {
        numero: '20250300000043',
        numeroIva: '20250300000042',
        concepto: '072',
      }),
    );
    expect(doc.documentElement.getAttribute('lang')).toBe('es');
    expect(text(doc.querySelector('style'))).toMatch(/@page\s*{\s*size:\s*letter landscape;/);
    expect(text(doc.querySelector('h1'))).toBe(
      'COMPROBANTE DE RETENCIÓN DE IMPUESTO SOBRE LA RENTA',
    );
    expect(doc.querySelectorAll('.header p')).toHaveLength(0);
    const cells = grid(doc);
    expect(cells.map(({ label, value }) => [label, value])).toEqual([
      ['Nombre o Razón Social del Agente de Retención:', 'Comercial Ávila C.A.'],
      ['RIF del Agente de Retención:', 'J-123456789'],
      ['Nro de comprobante:', '20250300000043'],
      ['Dirección Fiscal del Agente de Retención:', 'Av. Principal, Caracas'],
      ['Dirección Fiscal del Sujeto de Retención:', 'Calle 5, Barcelona'],
      ['Comprobante de IVA Nro:', '20250300000042'],
      ['Nombre o Razón Social del Sujeto Retenido:', 'Suministros Oriente'],
      ['RIF del Sujeto Retenido:', 'J-987654321'],
      ['Periodo Fiscal:', 'AÑO: 2025 / MES: 3'],
      ['Concepto:', '072 - Pagos por gastos de transporte conformados por fletes'],
      ['Fecha de emisión:', '15/03/2025'],
      ['Fecha de entrega:', ''],
    ]);
    // Cell 11 is the last of the twelve, the delivery date. Its text is empty, so the span is what
    // proves there is still a line to write on.
    expect(cells[11].td.querySelector('span.blank')).not.toBeNull();

    const { headings, body } = table(doc);
    expect(headings).toEqual([
      'Op Nro',
      'Fecha Documento',
      'Tipo de Documento',
      'Nro de Documento',
      'Nro de Control',
      'Fecha retención',
      'Monto pagado',
      'Monto objeto de Retención',
      'Sustraendo',
      '% de Retención',
      'Monto Retenido',
    ]);
    // The body type is one size smaller than in the IVA voucher, which expects 9.
    body[0].forEach((td) => expect(fontSize(td)).toBe('8'));
    expect(body[0].map(text)).toEqual([
      '1',
      '3/10/2025',
      '01',
      '1001',
      '00-1001',
      '15/03/2025',
      '116,00',
      '100,00',
      '0,00',
      '2%',
      '2,00',
    ]);
  });

  // The subject amount is the base when there is one, otherwise the purchase without credit; the
  // two are not added. With base 100 and 40 without credit the subject stays 100,00, and 5 % gives
  // 5,00. An empty base behaves like 0. In the last case 1.10 at 5 % is 0.055, which goes up to
  // 0,06.
  test.each([
    [
      'base 0 with 500 without credit at 2 %',
      { base_imponible: '0', compra_sin_credito_fiscal: '500' },
      2,
      '500,00',
      '10,00',
    ],
    [
      'an empty base with 500 without credit at 3 %',
      { base_imponible: '', compra_sin_credito_fiscal: '500' },
      3,
      '500,00',
      '15,00',
    ],
    [
      'base 100 at 5 %',
      { base_imponible: '100', compra_sin_credito_fiscal: '40' },
      5,
      '100,00',
      '5,00',
    ],
    ['base 1.10 at 5 %, rounded once', { base_imponible: '1.10' }, 5, '1,10', '0,06'],
  ])('%s: subject and withheld', (_, overrides, rate, subject, withheld) => {
    const cells = table(islr([line(overrides)], rate)).body[0];
    expect([text(cells[7]), text(cells[9]), text(cells[10])]).toEqual([
      subject,
      `${rate}%`,
      withheld,
    ]);
  });

  test('the totals row sums paid, subject, sustraendo and withheld in the lines’ own number form', () => {
    const { body, totals } = table(
      islr(
        [line({ base_imponible: '100', total: 116 }), line({ base_imponible: '150', total: 174 })],
        2,
      ),
    );
    // Each row is worked out alone: 2 % of 100 is 2,00 and 2 % of 150 is 3,00, which the totals
    // row then adds to 5,00.
    expect(body.map((cells) => [6, 7, 8, 10].map((i) => text(cells[i])))).toEqual([
      ['116,00', '100,00', '0,00', '2,00'],
      ['174,00', '150,00', '0,00', '3,00'],
    ]);
    expect(totals.map(text)).toEqual([
      ...Array(5).fill(''),
      'Total:',
      '290,00',
      '250,00',
      '0,00',
      '',
      '5,00',
    ]);
    expect(fontSize(totals[5])).toBe('12');
    // The flags follow the columns: the rate at position 9 has no sum, so it gets no dashed line
    // between its neighbours.
    const dashed = totals.map((td) => styleOf(td).includes('1px dashed #000'));
    expect(dashed).toEqual([...Array(6).fill(false), true, true, true, false, true]);
  });

  test('the sustraendo of each operation: its own column and total, subtracted from what is withheld', () => {
    const lines = [
      line({ numero_factura: '1', control_factura: '00-1', base_imponible: '1000', total: 1160 }),
      line({ numero_factura: '2', control_factura: '00-2', base_imponible: '500', total: 580 }),
    ];
    const doc = parse(buildIslrDocument(voucher(lines), 3, pictures, MARCH_15, undefined, 12.5));
    const { body, totals } = table(doc);
    // The 12.5 comes off every row, not once per voucher: 1000 at 3 % is 30, less 12.50 leaves
    // 17,50; 500 at 3 % is 15, less 12.50 leaves 2,50. The totals row then shows 25,00 of
    // sustraendo and 20,00 withheld.
    expect(body.map((cells) => [6, 7, 8, 10].map((i) => text(cells[i])))).toEqual([
      ['1.160,00', '1.000,00', '12,50', '17,50'],
      ['580,00', '500,00', '12,50', '2,50'],
    ]);
    expect([6, 7, 8, 10].map((i) => text(totals[i]))).toEqual([
      '1.740,00',
      '1.500,00',
      '25,00',
      '20,00',
    ]);
  });

  test('a credit note prints negative and is subtracted from the subject and withheld totals', () => {
    const { body, totals } = table(islr(CREDIT_VOUCHER, 3));
    expect(body[2].slice(6).map(text)).toEqual(['-116,00', '-100,00', '0,00', '3%', '-3,00']);
    // The withheld total is not the rate applied to the subject total: 3 % of 1.483,83 would round
    // to 44,51. The expected 44,52 comes from adding the rows after each was rounded.
    expect([text(totals[7]), text(totals[10])]).toEqual(['1.483,83', '44,52']);
  });

  test('a voucher without lines has only the totals row with zero sums', () => {
    const { body, totals } = table(islr([]));
    expect(body).toHaveLength(0);
    expect(totals.map(text).slice(5)).toEqual(['Total:', '0,00', '0,00', '0,00', '', '0,00']);
  });

  // The document type picks the number, not the first filled field. The invoice case also carries
  // a debit number, and the credit note a 22 besides its 33, so a builder that took whichever
  // number it found would fail.
  test.each([
    [
      'an invoice',
      { tipo_documento: '01' as const, numero_factura: '11', nota_debito: '22' },
      '11',
    ],
    [
      'a debit note',
      { tipo_documento: '02' as const, numero_factura: '', nota_debito: '22' },
      '22',
    ],
    [
      'a credit note',
      { tipo_documento: '03' as const, nota_debito: '22', nota_credito: '33' },
      '33',
    ],
  ])('%s shows its own number as the document number', (_, overrides, number) => {
    expect(text(table(islr([line(overrides)])).body[0][3])).toBe(number);
  });

  test('a hostile name prints as text', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const doc = parse(
      buildIslrDocument(
        voucher([line()], { nombre_proveedor: hostile }),
        2,
        pictures,
        MARCH_15,
        ADDRESS,
      ),
    );
    expect(valueOf(doc, 'Nombre o Razón Social del Sujeto Retenido:')).toBe(hostile);
    // Five pictures belong to a voucher with an address: three of the company, the QR code and the
    // logo. A sixth would mean the name had become an element.
    expect(doc.querySelectorAll('img')).toHaveLength(5);
  });
});
