// Totals of a voucher's lines. A credit note gives back part of what was bought: its amounts are
// subtracted here, while the line itself keeps them as entered (positive), as the declaration files ask.
import { DOCUMENT_TYPES, islrSubject, islrWithheld, numericValue } from './factura';
import type { Factura } from './types';

// One format for every amount shown or printed: "en-US", exactly two decimals, half away from zero.
const amountFormat = new Intl.NumberFormat('en-US', {
  style: 'decimal',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** An amount as the vouchers print it: 1234567.891 → "1,234,567.89"; no value → "". */
export const formatAmount = (value: number): string =>
  Number.isFinite(value) ? amountFormat.format(value) : '';

/** +1 for invoices and debit notes, -1 for credit notes. */
export const signOf = (line: Pick<Factura, 'tipo_documento'>): 1 | -1 =>
  line.tipo_documento === DOCUMENT_TYPES.creditNote ? -1 : 1;

/** An amount held as a number or as typed text; an empty text is 0, an unreadable one NaN. */
export function amountOf(value: unknown): number {
  if (value === undefined) return 0;
  if (typeof value !== 'number' && typeof value !== 'string') return NaN;
  return numericValue(value) ?? NaN;
}

export type IvaTotals = {
  total: number;
  compra_sin_credito_fiscal: number;
  base_imponible: number;
  iva_calculado: number;
  iva_retenido: number;
};

const IVA_TOTAL_FIELDS = [
  'total',
  'compra_sin_credito_fiscal',
  'base_imponible',
  'iva_calculado',
  'iva_retenido',
] as const;

/** The IVA voucher's totals row: sums over the lines, credit notes subtracted. */
export function ivaTotals(lines: readonly Factura[]): IvaTotals {
  const totals: IvaTotals = {
    total: 0,
    compra_sin_credito_fiscal: 0,
    base_imponible: 0,
    iva_calculado: 0,
    iva_retenido: 0,
  };
  for (const line of lines) {
    for (const field of IVA_TOTAL_FIELDS) totals[field] += signOf(line) * amountOf(line[field]);
  }
  return totals;
}

export type IslrRow = { subject: number; held: string; withheld: number };

/** One ISLR row: the amount subject to withholding and the amount withheld (as stored and printed). */
export function islrRow(line: Factura, rate: number): IslrRow {
  const subject = islrSubject(line);
  const value = subject.value ?? NaN;
  return { subject: value, held: subject.held, withheld: islrWithheld(value, rate) };
}

/** The ISLR voucher's totals: subject and withheld amounts, credit notes subtracted. */
export function islrTotals(
  lines: readonly Factura[],
  rate: number,
): { subject: number; withheld: number } {
  let subject = 0;
  let withheld = 0;
  for (const line of lines) {
    const row = islrRow(line, rate);
    subject += signOf(line) * row.subject;
    withheld += signOf(line) * row.withheld;
  }
  return { subject, withheld };
}
