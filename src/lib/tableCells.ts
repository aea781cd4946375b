// The texts of a voucher line's row in the creation screen's table.
import { venezuelan } from '@retenciones/core/amount';
import { numericValue, shortDate } from '@retenciones/core/factura';
import { formatAmount } from '@retenciones/core/totals';
import type { Factura } from '@retenciones/core/types';

export const COLUMNS: { header: string; field: keyof Factura }[] = [
  { header: 'Fecha', field: 'fecha_factura' },
  { header: 'Nro. Factura', field: 'numero_factura' },
  { header: 'Nro. Control', field: 'control_factura' },
  { header: 'Tipo doc.', field: 'tipo_documento' },
  { header: 'Base impo.', field: 'base_imponible' },
  { header: 'Iva calc.', field: 'iva_calculado' },
  { header: 'Iva reten.', field: 'iva_retenido' },
  { header: 'Fac. afect.', field: 'factura_afectada' },
  { header: 'C. sin cred.', field: 'compra_sin_credito_fiscal' },
  { header: 'N. deb.', field: 'nota_debito' },
  { header: 'N. cred.', field: 'nota_credito' },
  { header: 'Alícuota.', field: 'alicuota' },
  { header: 'A. ret.', field: 'alicuota_retencion' },
  { header: 'Total', field: 'total' },
];

// Money columns show two decimals as the totals under the table and the printed voucher do.
const MONEY: readonly (keyof Factura)[] = [
  'base_imponible',
  'iva_calculado',
  'iva_retenido',
  'compra_sin_credito_fiscal',
  'total',
];

// Rates show as numbers do everywhere else: "16,5", never "16.5".
const RATES: readonly (keyof Factura)[] = ['alicuota', 'alicuota_retencion'];

/** A cell's text: money with two decimals ("1.234,56"), rates in the same form, other texts as they are. */
export function cellText(field: keyof Factura, value: Factura[keyof Factura]): string {
  if (value instanceof Date) return shortDate(value);
  if (MONEY.includes(field) || RATES.includes(field)) {
    const amount = value === null || value === undefined ? null : numericValue(value);
    // A saved line always has its amounts; anything else is shown as it is rather than hidden.
    if (amount === null) return value === null || value === undefined ? '' : String(value);
    return MONEY.includes(field) ? formatAmount(amount) : venezuelan(amount, 0);
  }
  if (typeof value === 'number') return venezuelan(value, 0);
  return value ?? '';
}

/** Every cell text of a line's row, in column order. */
export const rowCells = (line: Factura): string[] =>
  COLUMNS.map(({ field }) => cellText(field, line[field]));
