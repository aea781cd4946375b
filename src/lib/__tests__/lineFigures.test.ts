/*
 * Checks the text shown for a line's IVA. A string equal to the computed figure is written in
 * local form: 7.716,00 at 16 % gives 1234.56, shown as 1.234,56. A string that differs, such as
 * 159,9 against 160, stays as typed, while a value held as a number is formatted even when it
 * differs.
 */
import { shownIva } from '@/lib/lineFigures';

test.each([
  [
    'computed, with thousands',
    { base_imponible: '7.716,00', alicuota: '16', iva_calculado: '1234.56' },
    '1.234,56',
  ],
  ['computed, whole', { base_imponible: '1000', alicuota: '16', iva_calculado: '160' }, '160,00'],
  ['computed on an empty base', { base_imponible: '', alicuota: '16', iva_calculado: '0' }, '0,00'],
  [
    'typed over: kept as typed',
    { base_imponible: '1000', alicuota: '16', iva_calculado: '159,9' },
    '159,9',
  ],
  [
    'typed over in dot form: kept',
    { base_imponible: '1000', alicuota: '16', iva_calculado: '161.5' },
    '161.5',
  ],
  [
    'held as a number',
    { base_imponible: '1000', alicuota: '16', iva_calculado: 1234.5 },
    '1.234,50',
  ],
])('%s', (_, line, text) => {
  expect(shownIva(line)).toBe(text);
});
