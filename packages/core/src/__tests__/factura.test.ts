import {
  OPERATION_TYPES,
  addButtonTitle,
  calculateIVA,
  formatToISLR,
  handleFacturaChange,
  numericValue,
  pushFacturas,
  resetFactura,
  round2,
  shareOf,
  typeWithShare,
  shortText,
  type Factura,
  type FacturaISLR,
} from '../factura';

const NOW = new Date(2025, 2, 14, 10, 30);
const DATE_TEXT = '14/3/2025';

beforeEach(() => {
  // The phone's short date form, pinned so saved lines are predictable.
  jest.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue(DATE_TEXT);
});

afterEach(() => {
  jest.restoreAllMocks();
});

type Edit = [keyof Factura, string];

type Scenario = {
  name: string;
  /** Operation type picked before the line; picking it sets the withholding share. */
  type: number;
  /** The type stays from a previous line that was saved first (it is not picked again). */
  previous?: { type: number; edits: Edit[]; saved?: Partial<Factura>; failed?: string };
  edits: Edit[];
  saved?: Partial<Factura>;
  failed?: string;
  islr?: { rate: number; line: Partial<FacturaISLR> };
};

/** A line that passes every check, for operation type 0. */
const GOOD: Edit[] = [
  ['control_factura', '00-123'],
  ['numero_factura', '456'],
  ['base_imponible', '100'],
  ['alicuota', '16'],
];
const without = (edits: Edit[], field: keyof Factura) => edits.filter(([name]) => name !== field);
const replace = (edits: Edit[], field: keyof Factura, value: string): Edit[] => [
  ...without(edits, field),
  [field, value],
];

