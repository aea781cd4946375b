/*
 * Checks that a text gains a full stop only when no closing mark ends it.
 */
import { withFullStop } from '@/lib/sentence';

test.each([
  ['Error de red', 'Error de red.'],
  ['Error de red.', 'Error de red.'],
  ['¿Otra vez?', '¿Otra vez?'],
  ['El servicio no responde. ', 'El servicio no responde.'],
])('%p → %p', (text, closed) => {
  expect(withFullStop(text)).toBe(closed);
});
