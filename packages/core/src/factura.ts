// Invoice lines of a voucher: operation types, tax arithmetic, checks before a line joins the voucher.
import { amountDoubt, readAmount } from './amount';
import { isoDay, localDay, shortDayText } from './calendar';
import {
  cents,
  centsHalfUp,
  type Decimal,
  decimalOf,
  fromCents,
  percent,
  plus,
  shortText,
  times,
} from './decimal';
import type { Factura } from './types';

export type { Factura, FacturaISLR } from './types';

/** Document-type codes of a saved line. */
export const DOCUMENT_TYPES = {
  invoice: '01',
  debitNote: '02',
  creditNote: '03',
} as const;

export type DocumentType = (typeof DOCUMENT_TYPES)[keyof typeof DOCUMENT_TYPES];

export type NumberField = 'numero_factura' | 'nota_debito' | 'nota_credito';

export type OperationType = {
  /** Item of the "Tipo de operación" drop-down. */
  label: string;
  /** Word after "AGREGAR " on the add button. */
  word: 'FACTURA' | 'NOTA DE DÉBITO' | 'NOTA DE CRÉDITO';
  /** The number field the line dialog shows and the checks require. */
  numberField: NumberField;
  /** Share of the IVA withheld, in percent. */
  withholding: 75 | 100;
};

/** The six operation types, by index. */
export const OPERATION_TYPES: readonly OperationType[] = [
  {
    label: '01 - Factura - retención IVA 75%',
    word: 'FACTURA',
    numberField: 'numero_factura',
    withholding: 75,
  },
  {
    label: '01 - Factura - retención IVA 100%',
    word: 'FACTURA',
    numberField: 'numero_factura',
    withholding: 100,
  },
  {
    label: '02 - Nota débito - retención IVA 75%',
    word: 'NOTA DE DÉBITO',
    numberField: 'nota_debito',
    withholding: 75,
  },
  {
    label: '02 - Nota débito - retención IVA 100%',
    word: 'NOTA DE DÉBITO',
    numberField: 'nota_debito',
    withholding: 100,
  },
  {
    label: '03 - Nota crédito - retención IVA 75%',
    word: 'NOTA DE CRÉDITO',
    numberField: 'nota_credito',
    withholding: 75,
  },
  {
    label: '03 - Nota crédito - retención IVA 100%',
    word: 'NOTA DE CRÉDITO',
    numberField: 'nota_credito',
    withholding: 100,
  },
];

/** The operation type of an index; an index out of range reads as the first type. */
export const operationType = (index: number): OperationType =>
  OPERATION_TYPES[index] ?? OPERATION_TYPES[0];

export const addButtonTitle = (index: number): string => 'AGREGAR ' + operationType(index).word;

/** The share of the IVA withheld on every line entered under an operation type. */
export const shareOf = (index: number): 75 | 100 => operationType(index).withholding;

/**
 * The operation type with the same document as `index` and the supplier's own share; a share that is
 * neither 75 nor 100 leaves the type as it is.
 */
export function typeWithShare(index: number, share: unknown): number {
  const wanted = numericValue(share as string | number);
  if (wanted !== 75 && wanted !== 100) return index;
  const { numberField } = operationType(index);
  const found = OPERATION_TYPES.findIndex(
    (type) => type.numberField === numberField && type.withholding === wanted,
  );
  return found < 0 ? index : found;
}

/** Lines a voucher takes at most (the service refuses more). */
export const MAX_LINES = 500;

/** ISLR rates in percent, chosen once per voucher; 2 until another is picked. */
export const ISLR_RATES = [2, 3, 5] as const;

/**
 * The number an amount spells, white space around it ignored, read the Venezuelan way (a comma is the
 * decimal mark; with both marks the points group thousands). An empty text is 0; a text that spells no
 * number (".", "1.2.3", "abc") has no value: null.
 */