const scenarios: Scenario[] = [
  {
    name: 'base 100, rate 16, 75 %',
    type: 0,
    edits: GOOD,
    saved: {
      iva_calculado: '16',
      iva_retenido: 12,
      total: 116,
      tipo_documento: '01',
      alicuota_retencion: 75,
      fecha_factura: DATE_TEXT,
      base_imponible: '100',
      alicuota: '16',
      compra_sin_credito_fiscal: '0',
    },
  },
  {
    name: 'base 1.10: IVA 0.18 from 0.176, withheld 0.13 from 0.132',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.10'),
    saved: { iva_calculado: '0.18', iva_retenido: 0.13, total: 1.28, base_imponible: '1.10' },
  },
  {
    name: 'base 1234.56',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1234.56'),
    saved: { iva_calculado: '197.53', iva_retenido: 148.15, total: 1432.09 },
  },
  {
    name: 'the withholding share of 100 %',
    type: 1,
    edits: GOOD,
    saved: { iva_retenido: 16, alicuota_retencion: 100, total: 116, tipo_documento: '01' },
  },
  {
    name: 'ISLR 3 % of 1000',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1000'),
    saved: { iva_calculado: '160', total: 1160 },
    islr: {
      rate: 3,
      line: {
        numero_factura: '456',
        control_factura: '00-123',
        fecha_factura: DATE_TEXT,
        tipo_documento: '01',
        porcentaje_retencion: 3,
        monto_ob_retencion: '1000',
        sustraendo: 0,
        monto_pagado: 0,
        monto_retenido: 30,
      },
    },
  },
  {
    name: 'ISLR keeps the base text as typed and rounds the amount withheld',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '0333.50'),
    islr: { rate: 5, line: { monto_ob_retencion: '0333.50', monto_retenido: 16.68 } },
  },
  {
    name: 'IVA typed over with 20: kept, in the total, not in the amount withheld',
    type: 0,
    edits: [...GOOD, ['iva_calculado', '20']],
    saved: { iva_calculado: '20', total: 120, iva_retenido: 12 },
  },
  {
    name: 'IVA typed over, then the base changes: computed again',
    type: 0,
    edits: [...GOOD, ['iva_calculado', '20'], ['base_imponible', '200']],
    saved: { iva_calculado: '32', total: 232, iva_retenido: 24 },
  },
  {
    name: 'IVA emptied: becomes the computed number',
    type: 0,
    edits: [...GOOD, ['iva_calculado', '']],
    saved: { iva_calculado: 16, total: 116, iva_retenido: 12 },
  },
  {
    name: 'the total includes the purchases without fiscal credit',
    type: 0,
    edits: [...GOOD, ['compra_sin_credito_fiscal', '50']],
    saved: { total: 166, compra_sin_credito_fiscal: '50' },
  },
  {
    name: 'base 800, IVA 64, exempt 150: total 1014',
    type: 0,
    edits: [
      ...replace(GOOD, 'base_imponible', '800'),
      ['alicuota', '8'],
      ['compra_sin_credito_fiscal', '150'],
    ],
    saved: { iva_calculado: '64', total: 1014 },
  },
  {
    name: 'an exempt-only line: ISLR stores the exempt amount it prints',
    type: 0,
    edits: [...replace(GOOD, 'base_imponible', '0'), ['compra_sin_credito_fiscal', '500']],
    saved: { total: 500 },
    islr: { rate: 5, line: { monto_ob_retencion: '500', monto_retenido: 25 } },
  },
  {
    name: 'rate 0 is accepted',
    type: 0,
    edits: replace(GOOD, 'alicuota', '0'),
    saved: { iva_calculado: '0', iva_retenido: 0, total: 100 },
  },
  // Each check, in order, with its label.
  {
    name: 'control number empty',
    type: 0,
    edits: without(GOOD, 'control_factura'),
    failed: 'Número de control',
  },
  {
    name: 'control number of blanks only fails first, before any other field',
    type: 0,
    edits: [
      ['control_factura', '   '],
      ['numero_factura', '12a'],
      ['base_imponible', ''],
      ['compra_sin_credito_fiscal', 'x'],
    ],
    failed: 'Número de control',
  },
  {
    name: 'invoice number with a letter, type 0',
    type: 0,
    edits: replace(GOOD, 'numero_factura', '12a'),
    failed: 'Número de factura',
  },
  {
    name: 'invoice number empty, type 1',
    type: 1,
    edits: without(GOOD, 'numero_factura'),
    failed: 'Número de factura',
  },
  {
    name: 'invoice number is not checked for a credit note',
    type: 4,
    edits: [...replace(GOOD, 'numero_factura', 'abc'), ['nota_credito', '77']],
    saved: { tipo_documento: '03', numero_factura: 'abc' },
  },
  {
    name: 'base empty',
    type: 0,
    edits: replace(GOOD, 'base_imponible', ''),
    failed: 'Base imponible',
  },
  // Amounts typed the Venezuelan way are saved with a point, as the service takes them.
  {
    name: 'base "1.234,56": IVA and total as for 1234.56, sent as "1234.56"',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.234,56'),
    saved: {
      base_imponible: '1234.56',
      iva_calculado: '197.53',
      iva_retenido: 148.15,
      total: 1432.09,
    },
  },
  {
    name: 'comma decimals in every amount, and trailing spaces',
    type: 0,
    edits: [
      ...replace(replace(GOOD, 'base_imponible', '1234,56 '), 'alicuota', '16,0 '),
      ['iva_calculado', '197,5 '],
      ['compra_sin_credito_fiscal', '12,50 '],
    ],
    saved: {
      base_imponible: '1234.56',
      alicuota: '16.0',
      iva_calculado: '197.5',
      compra_sin_credito_fiscal: '12.50',
      iva_retenido: 148.15,
      total: 1444.56,
    },
  },
  {
    name: 'base "1.500" with points only is one and a half, as before',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.500'),
    saved: { base_imponible: '1.500', iva_calculado: '0.24', total: 1.74 },
  },
  {
    name: 'base "1,234.56" (a comma before a point)',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1,234.56'),
    failed: 'Base imponible',
  },
  {
    name: 'base of blanks',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '   '),
    failed: 'Base imponible',
  },
  {
    name: 'debit note with letters, type 2',
    type: 2,
    edits: [...GOOD, ['nota_debito', '9x']],
    failed: 'Nota de débito',
  },
  {
    name: 'debit note empty, type 3',
    type: 3,
    edits: GOOD,
    failed: 'Nota de débito',
  },
  {
    name: 'credit note empty, type 5',
    type: 5,
    edits: GOOD,
    failed: 'Nota de crédito',
  },
  {
    name: 'IVA typed with a letter',
    type: 0,
    edits: [...GOOD, ['iva_calculado', '16a']],
    failed: 'IVA',
  },
  {
    name: 'rate left empty',
    type: 0,
    edits: without(GOOD, 'alicuota'),
    failed: 'Alicuota',
  },
  {
    name: 'purchase without fiscal credit emptied',
    type: 0,
    edits: [...GOOD, ['compra_sin_credito_fiscal', '']],
    failed: 'Compra sin crédito fiscal',
  },
  {
    name: 'purchase without fiscal credit negative',
    type: 0,
    edits: [...GOOD, ['compra_sin_credito_fiscal', '-5']],
    failed: 'Compra sin crédito fiscal',
  },
  // Digits and points that spell no number are refused by the field's own check.
  {
    name: 'base "."',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '.'),
    failed: 'Base imponible',
  },
  {
    name: 'base "1.2.3"',
    type: 0,
    edits: replace(GOOD, 'base_imponible', '1.2.3'),
    failed: 'Base imponible',
  },
  { name: 'IVA "1..2"', type: 0, edits: [...GOOD, ['iva_calculado', '1..2']], failed: 'IVA' },
  { name: 'rate "."', type: 0, edits: replace(GOOD, 'alicuota', '.'), failed: 'Alicuota' },
  {
    name: 'purchase without fiscal credit "."',
    type: 0,
    edits: [...GOOD, ['compra_sin_credito_fiscal', '.']],
    failed: 'Compra sin crédito fiscal',
  },
  {
    name: 'base "12." and ".5" spell numbers',
    type: 0,
    edits: [...replace(GOOD, 'base_imponible', '12.'), ['compra_sin_credito_fiscal', '.5']],
    saved: { iva_calculado: '1.92', total: 14.42, iva_retenido: 1.44 },
  },
  // Document types come from the note numbers.
  {
    name: 'type 4 with a credit note number',
    type: 4,
    edits: [...without(GOOD, 'numero_factura'), ['nota_credito', '55']],
    saved: { tipo_documento: '03', nota_credito: '55' },
  },
  {
    name: 'type 2 with a debit note number',
    type: 2,
    edits: [...GOOD, ['nota_debito', '44']],
    saved: { tipo_documento: '02', iva_retenido: 12 },
  },
  {
    name: 'switched from a debit-note type to a credit-note type with both numbers',
    type: 4,
    edits: [...GOOD, ['nota_debito', '44'], ['nota_credito', '55']],
    saved: { tipo_documento: '03', nota_debito: '44', nota_credito: '55' },
  },
  {
    name: 'a credit note number left while an invoice type is picked',
    type: 0,
    edits: [...GOOD, ['nota_credito', '55']],
    saved: { tipo_documento: '03' },
  },
  {
    name: 'after a line at 100 %, the next one is withheld at 100 % too',
    type: 1,
    previous: { type: 1, edits: GOOD, saved: { iva_retenido: 16, alicuota_retencion: 100 } },
    edits: GOOD,
    saved: { iva_retenido: 16, alicuota_retencion: 100 },
  },
  {
    name: 'after a refused line at 100 %, the next one is withheld at 100 %',
    type: 1,
    previous: { type: 1, edits: without(GOOD, 'alicuota'), failed: 'Alicuota' },
    edits: replace(GOOD, 'base_imponible', '2000'),
    saved: { iva_retenido: 320, alicuota_retencion: 100 },
  },
  {
    name: 'a form still holding 75 % is saved at the share of the type shown',
    type: 3,
    previous: { type: 0, edits: GOOD, saved: { alicuota_retencion: 75 } },
    edits: [...GOOD, ['nota_debito', '9']],
    saved: { iva_retenido: 16, alicuota_retencion: 100, tipo_documento: '02' },
  },
];

