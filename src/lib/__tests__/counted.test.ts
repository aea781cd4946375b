/*
 * Pins the singular to a count of exactly 1: 0, 2 and 21 take the plural.
 */
import { counted } from '@/lib/counted';

test.each([
  [0, '0 filas'],
  [1, '1 fila'],
  [2, '2 filas'],
  [21, '21 filas'],
])('%d → %s', (count, text) => {
  expect(counted(count, 'fila', 'filas')).toBe(text);
});