export function numericValue(value: string | number | null | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (value === null || value === undefined) return null;
  return readAmount(value)?.value ?? null;
}

/**
 * Two-decimal rounding of a number as the decimal its shortest text spells, half up (a tie away from zero):
 * 1.005 → 1.01, 0.045 → 0.05, never the binary value's cents.
 */
export function round2(value: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  return fromCents(cents(value) ?? 0n);
}

export { shortText };

/** The exact decimal of an amount as a line holds it, read the Venezuelan way; nothing when it spells none. */
function exactAmount(value: string | number | null | undefined): Decimal | null {
  if (typeof value === 'string') {
    const read = readAmount(value);
    return read === null ? null : decimalOf(read.text);
  }
  return decimalOf(value);
}

/** Cents of an amount as a line holds it, half up; nothing when it spells none. */
function exactCents(value: string | number | null | undefined): bigint | null {
  const exact = exactAmount(value);
  return exact === null ? null : centsHalfUp(exact);
}

const ZERO: Decimal = { units: 0n, scale: 0 };

/** Conditions of an operation that leave it out of the IVA withholding (SNAT/2025/000054, art. 3). */
export const CONDICIONES_SIN_RETENCION: Record<string, string> = {
  exenta: 'exenta',
  exonerada: 'exonerada',
  no_sujeta: 'no sujeta',
};

/**
 * What is wrong with a line marked exempt, exonerated or not subject: it has no taxable base nor rate, its
 * amount goes in the purchases without fiscal credit; null when it is right or not marked.
 */
export function untaxedLineProblem(line: {
  base_imponible: string | number;
  alicuota: string | number;
  condicion_iva?: string;
}): string | null {
  const name = line.condicion_iva ? CONDICIONES_SIN_RETENCION[line.condicion_iva] : undefined;
  if (!name) return null;
  if (exactCents(line.base_imponible) === 0n && exactCents(line.alicuota) === 0n) return null;
  return `una operación ${name} no lleva base imponible ni alícuota (deben ser 0): su monto va en compra sin crédito fiscal, y no se le retiene IVA.`;
}

/**
 * How far an invoice's printed IVA may lie from base × alícuota, in cents: the rounding of its items, one
 * cent per 100.00 of base, at least one cent.
 */
export function ivaToleranceCents(baseCents: bigint): bigint {
  const tolerance = baseCents / 10_000n;
  return tolerance > 1n ? tolerance : 1n;
}

/** The local day of a date as "DD/MM/AAAA", whatever the phone's language. */
export function shortDate(date: Date): string {
  return shortDayText(localDay(date));
}