/**
 * Enters a line as the screen does: a form reset after the previous line (at `heldShare`, the share of the
 * type in force then), the picked type's share when a type is picked, then every edit.
 */
function enter(type: number, edits: Edit[], picked: boolean, heldShare?: number): Factura {
  let form = resetFactura(NOW, heldShare);
  if (picked) form = { ...form, alicuota_retencion: OPERATION_TYPES[type].withholding };
  for (const [field, value] of edits) form = handleFacturaChange(form, field, value);
  return form;
}

describe('saving a line', () => {
  test.each(scenarios)('$name', ({ type, previous, edits, saved, failed, islr }) => {
    let lines: Factura[] = [];
    if (previous) {
      const first = pushFacturas(lines, enter(previous.type, previous.edits, true), previous.type);
      if (previous.failed) expect(first).toMatchObject({ ok: false, label: previous.failed });
      else expect(first).toMatchObject({ ok: true, line: previous.saved });
      if (first.ok) lines = first.facturas;
    }
    // After the previous line the form is reset at the share of the type then in force (the screen's
    // rule); when that type is the same, no type is picked again.
    const picked = !previous || previous.type !== type;
    const held = previous ? shareOf(previous.type) : undefined;
    const outcome = pushFacturas(lines, enter(type, edits, picked, held), type);
    if (failed) {
      expect(outcome).toMatchObject({
        ok: false,
        label: failed,
        message: `El campo ${failed} contiene información inválida.`,
      });
      return;
    }
    if (!outcome.ok) throw new Error(`refused: ${outcome.label}`);
    expect(outcome.facturas).toHaveLength(lines.length + 1);
    expect(outcome.facturas.slice(0, lines.length)).toEqual(lines);
    expect(outcome.facturas.at(-1)).toBe(outcome.line);
    if (saved) expect(outcome.line).toMatchObject(saved);
    if (islr) {
      expect(formatToISLR(outcome.facturas, islr.rate).at(-1)).toMatchObject(islr.line);
    }
  });

  test('the form handed in is left as it was', () => {
    const form = enter(0, GOOD, true);
    const copy = { ...form };
    pushFacturas([], form, 0);
    expect(form).toEqual(copy);
  });
});

