// A line of the table opened again in the line dialog: the saved line back as the dialog's form, and
// the changed line put back in its place.
import { venezuelan } from '@retenciones/core/amount';
import { dayOf, readDayText } from '@retenciones/core/calendar';
import { OPERATION_TYPES, pushFacturas, type PushOutcome } from '@retenciones/core/factura';
import type { Factura } from '@retenciones/core/types';

const AMOUNT_FIELDS = ['base_imponible', 'alicuota', 'compra_sin_credito_fiscal'] as const;

// Saved amounts are plain ("1234.5"); the form reads a dot as a thousands mark, so they go back as typed.
const typedAmount = (value: string | number): string => {
  const number = typeof value === 'number' ? value : Number(value);
  return value === '' || !Number.isFinite(number) ? String(value) : venezuelan(number, 0);
};

/** The saved line as the line dialog shows it: its day as a date, its amounts as they are typed. */
export function lineForm(line: Factura): Factura {
  const form: Factura = { ...line };
  for (const field of AMOUNT_FIELDS) form[field] = typedAmount(line[field]);
  form.iva_calculado = typedAmount(line.iva_calculado);
  const day = dayOf(line.fecha_factura_iso) ?? readDayText(String(line.fecha_factura));
  if (day) form.fecha_factura = new Date(day.year, day.month - 1, day.day);
  return form;
}

/** The operation type the line was entered under, by its number field and its share; else `fallback`. */
export function lineTypeIndex(line: Factura, fallback: number): number {
  const field =
    line.nota_credito !== ''
      ? 'nota_credito'
      : line.nota_debito !== ''
        ? 'nota_debito'
        : 'numero_factura';
  const index = OPERATION_TYPES.findIndex(
    (type) => type.numberField === field && type.withholding === Number(line.alicuota_retencion),
  );
  return index === -1 ? fallback : index;
}

/** The checks of a new line, against the other lines; the line passed takes the place of the one at `index`. */
export function replaceLine(
  facturas: Factura[],
  index: number,
  form: Factura,
  typeIndex: number,
  today: Date,
): PushOutcome {
  const others = facturas.filter((_, at) => at !== index);
  const outcome = pushFacturas(others, form, typeIndex, today);
  if (!outcome.ok) return outcome;
  return {
    ...outcome,
    facturas: [...others.slice(0, index), outcome.line, ...others.slice(index)],
  };
}