/** The local calendar day as `AAAA-MM-DD`, the one the date picker showed. */
export function isoDate(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** IVA charged on a base at a rate (percent); a text without a value counts as 0. */
export function calculateIVA(base: string | number, rate: string | number): number {
  const b = exactAmount(base) ?? ZERO;
  const r = exactAmount(rate) ?? ZERO;
  return fromCents(centsHalfUp(times(b, percent(r))));
}

/**
 * IVA withheld from a line: from its base and rate, never from its typed-over IVA, rounded once at the
 * end. A base or rate without a value gives no value.
 */
export function calculateRetainedIVA(factura: Factura): number | null {
  const base = exactAmount(factura.base_imponible);
  const rate = exactAmount(factura.alicuota);
  const share = exactAmount(factura.alicuota_retencion) ?? ZERO;
  if (base === null || rate === null) return null;
  return fromCents(centsHalfUp(times(base, percent(rate), percent(share))));
}

/** One field of the line being entered changes; base and rate keep the computed IVA up to date. */
export function handleFacturaChange<K extends keyof Factura>(
  factura: Factura,
  field: K,
  value: Factura[K],
): Factura {
  const next: Factura = { ...factura, [field]: value };
  if (field === 'base_imponible' || field === 'alicuota') {
    next.iva_calculado = shortText(calculateIVA(next.base_imponible, next.alicuota));
  }
  // An operation without IVA has no base nor rate: what was typed as its base is its amount without credit.
  if (field === 'condicion_iva' && typeof value === 'string' && CONDICIONES_SIN_RETENCION[value]) {
    const base = exactAmount(next.base_imponible);
    const exempt = exactAmount(next.compra_sin_credito_fiscal);
    if (base !== null && exempt !== null && base.units !== 0n) {
      next.compra_sin_credito_fiscal = shortText(fromCents(centsHalfUp(plus(base, exempt))));
    }
    next.base_imponible = '0';
    next.alicuota = '0';
    next.iva_calculado = '0';
  }
  return next;
}

/** The line form's fresh values; the date is `now`, the share that of the operation type in force. */
export function resetFactura(now: Date, share: number = 75): Factura {
  return {
    fecha_factura: now,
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
    // The general rate, as a value rather than a grey hint that looks filled in.
    alicuota: '16',
    alicuota_retencion: share,
    total: 0,
  };
}

/** The document type follows the note numbers, not the operation type. */
export function documentType(factura: Factura): DocumentType {
  if (factura.nota_credito !== '') return DOCUMENT_TYPES.creditNote;
  if (factura.nota_debito !== '') return DOCUMENT_TYPES.debitNote;
  return DOCUMENT_TYPES.invoice;
}

type Check = {
  field: keyof Factura;
  label: string;
  /** What is wrong with the field's text under an operation type; null when it passes. */
  problem: (text: string, type: number) => string | null;
};

/** What a full voucher says when one line more is asked of it, here as on the service. */
export const TOO_MANY_LINES_MESSAGE = `El comprobante admite hasta ${MAX_LINES} facturas.`;

/** Characters of a document number (invoice, note, control, affected invoice). */
export const DOCUMENT_NUMBER_MAX = 20;
const DOCUMENT_CHARACTER = /[A-Za-z0-9/-]/;

/** The rates of IVA in force, in percent: general, reduced, luxury (general plus the additional 15) and none. */
export const ALICUOTAS_VIGENTES = [16, 8, 31, 0] as const;

/** The rates in force as a sentence names them: "16, 8, 31 o 0". */
export const ALICUOTAS_TEXT =
  ALICUOTAS_VIGENTES.slice(0, -1).join(', ') + ' o ' + String(ALICUOTAS_VIGENTES.at(-1));

/** How a character that is not taken is named in a refusal. */
const namedCharacter = (ch: string): string =>
  ch === ' ' ? 'espacios' : /\s/.test(ch) ? 'saltos de línea ni tabulaciones' : `"${ch}"`;

/**
 * What is wrong with a document number (letters, digits, hyphens and slashes: "A-0001234", "2026/15"), as the
 * end of a sentence that begins with the field's name; null when it is a good one.
 */
export function documentNumberProblem(text: string): string | null {
  const value = text.trim();
  if (value === '') return 'es obligatorio';
  const wrong = [...new Set([...value].filter((ch) => !DOCUMENT_CHARACTER.test(ch)))];
  if (wrong.length > 0) {
    return `solo admite letras, números, guiones (-) y barras (/); no admite ${wrong.map(namedCharacter).join(', ')}`;
  }
  if (value.length > DOCUMENT_NUMBER_MAX) {
    return `admite hasta ${DOCUMENT_NUMBER_MAX} caracteres (tiene ${value.length})`;
  }
  return null;
}

// An amount must also spell a number: "." or "1.2.3" would reach the service without a value. A text that
// reads two ways is asked about, never guessed.
const amountProblem = (text: string): string | null =>
  amountDoubt(text) ??
  (DIGITS_AND_POINTS.test(text) && numericValue(text) !== null ? null : 'no es un monto válido');
const DIGITS_AND_POINTS = /^[0-9.]+$/;

/** The number field is checked only under the operation types that show it. */
const numberFor = (types: number[]) => (text: string, type: number) =>
  types.includes(type) ? documentNumberProblem(text) : null;

function alicuotaProblem(text: string): string | null {
  const amount = amountProblem(text);
  if (amount) return amount;
  const value = numericValue(text) ?? 0;
  return (ALICUOTAS_VIGENTES as readonly number[]).includes(value)
    ? null
    : `debe ser una alícuota vigente: ${ALICUOTAS_TEXT} %`;
}

/** What the dialog says under a readable alícuota that is not in force (and will be refused); "" otherwise. */
export function alicuotaWarning(typed: string): string {
  if (typed.trim() === '') return '';
  const value = readAmount(typed)?.value;
  if (value === undefined || (ALICUOTAS_VIGENTES as readonly number[]).includes(value)) return '';
  return `Las alícuotas vigentes son ${ALICUOTAS_TEXT} %.`;
}

/** What a date after today is told: a document cannot have been issued yet. */
export const futureDateMessage = (today: Date): string =>
  `La fecha de la factura no puede ser posterior a hoy (${shortDate(today)}).`;

/** True when the document's day comes after today's (both as the date picker holds them). */
export const isFutureDay = (date: Date, today: Date): boolean =>
  isoDay(localDay(date)) > isoDay(localDay(today));

/** The checks of a line, in the order they run. */
export const FACTURA_CHECKS: readonly Check[] = [
  { field: 'control_factura', label: 'Número de control', problem: documentNumberProblem },
  { field: 'numero_factura', label: 'Número de factura', problem: numberFor([0, 1]) },
  { field: 'base_imponible', label: 'Base imponible', problem: amountProblem },
  { field: 'nota_debito', label: 'Nota de débito', problem: numberFor([2, 3]) },
  { field: 'nota_credito', label: 'Nota de crédito', problem: numberFor([4, 5]) },
  // A note corrects an invoice: it is declared against it, so it cannot go without it.
  { field: 'factura_afectada', label: 'Factura afectada', problem: numberFor([2, 3, 4, 5]) },
  { field: 'iva_calculado', label: 'IVA', problem: amountProblem },
  { field: 'alicuota', label: 'Alicuota', problem: alicuotaProblem },
  {
    field: 'compra_sin_credito_fiscal',
    label: 'Compra sin crédito fiscal',
    problem: amountProblem,
  },
];

/** The refusal of a field: its name and what is wrong ("El campo Alicuota debe estar entre 0 y 100."). */
export const fieldProblemMessage = (label: string, problem: string): string =>
  `El campo ${label} ${problem}.`;

export type PushOutcome =
  | { ok: true; facturas: Factura[]; line: Factura }
  | { ok: false; field: keyof Factura | null; label: string; message: string };

/**
 * A typed amount as the service takes it: "1.234,56" → "1234.56", " 100 " → "100". A blank text, or one
 * that spells no amount, stays as typed so the line's checks refuse it.
 */
function savedAmount(value: string): string {
  if (value.trim() === '') return value;
  return readAmount(value)?.text ?? value;
}

const sum = (...values: (Decimal | null)[]): number | null =>
  values.some((value) => value === null)
    ? null
    : fromCents(centsHalfUp(plus(...(values as Decimal[]))));

/** A line's total including IVA: base, IVA and the purchases without fiscal credit, to the cent. */
export const lineTotal = (
  line: Pick<Factura, 'base_imponible' | 'iva_calculado' | 'compra_sin_credito_fiscal'>,
): number | null =>
  sum(
    exactAmount(line.base_imponible),
    exactAmount(line.iva_calculado),
    exactAmount(line.compra_sin_credito_fiscal),
  );

/**
 * Saves the line being entered: completes it, checks it, and appends it to the voucher's lines; with
 * `today`, a document dated after it is refused. The
 * caller resets the form once the line is saved; on failure it shows "Error" with the outcome's message
 * and keeps the form as typed, the failed field named, for the user to correct.
 */
export function pushFacturas(
  facturas: Factura[],
  factura: Factura,
  operationTypeIndex: number,
  today?: Date,
): PushOutcome {
  if (today && factura.fecha_factura instanceof Date && isFutureDay(factura.fecha_factura, today)) {
    return {
      ok: false,
      field: 'fecha_factura',
      label: 'Fecha de la factura',
      message: futureDateMessage(today),
    };
  }
  // The share is the operation type's, whatever the form held: the picker shows no other.
  const line: Factura = { ...factura, alicuota_retencion: shareOf(operationTypeIndex) };
  line.base_imponible = savedAmount(line.base_imponible);
  line.alicuota = savedAmount(line.alicuota);
  line.compra_sin_credito_fiscal = savedAmount(line.compra_sin_credito_fiscal);
  if (typeof line.iva_calculado === 'string') line.iva_calculado = savedAmount(line.iva_calculado);
  line.tipo_documento = documentType(line);
  if (line.iva_calculado === '') {
    line.iva_calculado = calculateIVA(line.base_imponible, line.alicuota);
  }
  line.iva_retenido = calculateRetainedIVA(line);
  if (line.fecha_factura instanceof Date) {
    line.fecha_factura_iso = isoDate(line.fecha_factura);
    line.fecha_factura = shortDate(line.fecha_factura);
  }
  line.total = lineTotal(line);

  for (const check of FACTURA_CHECKS) {
    const value = line[check.field];
    const text = value === null || value === undefined ? '' : String(value);
    const problem = check.problem(text, operationTypeIndex);
    if (problem !== null) {
      return {
        ok: false,
        field: check.field,
        label: check.label,
        message: fieldProblemMessage(check.label, problem),
      };
    }
  }
  // The IVA is the base by the rate, or the invoice's own within the rounding of its items; beyond
  // that it is refused here as the service refuses it.
  const due = cents(calculateIVA(line.base_imponible, line.alicuota)) ?? 0n;
  const untaxed = untaxedLineProblem(line);
  if (untaxed) {
    return {
      ok: false,
      field: 'condicion_iva',
      label: 'Condición',
      message: untaxed.charAt(0).toUpperCase() + untaxed.slice(1),
    };
  }
  const typed = exactCents(line.iva_calculado);
  const tolerance = ivaToleranceCents(exactCents(line.base_imponible) ?? 0n);
  if (typed === null || (typed > due ? typed - due : due - typed) > tolerance) {
    return {
      ok: false,
      field: 'iva_calculado',
      label: 'IVA',
      message: `El IVA debe ser ${shortText(fromCents(due))}: la base imponible por la alícuota (el de la factura se admite si difiere a lo sumo en ${shortText(fromCents(tolerance))} por el redondeo de sus artículos).`,
    };
  }
  if (facturas.length >= MAX_LINES) {
    return { ok: false, field: null, label: 'Facturas', message: TOO_MANY_LINES_MESSAGE };
  }
  return { ok: true, facturas: [...facturas, line], line };
}

/** How a line is named when asking whether to remove it: its document and number. */
export function lineName(line: Factura): string {
  if (line.tipo_documento === '03') return `la nota de crédito ${line.nota_credito}`;
  if (line.tipo_documento === '02') return `la nota de débito ${line.nota_debito}`;
  return `la factura ${line.numero_factura}`;
}

/**
 * The amount subject to income-tax withholding: the base, or the purchases without fiscal credit when the
 * base reads as zero. `held` is the text as the line holds it (stored and printed unchanged).
 */
export function islrSubject(line: Pick<Factura, 'base_imponible' | 'compra_sin_credito_fiscal'>): {
  value: number | null;
  held: string;
} {
  const base = numericValue(line.base_imponible);
  if (base === 0) {
    return {
      value: numericValue(line.compra_sin_credito_fiscal),
      held: line.compra_sin_credito_fiscal,
    };
  }
  return { value: base, held: line.base_imponible };
}