test('a saved line carries every field with its final type, as the service receives it', () => {
  const outcome = pushFacturas([], enter(0, [...GOOD, ['factura_afectada', '12']], true), 0);
  expect(outcome.ok && JSON.parse(JSON.stringify(outcome.line))).toEqual({
    fecha_factura: DATE_TEXT,
    fecha_factura_iso: '2025-03-14',
    numero_factura: '456',
    control_factura: '00-123',
    tipo_documento: '01',
    base_imponible: '100',
    iva_calculado: '16',
    iva_retenido: 12,
    factura_afectada: '12',
    compra_sin_credito_fiscal: '0',
    nota_credito: '',
    nota_debito: '',
    alicuota: '16',
    alicuota_retencion: 75,
    total: 116,
  });
});

test('the ISO date is the local day the picker showed, also where the locale text reads two ways', () => {
  // 10 March at 23:30 local time: its UTC day may be the 11th; the text "3/10/2025" could be 3 October.
  jest.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue('3/10/2025');
  const cases: [Date, string][] = [
    [new Date(2025, 2, 10, 23, 30), '2025-03-10'],
    [new Date(2025, 0, 1, 0, 0), '2025-01-01'],
    [new Date(2024, 1, 29, 12, 0), '2024-02-29'],
  ];
  for (const [date, iso] of cases) {
    const outcome = pushFacturas([], { ...enter(0, GOOD, true), fecha_factura: date }, 0);
    expect(outcome.ok && [outcome.line.fecha_factura, outcome.line.fecha_factura_iso]).toEqual([
      '3/10/2025',
      iso,
    ]);
  }
});

test('a reset gives every field its starting value, the share 75 unless one is given', () => {
  const later = new Date(2025, 5, 1);
  expect(resetFactura(later, 100).alicuota_retencion).toBe(100);
  expect(resetFactura(later)).toEqual({
    fecha_factura: later,
    numero_factura: '',
    control_factura: '',
    tipo_documento: '',
    base_imponible: '0',
    iva_calculado: '0',
    iva_retenido: '0',
    factura_afectada: '',
    compra_sin_credito_fiscal: '0',
    nota_credito: '',
    nota_debito: '',
    alicuota: '',
    alicuota_retencion: 75,
    total: 0,
  });
});

