/*
 * Checks the arithmetic and text handling behind the line form, before anything is saved. Edits
 * pass one at a time through the change handler, which recomputes the IVA from base and rate using
 * the number reading and rounding that the later tables test on their own. Together the tables fix
 * how typed text becomes a number, how ties are rounded and how a number is written back without
 * an exponent.
 */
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

// Types come in pairs for each document, the even index at 75 and the odd one at 100. Type 3 with
// a share of 75 therefore goes to 2, and never to another document's type.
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
    // For a share that is not offered, the expected value is the share the type already had.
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
    // The edits are applied in order, each to the result of the one before. That order matters: a
    // change of base or rate recomputes the IVA, so a typed IVA lasts only while the later edits
    // touch other fields. For 1.10 at 12 % the 0.132 is stored as the text 0.13.
    for (const [field, value] of edits) form = handleFacturaChange(form, field, value);
    expect(form.iva_calculado).toBe(iva);
  });

  test('a change returns a new line and keeps the old one', () => {
    // The form starts at the general rate, 16 %.
    const form = resetFactura(NOW);
    const next = handleFacturaChange(form, 'base_imponible', '50');
    expect(form.base_imponible).toBe('0');
    expect(next).toMatchObject({ base_imponible: '50', iva_calculado: '8' });
  });
});

// Null means unreadable, which is kept apart from an empty text, read as 0. A comma is the decimal
// mark and dots before it group thousands, so 1.234,56 is 1234.56. Negative, hexadecimal and
// exponent forms are refused although plain number conversion would accept them.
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

// An unreadable base or rate gives 0 rather than NaN, so the form can go on while the user is
// still typing. 6.25 at 2 % is 0.125, a tie that goes up to 0.13.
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

// The double nearest to 1.005 lies slightly below it, so multiplying by 100 and rounding would
// give 1. The decimal text of the number has to decide the tie.
describe('two-decimal rounding', () => {
  test.each<[string, number, number]>([
    ['exact tie 0.125 goes up', 0.125, 0.13],
    ['1.005 is a tie in decimal, whatever its double', 1.005, 1.01],
    ['1.015 likewise', 1.015, 1.02],
    ['2.675 likewise', 2.675, 2.68],
    ['8.345 likewise', 8.345, 8.35],
    ['0.045 likewise', 0.045, 0.05],
    ['just under a tie stays down', 0.12499999, 0.12],
    ['0.176 from base 1.10 at 16 %', 0.176, 0.18],
    ['a sum of doubles is taken as its shortest text', 0.1 + 0.2, 0.3],
    ['the smallest double', 5e-324, 0],
    ['zero', 0, 0],
    ['a negative tie goes away from zero', -0.125, -0.13],
    ['a whole number', 116, 116],
  ])('%s', (_name, value, expected) => {
    expect(round2(value)).toBe(expected);
  });

  test('rounds every thousandth up to 100 half up', () => {
    const wrong: number[] = [];
    for (let k = 0; k <= 100000; k++) {
      // The expected value is worked out on the whole number k, where no tie can be blurred: k =
      // 1005 gives 1010 / 10 = 101, hence 1.01. Misses are collected so that one failure lists
      // them all.
      if (round2(k / 1000) !== Math.floor((k + 5) / 10) / 100) wrong.push(k / 1000);
    }
    expect(wrong).toEqual([]);
  });
});

// Nothing is rounded here: 0.1 + 0.2 keeps all its digits. Very large and very small numbers are
// spelled out in full, since their usual text form has an exponent, which the number reading
// refuses.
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
