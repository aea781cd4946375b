import {
  OPERATION_TYPES,
  addButtonTitle,
  handleFacturaChange,
  pushFacturas,
  resetFactura,
  shareOf,
  type Factura,
} from '../factura';
import { formatToISLR } from '../totals';
import { NOW, DATE_TEXT, type Edit, GOOD, scenarios } from './facturaScenarios';

beforeEach(() => {
  // The phone's short date form, pinned so saved lines are predictable.
  jest.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue(DATE_TEXT);
});

afterEach(() => {
  jest.restoreAllMocks();
});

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

  test.each([
    ['20', '16'],
    ['16.01', '16'],
  ])('an IVA typed over as %s is refused with the figure due, %s', (typed, due) => {
    const outcome = pushFacturas([], enter(0, [...GOOD, ['iva_calculado', typed]], true), 0);
    expect(outcome).toEqual({
      ok: false,
      field: 'iva_calculado',
      label: 'IVA',
      message: `El IVA debe ser ${due}: la base imponible por la alícuota.`,
    });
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