test.each([
  [0, '01 - Factura - retención IVA 75%', 'AGREGAR FACTURA', 'numero_factura', 75],
  [1, '01 - Factura - retención IVA 100%', 'AGREGAR FACTURA', 'numero_factura', 100],
  [2, '02 - Nota débito - retención IVA 75%', 'AGREGAR NOTA DE DEBITO', 'nota_debito', 75],
  [3, '02 - Nota débito - retención IVA 100%', 'AGREGAR NOTA DE DEBITO', 'nota_debito', 100],
  [4, '03 - Nota crédito - retención IVA 75%', 'AGREGAR NOTA DE CREDITO', 'nota_credito', 75],
  [5, '03 - Nota crédito - retención IVA 100%', 'AGREGAR NOTA DE CREDITO', 'nota_credito', 100],
])('operation type %i', (index, label, title, numberField, withholding) => {
  expect(OPERATION_TYPES[index]).toMatchObject({ label, numberField, withholding });
  expect(addButtonTitle(index)).toBe(title);
});

describe('the share of a supplier picks the operation type', () => {
  // From each type, the supplier's share keeps the document and sets the share of the type.
  test.each<[number, unknown, number]>([
    [0, 100, 1],
    [0, '100', 1],
    [1, 75, 0],
    [1, 100, 1],
    [2, 100, 3],
    [3, 75, 2],
    [4, 100, 5],
    [5, 75, 4],
    // A share the picker does not offer leaves the type as it is.
    [1, 50, 1],
    [0, null, 0],
    [3, 'abc', 3],
  ])('type %i, supplier share %p: type %i', (index, share, expected) => {
    expect(typeWithShare(index, share)).toBe(expected);
    expect(shareOf(typeWithShare(index, share))).toBe(
      share === 75 || share === 100 || share === '100' ? Number(share) : shareOf(index),
    );
  });
});

describe('entering a line', () => {
  test.each<[string, Edit[], string]>([
    [
      'base and rate compute the IVA text',
      [
        ['base_imponible', '100'],
        ['alicuota', '16'],
      ],
      '16',
    ],
    [
      'rate first, then base',
      [
        ['alicuota', '12'],
        ['base_imponible', '1.10'],
      ],
      '0.13',
    ],
    [
      'a base without a value counts as 0',
      [
        ['alicuota', '16'],
        ['base_imponible', '.'],
      ],
      '0',
    ],
    [
      'an empty rate counts as 0',
      [
        ['base_imponible', '100'],
        ['alicuota', ''],
      ],
      '0',
    ],
    [
      'other fields leave a typed IVA alone',
      [
        ['base_imponible', '100'],
        ['alicuota', '16'],
        ['iva_calculado', '99'],
        ['nota_debito', '1'],
      ],
      '99',
    ],
  ])('%s', (_name, edits, iva) => {
    let form = resetFactura(NOW);
    for (const [field, value] of edits) form = handleFacturaChange(form, field, value);
    expect(form.iva_calculado).toBe(iva);
  });

  test('a change returns a new line and keeps the old one', () => {
    const form = resetFactura(NOW);
    const next = handleFacturaChange(form, 'base_imponible', '50');
    expect(form.base_imponible).toBe('0');
    expect(next).toMatchObject({ base_imponible: '50', iva_calculado: '0' });
  });
});

test.each<[string | number, number | null]>([
  ['', 0],
  ['   ', 0],
  ['  12.5 ', 12.5],
  ['12.', 12],
  ['.5', 0.5],
  ['007', 7],
  ['-3.25', null],
  ['.', null],
  ['1.2.3', null],
  ['abc', null],
  ['1,5', 1.5],
  ['1.234,56', 1234.56],
  ['0x10', null],
  ['1e3', null],
  ['Infinity', null],
  [16, 16],
  [Number.NaN, null],
])('numeric value of %p is %p', (text, value) => {
  expect(numericValue(text)).toBe(value);
});

