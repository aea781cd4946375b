// Totals of a voucher's lines. A credit note gives back part of what was bought: its amounts are
// subtracted here, while the line itself keeps them as entered (positive), as the declaration files ask.
import { moneyText } from './amount';
import { DOCUMENT_TYPES, islrSubject, numericValue, round2, shortDate } from './factura';
import {
  computeIslr,
  type IslrRecord,
  islrRule,
  islrSourcesOf,
  lineFigures,
  NO_UT_MESSAGE,
} from './fiscal/islr';
import {
  beneficiaryType,
  conceptByCode,
  conceptRate,
  fromCents,
  islrDocumentsOf,
  islrOperations,
  toCents,
} from './fiscal/rules';
import type { Factura, FacturaISLR } from './types';

/**
 * One format for every amount shown or printed, the Venezuelan one with exactly two decimals, half away from
 * zero: 1234567.891 → "1.234.567,89"; no value → "".
 */
export const formatAmount = (value: number): string => moneyText(value);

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

export type IslrRow = {
  /** The document's own amount subject to withholding (positive, also for a credit note). */
  subject: number;
  /** The same amount as the line holds it, printed unchanged when it reads as no number. */
  held: string;
  /** The sustraendo subtracted from the operation (on its invoice's row). */
  sustraendo: number;
  /** The operation's withheld amount, on its invoice's row; a note's row withholds nothing of its own. */
  withheld: number;
};

/**
 * The ISLR rows of a voucher's lines at a rate, with the sustraendo (Bs.) of each operation: an invoice
 * carries the withholding of its whole operation (its notes included), as the service stores it. When a
 * note's invoice is missing the lines are each taken alone, for the screen to show something while the
 * service refuses the voucher with the reason.
 */
export function islrRows(lines: readonly Factura[], rate: number, sustraendo = 0): IslrRow[] {
  const terms = { rate, sustraendo: toCents(sustraendo) };
  const docs = islrDocumentsOf(lines);
  let outcome = islrOperations(docs, terms);
  if (!outcome.ok) {
    outcome = islrOperations(
      docs.map((doc) => ({ ...doc, tipo_documento: DOCUMENT_TYPES.invoice })),
      terms,
    );
  }
  const figures = outcome.ok ? outcome.lines : [];
  return lines.map((line, index) => {
    const subject = islrSubject(line);
    const row = figures[index];
    return {
      subject: subject.value ?? NaN,
      held: subject.held,
      sustraendo: row ? fromCents(row.sustraendo) : 0,
      withheld: row ? fromCents(row.withheld) : NaN,
    };
  });
}

/** The ISLR voucher's totals: subject amounts with credit notes subtracted, and the withheld amounts. */
export function islrTotals(
  lines: readonly Factura[],
  rate: number,
  sustraendo = 0,
): { subject: number; withheld: number } {
  let subject = 0;
  let withheld = 0;
  // A note's row withholds nothing of its own when it goes with its invoice; alone, it subtracts.
  islrRows(lines, rate, sustraendo).forEach((row, index) => {
    subject += signOf(lines[index]) * row.subject;
    withheld += signOf(lines[index]) * row.withheld;
  });
  return { subject: round2(subject), withheld: round2(withheld) };
}

/**
 * The income-tax lines of the saved lines: one per line, in order, the first line of each operation with
 * the operation's sustraendo and withheld amount (`figures`, from the ISLR plan of the voucher's concept;
 * without them, the operations at the rate alone), the others none.
 */
