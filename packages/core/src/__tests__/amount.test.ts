import { amountDoubt, amountPreview, pointText, readAmount, venezuelan } from '../amount';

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
    // Points only: a point before three digits groups thousands; one that groups nothing is the decimal mark.
    ['12.000', 12000, '12000'],
    ['1.500', 1500, '1500'],
    ['1.234.567', 1234567, '1234567'],
    ['0.500', 0.5, '0.500'],
    ['1.50', 1.5, '1.50'],
    ['1234.567', 1234.567, '1234.567'],
    ['1234.56', 1234.56, '1234.56'],
    // A comma is the decimal mark, also before three digits when the whole part cannot be a group.
    ['0,125', 0.125, '0.125'],
    ['1234,567', 1234.567, '1234.567'],
    ['1,2340', 1.234, '1.2340'],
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
    ['1.500.00'],
    ['1,234'], // reads two ways: asked about
    ['12,000'],
    ['1,234,567'],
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
  ['1.500', 'Se leerá como 1.500,00'],
  ['1.50', 'Se leerá como 1,50'],
  [
    '12,500',
    'El monto dice «12,500», que se lee de dos formas (12,500 o 12.500,00): escriba 12.500,00 o 12,5000, según el monto.',
  ],
  ['1500', 'Se leerá como 1.500,00'],
  ['1.234,56', 'Se leerá como 1.234,56'],
  ['12,5 ', 'Se leerá como 12,50'],
  ['1.2.3', 'No se reconoce como un monto.'],
  ['', ''],
  ['  ', ''],
])('the preview of %p says %p', (typed, preview) => {
  expect(amountPreview(typed)).toBe(preview);
});

test.each<[number, string]>([
  [100.125, '100.1250'],
  [1.5, '1.5'],
  [12000, '12000'],
  [1234.567, '1234.567'],
  [0.125, '0.125'],
])('the number %p is written %p, which reads back as itself', (value, text) => {
  expect(pointText(value)).toBe(text);
  expect(readAmount(text)?.value).toBe(value);
});

test.each([['1,234'], ['999,999'], [' 12,000 ']])(
  '%p reads two ways and is asked about',
  (typed) => {
    expect(readAmount(typed)).toBeNull();
    expect(amountDoubt(typed)).toMatch(/^dice «.+», que se lee de dos formas/);
  },
);

test.each([['1,23'], ['1234,567'], ['0,125'], ['1.234,567'], ['12.000']])(
  '%p reads one way only',
  (typed) => {
    expect(amountDoubt(typed)).toBeNull();
    expect(readAmount(typed)).not.toBeNull();
  },
);