test.each([
  ['100', '16', 16],
  ['1.10', '16', 0.18],
  ['', '16', 0],
  ['100', '', 0],
  ['1.2.3', '16', 0],
  ['100', '.', 0],
  ['0.03125', '100', 0.03],
  ['6.25', '2', 0.13],
])('IVA of base %p at rate %p is %p', (base, rate, iva) => {
  expect(calculateIVA(base, rate)).toBe(iva);
});

describe('two-decimal rounding', () => {
  const view = new DataView(new ArrayBuffer(8));
  /** The neighbouring double above (+1) or below (-1) a positive double. */
  const step = (value: number, by: 1 | -1) => {
    view.setFloat64(0, value);
    view.setBigUint64(0, view.getBigUint64(0) + BigInt(by));
    return view.getFloat64(0);
  };

  test.each<[string, number, number]>([
    ['exact tie 0.125 goes up', 0.125, 0.13],
    ['exact tie 0.375 goes up', 0.375, 0.38],
    ['exact tie 2.5 cents of 1e15', 1e15 + 0.125, 1e15 + 0.13],
    ['1.005 is stored just below the tie', 1.005, 1],
    ['1.015 is stored just below the tie', 1.015, 1.01],
    ['1.025 is stored just below the tie', 1.025, 1.02],
    ['2.675 is stored just below the tie', 2.675, 2.67],
    ['8.345 is stored just above the tie', 8.345, 8.35],
    ['0.045 is stored just below the tie', 0.045, 0.04],
    ['123456.785 is stored just above the tie', 123456.785, 123456.79],
    ['the double just below 0.125', step(0.125, -1), 0.12],
    ['the double just above 0.125', step(0.125, 1), 0.13],
    ['the double just below 0.625', step(0.625, -1), 0.62],
    ['the double just above 1.005', step(1.005, 1), 1.01],
    ['the double just below 8.345', step(8.345, -1), 8.34],
    ['0.176 from base 1.10 at 16 %', 1.1 * 0.16, 0.18],
    ['0.132 withheld from it', 1.1 * 0.16 * 0.75, 0.13],
    ['the smallest double', 5e-324, 0],
    ['zero', 0, 0],
    ['a negative tie goes away from zero, as toFixed does', -0.125, -0.13],
    ['a whole number', 116, 116],
  ])('%s', (_name, value, expected) => {
    expect(round2(value)).toBe(expected);
    expect(round2(value)).toBe(Number(value.toFixed(2)));
  });

  test('agrees with toFixed(2) on every thousandth up to 100 and their neighbours', () => {
    const disagree: number[] = [];
    for (let k = 0; k <= 100000; k++) {
      const value = k / 1000;
      const near = value === 0 ? [value, step(value, 1)] : [step(value, -1), value, step(value, 1)];
      for (const x of near) if (round2(x) !== Number(x.toFixed(2))) disagree.push(x);
    }
    expect(disagree).toEqual([]);
  });

  test('agrees with toFixed(2) on products of typed amounts and rates', () => {
    const disagree: number[] = [];
    for (let cents = 1; cents <= 200000; cents += 7) {
      for (const rate of [8, 12, 16, 22, 31]) {
        for (const share of [75, 100]) {
          const value = (cents / 100) * (rate / 100) * (share / 100);
          if (round2(value) !== Number(value.toFixed(2))) disagree.push(value);
        }
      }
    }
    expect(disagree).toEqual([]);
  });
});

test.each<[number, string]>([
  [16, '16'],
  [0.18, '0.18'],
  [1432.09, '1432.09'],
  [0.1 + 0.2, '0.30000000000000004'],
  [-0, '0'],
  [1e21, '1000000000000000000000'],
  [1.5e22, '15000000000000000000000'],
  [1e-7, '0.0000001'],
  [1.25e-8, '0.0000000125'],
  [-2.5e-7, '-0.00000025'],
])('shortest text of %p is %p', (value, text) => {
  expect(shortText(value)).toBe(text);
});
