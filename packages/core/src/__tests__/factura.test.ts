/*
 * Checks what happens when an entered line is added to a voucher: the checks on its fields, the
 * figures and dates it is saved with, and the limit of lines. Each test fills a form through the
 * same reset and change functions as the entry tests, then hands it to pushFacturas, which answers
 * either with a new list and the saved line or with the field and message of the refusal. The last
 * tests cover the rate warning, the starting values and the table of operation types.
 */
import {
  MAX_LINES,
  OPERATION_TYPES,
  alicuotaWarning,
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
  // A phone set to English: its short date form must not reach a saved line.
  jest.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue('3/14/2025');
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
  // Picking a type changes only the share. The rest of the form stays, which is why this has to
  // come after the reset and before the edits.
  if (picked) form = { ...form, alicuota_retencion: OPERATION_TYPES[type].withholding };
  for (const [field, value] of edits) form = handleFacturaChange(form, field, value);
  return form;
}

describe('saving a line', () => {
  test.each(scenarios)('$name', ({ type, previous, edits, saved, failed, reason, islr }) => {
    let lines: Factura[] = [];
    if (previous) {
      const first = pushFacturas(lines, enter(previous.type, previous.edits, true), previous.type);
      if (previous.failed) expect(first).toMatchObject({ ok: false, label: previous.failed });
      else expect(first).toMatchObject({ ok: true, line: previous.saved });
      // A refused previous line adds nothing, so the line under test then starts from an empty
      // list.
      if (first.ok) lines = first.facturas;
    }
    // After the previous line the form is reset at the share of the type then in force (the screen's
    // rule); when that type is the same, no type is picked again.
    const picked = !previous || previous.type !== type;
    // Without a previous line the share is left undefined, and the reset falls back to 75.
    const held = previous ? shareOf(previous.type) : undefined;
    const outcome = pushFacturas(lines, enter(type, edits, picked, held), type);
    if (failed) {
      expect(outcome).toMatchObject({ ok: false, label: failed, field: expect.any(String) });
      if (!outcome.ok) {
        // The message must name the field, give some reason and end with a full stop, even in
        // scenarios that do not fix its exact words.
        expect(outcome.message).toMatch(new RegExp(`^El campo ${failed} \\S.*\\.$`));
        if (reason) expect(outcome.message).toBe(`El campo ${failed} ${reason}.`);
      }
      return;
    }
    if (!outcome.ok) throw new Error(`refused: ${outcome.label}`);
    expect(outcome.facturas).toHaveLength(lines.length + 1);
    // The earlier lines must come through unchanged and in their places, with the new one at the
    // end.
    expect(outcome.facturas.slice(0, lines.length)).toEqual(lines);
    // Compares identity, not content: the line returned on its own is the very object in the list.
    expect(outcome.facturas.at(-1)).toBe(outcome.line);
    if (saved) expect(outcome.line).toMatchObject(saved);
    if (islr) {
      // The ISLR figures are derived from the whole saved list, and only the newest line is
      // compared.
      expect(formatToISLR(outcome.facturas, islr.rate).at(-1)).toMatchObject(islr.line);
    }
  });

  // The due IVA is 16 for a base of 100 at 16 %. The second case is off by 0.02, just past the
  // 0.01 that the message says is admitted.
  test.each([
    ['20', '16'],
    ['16.02', '16'],
  ])('an IVA typed over as %s is refused with the figure due, %s', (typed, due) => {
    const outcome = pushFacturas([], enter(0, [...GOOD, ['iva_calculado', typed]], true), 0);
    expect(outcome).toEqual({
      ok: false,
      field: 'iva_calculado',
      label: 'IVA',
      message: `El IVA debe ser ${due}: la base imponible por la alícuota (el de la factura se admite si difiere a lo sumo en 0.01 por el redondeo de sus artículos).`,
    });
  });

  test('the form handed in is left as it was', () => {
    const form = enter(0, GOOD, true);
    // A shallow copy taken beforehand is enough to notice any field of the form that is reassigned
    // while saving.
    const copy = { ...form };
    pushFacturas([], form, 0);
    expect(form).toEqual(copy);
  });
});

