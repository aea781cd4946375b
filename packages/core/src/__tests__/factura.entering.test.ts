import {
  calculateIVA,
  handleFacturaChange,
  numericValue,
  resetFactura,
  round2,
  shareOf,
  typeWithShare,
  shortText,
} from '../factura';
import { NOW, type Edit } from './facturaScenarios';

beforeEach(() => {
  // A phone set to English: its short date form must not reach a line.
  jest.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue('3/14/2025');
});

afterEach(() => {
  jest.restoreAllMocks();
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
    // The types come in pairs, 0 and 1, 2 and 3, 4 and 5: the even one stands for 75 % and the odd
    // one for 100 %. Type 2 with a share of 100 thus becomes 3, and type 5 with 75 becomes 4.
    expect(typeWithShare(index, share)).toBe(expected);
    // Reading the share back must give the one asked for, as a number even when it came as the
    // text '100'. For 50, null or 'abc' it must still be the share of the starting type.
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
    // Each edit works on the line the previous one returned, so their order counts. 1.10 at 12 %
    // is 0.132, kept as the text 0.13. In the last row the typed 99 replaces the computed 16, and
    // the later edit of `nota_debito` must not compute it again.
    let form = resetFactura(NOW);
    for (const [field, value] of edits) form = handleFacturaChange(form, field, value);
    expect(form.iva_calculado).toBe(iva);
  });

  test('a change returns a new line and keeps the old one', () => {
    // The form starts at the general rate, 16 %.
    const form = resetFactura(NOW);
    // 50 at the starting 16 % gives 8. The old form must still hold its base of '0', which would
    // fail if the change were written into it.
    const next = handleFacturaChange(form, 'base_imponible', '50');
    expect(form.base_imponible).toBe('0');
    expect(next).toMatchObject({ base_imponible: '50', iva_calculado: '8' });
  });
});

// Two outcomes are kept apart: an empty text is the number 0, while a text that spells no amount
// is null. A number passes through as it is, except NaN, which is null too.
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

// Here an unreadable base or rate counts as 0 instead of giving null. The result is rounded to
// cents: 1.10 at 16 % is 0.176 and gives 0.18, while 6.25 at 2 % is 0.125, a tie that goes up to
// 0.13.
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
    // The bits of positive doubles, read as whole numbers, are in the same order as the doubles,
    // so adding or taking 1 gives the neighbour. Stepping down from 0 would wrap around to a bit
    // pattern that is no number.
    view.setFloat64(0, value);
    view.setBigUint64(0, view.getBigUint64(0) + BigInt(by));
    return view.getFloat64(0);
  };

  // Most decimals ending in 5 have no exact double, so the stored value decides: 1.005 lies
  // slightly below the tie and gives 1, while 0.125 is exact and goes up. At 1e15 doubles are
  // 0.125 apart, so 1e15 + 0.13 is the same number as 1e15 + 0.125.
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
    // The second check ties the table to `toFixed`, so an expected value written wrongly cannot
    // pass.
    expect(round2(value)).toBe(Number(value.toFixed(2)));
  });

  test('agrees with toFixed(2) on every thousandth up to 100 and their neighbours', () => {
    // Some 300,000 values are tried, but the misses are collected and asserted once, so a failure
    // lists the values that disagree.
    const disagree: number[] = [];
    for (let k = 0; k <= 100000; k++) {
      const value = k / 1000;
      // 0 gets only its upper neighbour, because `step` works on positive doubles.
      const near = value === 0 ? [value, step(value, 1)] : [step(value, -1), value, step(value, 1)];
      for (const x of near) if (round2(x) !== Number(x.toFixed(2))) disagree.push(x);
    }
    expect(disagree).toEqual([]);
  });

  test('agrees with toFixed(2) on products of typed amounts and rates', () => {
    const disagree: number[] = [];
    // Amounts run from 0.01 to 1999.98. A step of 7 has no factor in common with 100, so all the
    // cent endings from 00 to 99 still come up.
    for (let cents = 1; cents <= 200000; cents += 7) {
      for (const rate of [8, 12, 16, 22, 31]) {
        for (const share of [75, 100]) {
          // The product is left unrounded, with the small errors that multiplying doubles brings;
          // those put values just beside a tie, where rounding is most easily wrong.
          const value = (cents / 100) * (rate / 100) * (share / 100);
          if (round2(value) !== Number(value.toFixed(2))) disagree.push(value);
        }
      }
    }
    expect(disagree).toEqual([]);
  });
});

// The text keeps the digits of the double without rounding, as 0.1 + 0.2 shows, and writes very
// large and very small numbers out in full, where `String` would use an exponent. Negative zero
// loses its sign.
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
