import { amountPreview, readAmount, venezuelan } from '../amount';

describe('reading an amount', () => {
  test.each<[string, number, string]>([
    // The comma is the decimal mark.
    ['1234,56', 1234.56, '1234.56'],
    ['12,50', 12.5, '12.50'],
    [',5', 0.5, '.5'],
    ['7,', 7, '7.'],
    // Both marks: points group thousands, the comma is the decimal mark.
    ['1.234,56', 1234.56, '1234.56'],
    ['1.234.567,8', 1234567.8, '1234567.8'],
    ['12.500,', 12500, '12500.'],
    // Points only: the point is the decimal mark, as always.
    ['1.500', 1.5, '1.500'],
    ['1234.56', 1234.56, '1234.56'],
    ['.5', 0.5, '.5'],
    ['12.', 12, '12.'],
    ['0333.50', 333.5, '0333.50'],
    ['100', 100, '100'],
    // White space around the amount is no part of it; an empty text is 0.
    ['100 ', 100, '100'],
    ['  1.234,56\t', 1234.56, '1234.56'],
    ['', 0, '0'],
    ['   ', 0, '0'],
  ])('%p reads as %p, sent as %p', (typed, value, text) => {
    expect(readAmount(typed)).toEqual({ value, text });
  });

  test.each([
    ['.'],
    [','],
    ['.,'],
    ['1.2.3'],
    ['1,2,3'],
    ['1.500.000'],
    ['1,234.56'], // a comma before a point is no Venezuelan amount
    ['12.34,5'], // points that group no thousands
    ['1.2345,6'],
    ['.123,4'],
    ['1 000'],
    ['-5'],
    ['+5'],
    ['1e3'],
    ['0x10'],
    ['abc'],
    ['12a'],
    ['Infinity'],
  ])('%p spells no amount', (typed) => {
    expect(readAmount(typed)).toBeNull();
  });
});

test.each<[number, number | undefined, string]>([
  [1500, undefined, '1.500,00'],
  [1.5, undefined, '1,50'],
  [1234.56, undefined, '1.234,56'],
  [1234567.891, undefined, '1.234.567,891'],
  [980.4300000000001, undefined, '980,4300000000001'],
  [0, undefined, '0,00'],
  [100, undefined, '100,00'],
  [999, undefined, '999,00'],
  [16, 0, '16'],
  [16.5, 0, '16,5'],
  [-12.5, undefined, '-12,50'],
  [1e21, undefined, '1.000.000.000.000.000.000.000,00'],
])('%p in the Venezuelan form (at least %p decimals) is %p', (value, decimals, text) => {
  expect(venezuelan(value, decimals)).toBe(text);
});

test.each([
  ['1.500', 'Se leerá como 1,50'],
  ['1500', 'Se leerá como 1.500,00'],
  ['1.234,56', 'Se leerá como 1.234,56'],
  ['12,5 ', 'Se leerá como 12,50'],
  ['1.2.3', 'No se reconoce como un monto.'],
  ['', ''],
  ['  ', ''],
])('the preview of %p says %p', (typed, preview) => {
  expect(amountPreview(typed)).toBe(preview);
});