test('a saved line carries every field with its final type, as the service receives it', () => {
  const outcome = pushFacturas([], enter(0, [...GOOD, ['factura_afectada', '12']], true), 0);
  // The round trip through JSON compares what would be sent: undefined fields drop out and a Date
  // left in the line would turn up as a timestamp. The withheld 12 is 75 % of the IVA of 16, and
  // the total of 116 is base plus IVA. Typed amounts stay texts while the derived ones are
  // numbers.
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

test('the saved date is the local day the picker showed, DD/MM/AAAA and ISO, whatever the language', () => {
  // 10 March at 23:30 local time: its UTC day may be the 11th; an English phone writes "3/10/2025".
  jest.spyOn(Date.prototype, 'toLocaleDateString').mockReturnValue('3/10/2025');
  // Late evening and midnight are the hours at which a conversion through UTC would land on a
  // neighbouring day, depending on the zone; the third case is a leap day.
  const cases: [Date, string, string][] = [
    [new Date(2025, 2, 10, 23, 30), '10/03/2025', '2025-03-10'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2025', '2025-01-01'],
    [new Date(2024, 1, 29, 12, 0), '29/02/2024', '2024-02-29'],
  ];
  for (const [date, text, iso] of cases) {
    const outcome = pushFacturas([], { ...enter(0, GOOD, true), fecha_factura: date }, 0);
    expect(outcome.ok && [outcome.line.fecha_factura, outcome.line.fecha_factura_iso]).toEqual([
      text,
      iso,
    ]);
  }
});

test("a voucher takes 500 lines: the 501st is refused with the service's own message", () => {
  const one = pushFacturas([], enter(0, GOOD, true), 0);
  if (!one.ok) throw new Error(one.message);
  // Makes 499 entries, so the next push fills the voucher to exactly 500. All of them are the same
  // object with the same document number, which this test relies on being accepted.
  const full = Array.from({ length: MAX_LINES - 1 }, () => one.line);
  const last = pushFacturas(full, enter(0, GOOD, true), 0);
  expect(last.ok && last.facturas).toHaveLength(500);
  if (!last.ok) return;
  // The field is null because the refusal concerns the voucher as a whole and there is no input to
  // point at.
  expect(pushFacturas(last.facturas, enter(0, GOOD, true), 0)).toEqual({
    ok: false,
    field: null,
    label: 'Facturas',
    message: 'El comprobante admite hasta 500 facturas.',
  });
});

// The value is compared as a number, so 31,0 counts as 31. Empty or unreadable text gives no
// warning, only a readable rate outside the list does.
test.each([
  ['16', ''],
  ['8', ''],
  ['31,0', ''],
  ['0', ''],
  ['', ''],
  ['1,2,3', ''],
  ['250', 'Las alícuotas vigentes son 16, 8, 31 o 0 %.'],
  ['12', 'Las alícuotas vigentes son 16, 8, 31 o 0 %.'],
])('the alícuota %p warns %p', (typed, warning) => {
  expect(alicuotaWarning(typed)).toBe(warning);
});

test('a reset gives every field its starting value, the share 75 unless one is given', () => {
  const later = new Date(2025, 5, 1);
  expect(resetFactura(later, 100).alicuota_retencion).toBe(100);
  // The amounts start as the text 0, the form in which they are typed, while the total starts as a
  // number. The rate starts at 16, so entering a base alone already yields an IVA.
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
    alicuota: '16',
    alicuota_retencion: 75,
    total: 0,
  });
});

test.each([
  [0, '01 - Factura - retención IVA 75%', 'AGREGAR FACTURA', 'numero_factura', 75],
  [1, '01 - Factura - retención IVA 100%', 'AGREGAR FACTURA', 'numero_factura', 100],
  [2, '02 - Nota débito - retención IVA 75%', 'AGREGAR NOTA DE DÉBITO', 'nota_debito', 75],
  [3, '02 - Nota débito - retención IVA 100%', 'AGREGAR NOTA DE DÉBITO', 'nota_debito', 100],
  [4, '03 - Nota crédito - retención IVA 75%', 'AGREGAR NOTA DE CRÉDITO', 'nota_credito', 75],
  [5, '03 - Nota crédito - retención IVA 100%', 'AGREGAR NOTA DE CRÉDITO', 'nota_credito', 100],
])('operation type %i', (index, label, title, numberField, withholding) => {
  // The index is the link between the picker and the saved line, so the order of the table
  // matters. The button title depends on the document alone and is shared by both types of a pair.
  expect(OPERATION_TYPES[index]).toMatchObject({ label, numberField, withholding });
  expect(addButtonTitle(index)).toBe(title);
});