export function formatToISLR(
  facturas: Factura[],
  rate: number,
  figures: readonly { sustraendo: number; monto_retenido: number }[] = atRate(facturas, rate),
): FacturaISLR[] {
  return facturas.map((factura, index) => ({
    numero_factura: factura.numero_factura,
    control_factura: factura.control_factura,
    fecha_factura:
      factura.fecha_factura instanceof Date
        ? shortDate(factura.fecha_factura)
        : factura.fecha_factura,
    tipo_documento: factura.tipo_documento,
    nota_credito: factura.nota_credito,
    nota_debito: factura.nota_debito,
    factura_afectada: factura.factura_afectada,
    porcentaje_retencion: rate,
    monto_ob_retencion: islrSubject(factura).held,
    sustraendo: figures[index]?.sustraendo ?? 0,
    monto_pagado: 0,
    monto_retenido: figures[index]?.monto_retenido ?? 0,
  }));
}

/** The line figures of the operations at a rate, as a concept of open rate (001) computes them. */
function atRate(facturas: readonly Factura[], rate: number) {
  const concept = conceptByCode('001');
  const outcome =
    concept &&
    computeIslr(islrSourcesOf(facturas), {
      concept,
      beneficiary: null,
      pickedRate: rate,
      ut: null,
    });
  return outcome && outcome.ok ? lineFigures(outcome) : [];
}

/** What the creation screen shows and issues for the ISLR voucher: the rate, the sustraendo and the totals. */
export type IslrPlan = {
  /** The rate of the first record (tariff 2 may apply several). */
  rate: number;
  /** Bs. subtracted from each operation; 0 where it does not apply. */
  sustraendo: number;
  subject: number;
  withheld: number;
  /** The operations as the service will store them, and each line's figures as the app sends them. */
  records: IslrRecord[];
  lineFigures: { sustraendo: number; monto_retenido: number }[];
  /** Under tariff 2: the service adds the year's earlier payments, so its figures may be higher. */
  tariff2: boolean;
  /** Why the voucher cannot be issued as it stands (the service would refuse it), if so. */
  problem: string | null;
};

/** Why the sustraendo cannot be computed yet, and what to do: the screen takes the value once recorded. */
export const NO_UT_PLAN_MESSAGE =
  'No hay unidad tributaria registrada para calcular el sustraendo. Quien administra el servicio debe registrar la vigente con «npm run service -- set-ut VALOR»; esta pantalla la tomará en cuanto quede registrada.';

/**
 * The ISLR voucher of the lines for a concept and a supplier, as the service computes it: operations per
 * invoice, the concept's base share and rate (or tariff 2, or the one picked), the sustraendo with the
 * unidad tributaria in force (`ut`, nothing when none is recorded). Tariff 2's earlier payments in the
 * year are the service's to add; the screen shows the figures of a first payment.
 */
export function islrPlan(
  lines: readonly Factura[],
  codigo: string | null,
  supplier: { rif: string; residente?: boolean },
  pickedRate: number,
  ut: number | null,
): IslrPlan {
  const concept = conceptByCode(codigo);
  const empty = {
    sustraendo: 0,
    subject: 0,
    withheld: 0,
    records: [],
    lineFigures: [],
    tariff2: concept !== null && islrRule(concept).rate === 'tarifa2',
  };
  if (!concept) return { ...empty, rate: pickedRate, problem: null };
  const beneficiary = beneficiaryType(supplier.rif, supplier.residente !== false);
  const outcome = computeIslr(islrSourcesOf(lines), { concept, beneficiary, pickedRate, ut });
  if (!outcome.ok) {
    const rate = conceptRate(concept) ?? pickedRate;
    return {
      ...empty,
      rate,
      problem:
        outcome.message === NO_UT_MESSAGE
          ? NO_UT_PLAN_MESSAGE
          : 'Cada nota debe indicar una factura de este comprobante (Factura afectada).',
    };
  }
  const first = outcome.records[0];
  return {
    rate: first?.porcentaje_retencion ?? conceptRate(concept) ?? pickedRate,
    sustraendo: first?.sustraendo ?? 0,
    subject: fromCents(outcome.totals.subject),
    withheld: fromCents(outcome.totals.withheld),
    records: outcome.records,
    lineFigures: lineFigures(outcome),
    tariff2: empty.tariff2,
    problem: null,
  };
}
