/*
 * Saves lines through the same form steps as the dialog, then reopens them and checks that amount,
 * day and document type survive the round trip.
 */
import { readAmount } from '@retenciones/core/amount';
import { handleFacturaChange, pushFacturas, resetFactura } from '@retenciones/core/factura';
import type { Factura } from '@retenciones/core/types';
import { lineForm, lineTypeIndex } from '@/lib/lineEdit';

const DAY = new Date(2027, 4, 15, 9, 0);

/** A line as the table holds it once the dialog saved it. */
function saved(changes: Partial<Factura>, type = 0): Factura {
  let form = { ...resetFactura(DAY), control_factura: '00-1', numero_factura: '456' };
  for (const [field, value] of Object.entries(changes) as [keyof Factura, never][]) {
    // Each change passes through the form's own handler, in the order given, so figures that
    // depend on a field are updated as they would be while typing.
    form = handleFacturaChange(form, field, value);
  }
  const outcome = pushFacturas([], form, type, DAY);
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.line;
}

describe('a saved line back in the form reads as the same amounts', () => {
  test.each([
    ['1234.5', '1.234,5'],
    ['12.000', '12.000'],
    ['0,125', '0,125'],
    ['100', '100'],
  ])('base typed %p', (typed, shown) => {
    const form = lineForm(saved({ base_imponible: typed }));
    expect(form.base_imponible).toBe(shown);
    // The text may change its form, as 1234.5 comes back as 1.234,5, so the amounts read from both
    // texts are compared too.
    expect(readAmount(String(form.base_imponible))?.value).toBe(readAmount(typed)?.value);
  });

  test('its day comes back as the date the picker starts at', () => {
    // DAY is at 9:00 but the expected date is local midnight: the hour does not survive saving and
    // reopening.
    const form = lineForm(saved({}));
    expect(form.fecha_factura).toEqual(new Date(2027, 4, 15));
  });
});

test.each([
  ['invoice at 75 %', {}, 0, 0],
  ['invoice at 100 %', {}, 1, 1],
  ['debit note at 100 %', { numero_factura: '', nota_debito: 'ND-1', factura_afectada: '9' }, 3, 3],
  [
    'credit note at 75 %',
    { numero_factura: '', nota_credito: 'NC-1', factura_afectada: '9' },
    4,
    4,
  ],
])('the type of a %s', (_, changes, type, expected) => {
  // No row expects 2, so a result that merely echoed the second argument would fail.
  expect(lineTypeIndex(saved(changes, type), 2)).toBe(expected);
});
