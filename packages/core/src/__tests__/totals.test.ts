/*
 * Checks the voucher totals on lines built by the app's own entry code: a fresh form is edited
 * field by field, pushed onto the list, and the finished list goes to the IVA totals, the ISLR
 * totals or the ISLR lines. IVA and withheld amounts are therefore computed, not typed in, and a
 * change in the entry rules can move the figures here. Totals are compared as formatted text,
 * single lines by their stored values.
 */
import { handleFacturaChange, pushFacturas, resetFactura } from '../factura';
import { formatAmount, formatToISLR, islrTotals, ivaTotals } from '../totals';
import type { Factura } from '../types';

/**
 * The type picks document and withholding: 0 and 1 are invoices, 2 a debit note, 4 and 5 credit
 * notes. In these cases 0, 2 and 4 withhold 75 % of the IVA, 1 and 5 all of it.
 */
type Entry = {
  type: number;
  base: string;
  exempt?: string;
  number: string;
  /** The IVA rate; 16 unless given. */
  rate?: string;
  /** The invoice a note affects; F-999 unless given. */
  affected?: string;
};

/** Lines entered as the screen enters them, each at its operation type. */
function enterLines(entries: Entry[]): Factura[] {
  let lines: Factura[] = [];
  entries.forEach((entry, index) => {
    // Credit notes are tested first because their types also satisfy the debit note condition.
    const numberField = entry.type >= 4 ? 'nota_credito' : entry.type >= 2 ? 'nota_debito' : null;
    let form = resetFactura(new Date(2026, 11, 1));
    // A note's number goes in its own field and the invoice number stays empty. The control number
    // comes from the position, so no two lines share one.
    const edits: [keyof Factura, string][] = [
      ['control_factura', `00-${index + 1}`],
      ['numero_factura', numberField ? '' : entry.number],
      ['base_imponible', entry.base],
      ['alicuota', entry.rate ?? '16'],
      ['compra_sin_credito_fiscal', entry.exempt ?? '0'],
    ];
    // A note carries the invoice it affects.
    if (numberField)
      edits.push([numberField, entry.number], ['factura_afectada', entry.affected ?? 'F-999']);
    for (const [field, value] of edits) form = handleFacturaChange(form, field, value);
    const outcome = pushFacturas(lines, form, entry.type);
    // A refused line would otherwise just be missing, and the test would fail on a wrong total
    // with no hint of the cause.
    if (!outcome.ok) throw new Error(outcome.message);
    lines = outcome.facturas;
  });
  return lines;
}

/**
 * Two-decimal text keeps binary remainders of the sums out of the comparison.
 */
const fmt = (totals: Record<string, number>) =>
  Object.fromEntries(Object.entries(totals).map(([key, value]) => [key, formatAmount(value)]));

// Invoice 1000, debit note 250.50, credit note 100 (all at 75 %) and an invoice at 100 % of 333.33.
const MIXED: Entry[] = [
  { type: 0, base: '1000', number: '1' },
  { type: 2, base: '250.50', number: '2' },
  { type: 4, base: '100', number: '3' },
  { type: 1, base: '333.33', number: '4' },
];

describe('the IVA totals row', () => {
  // In the mixed case the withheld total is 120 + 30.06 − 12 + 53.33 = 191.39; adding the credit
  // note's 12 would give 215.39.
  test.each<[string, Entry[], Record<string, string>]>([
    [
      'credit notes are subtracted (the figures of a voucher that printed 215.39 withheld)',
      MIXED,
      {
        total: '1.721,24',
        compra_sin_credito_fiscal: '0,00',
        base_imponible: '1.483,83',
        iva_calculado: '237,41',
        iva_retenido: '191,39',
      },
    ],
    [
      'the exempt amount is in the line total: base 800, IVA 64, exempt 150',
      [{ type: 0, base: '800', exempt: '150', number: '1', rate: '8' }],
      {
        total: '1.014,00',
        compra_sin_credito_fiscal: '150,00',
        base_imponible: '800,00',
        iva_calculado: '64,00',
        iva_retenido: '48,00',
      },
    ],
    [
      'a credit note alone gives negative totals',
      [{ type: 5, base: '100', exempt: '10', number: '7' }],
      {
        total: '-126,00',
        compra_sin_credito_fiscal: '-10,00',
        base_imponible: '-100,00',
        iva_calculado: '-16,00',
        iva_retenido: '-16,00',
      },
    ],
    [
      'no lines',
      [],
      {
        total: '0,00',
        compra_sin_credito_fiscal: '0,00',
        base_imponible: '0,00',
        iva_calculado: '0,00',
        iva_retenido: '0,00',
      },
    ],
  ])('%s', (_name, entries, expected) => {
    expect(fmt(ivaTotals(enterLines(entries)))).toEqual(expected);
  });

  test('the credit-note line itself keeps its positive amounts', () => {
    const credit = enterLines(MIXED)[2];
    // The minus sign belongs to the totals, which take it from document type 03. A line stored
    // negative as well would be added back.
    expect(credit).toMatchObject({
      tipo_documento: '03',
      base_imponible: '100',
      iva_retenido: 12,
      total: 116,
    });
  });
});

describe('the ISLR totals', () => {
  test.each<[string, Entry[], number, { subject: string; withheld: string }]>([
    [
      'a credit note at 3 % takes its 6.00 off',
      [
        { type: 0, base: '1000', number: '1' },
        { type: 4, base: '200', number: '2' },
      ],
      3,
      { subject: '800,00', withheld: '24,00' },
    ],
    // 250.50 × 3 % = 7.515 is a tie: 7.52, half up.
    ['the mixed voucher at 3 %', MIXED, 3, { subject: '1.483,83', withheld: '44,52' }],
    [
      'an exempt-only line at 5 % withholds on the exempt amount',
      [{ type: 0, base: '0', exempt: '500', number: '1' }],
      5,
      { subject: '500,00', withheld: '25,00' },
    ],
  ])('%s', (_name, entries, rate, expected) => {
    // Each line is rounded before adding: 30.00 + 7.52 − 3.00 + 10.00 = 44.52, while 3 % of the
    // whole 1,483.83 would round to 44.51.
    expect(fmt(islrTotals(enterLines(entries), rate))).toEqual(expected);
  });
});

describe('the ISLR lines sent at a rate alone', () => {
  // An invoice of two lines is one operation: (1,000.00 + 500.00 + the exempt 9.00) × 2 % = 30.18, on its
  // first line; a credit note of 200.00 on it: 1,309.00 × 2 % = 26.18.
  test.each<[string, Entry[], number[]]>([
    [
      'two lines of one invoice, its exempt part included',
      [
        { type: 0, base: '1000', number: '1' },
        { type: 0, base: '500', exempt: '9', number: '1' },
      ],
      [30.18, 0],
    ],
    [
      'with a credit note on it',
      [
        { type: 0, base: '1000', number: '1' },
        { type: 0, base: '500', exempt: '9', number: '1' },
        { type: 4, base: '200', number: '2', affected: '1' },
      ],
      [26.18, 0, 0],
    ],
  ])('%s', (_name, entries, withheld) => {
    // The credit note lowers the invoice's amount only because it names invoice 1; with the
    // default F-999 it would point at another invoice. Its own line shows 0, so the column still
    // adds up to the amount withheld.
    expect(formatToISLR(enterLines(entries), 2).map((l) => l.monto_retenido)).toEqual(withheld);
  });
});
