// The fiscal rule book: what every figure of a voucher must be, computed the same way by the app before
// issuing, by the service when it registers, and by the check of stored vouchers. Amounts are compared in
// cents, so a figure that differs by one cent is found.
import type { CalendarDay } from '../calendar';
import { cents, centsHalfUp, type Decimal, decimalOf, fromCents, percent, times } from '../decimal';
import { DOCUMENT_TYPES, islrSubject, ivaToleranceCents } from '../factura';
import { rifFileForm } from '../rif';
import type { Factura } from '../types';
import { type Beneficiario, type ConceptoIslr, ISLR_CONCEPTOS } from './islrConceptos';

// ---- amounts ----

// A decimal with a point, at most 15 integer digits and two decimals: "100", "1.10", "12.", ".5".
const AMOUNT_TEXT = /^(?:(\d{1,15})(?:\.(\d{0,2}))?|\.(\d{1,2}))$/;

/**
 * The cents of an amount as a body may carry it: a JSON number or a text with a point, at most 15 integer
 * digits and two decimals, never an exponent nor a sign. Nothing when it is not such an amount.
 */
export function amountCents(value: unknown): bigint | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = AMOUNT_TEXT.exec(text);
  if (!match) return null;
  const whole = match[1] ?? '0';
  const fraction = (match[2] ?? match[3] ?? '').padEnd(2, '0');
  return BigInt(whole) * 100n + BigInt(fraction);
}

/**
 * Cents of an amount as a stored voucher holds it (a JSON number or a decimal text with a point, from
 * before the amount rule too), rounded half up; nothing when it is none. The declaration files read
 * stored lines this way; new bodies must pass `amountCents`.
 */
export function storedCents(value: unknown): bigint | null {
  return cents(value);
}

export const AMOUNT_RULE =
  'debe ser un monto: hasta 15 dígitos enteros y 2 decimales, con punto decimal y sin exponente';

/** "1234.50": two decimals, a point, no thousands separator. */
export function centsText(value: bigint): string {
  const sign = value < 0n ? '-' : '';
  const abs = value < 0n ? -value : value;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/** Cents of a number already rounded to two decimals. */
export const toCents = (value: number): bigint => BigInt(Math.round(value * 100));

export { fromCents };

/** Cents as the exact decimal they stand for. */
const decimalCents = (value: bigint): Decimal => ({ units: value, scale: 2 });

// ---- IVA lines ----

export type IvaFigureField = 'iva_calculado' | 'iva_retenido' | 'total';

/** The three figures of an IVA line that follow from its base, rate, share and purchases without credit. */
export type IvaLineFigures = Record<IvaFigureField, bigint>;

/** The withholding shares a line may carry, in percent. */
export const WITHHOLDING_SHARES = [75, 100] as const;

/**
 * The figures an IVA line must carry: IVA = base × rate, rounded; withheld = base × rate × share, rounded
 * once; total = base + IVA + purchases without fiscal credit. Nothing when an amount is not one.
 */
/** The amounts of an IVA line the figures follow from, as a body or a stored line holds them. */
export type IvaLineTerms = {
  base_imponible: string | number;
  alicuota: string | number;
  alicuota_retencion: string | number;
  compra_sin_credito_fiscal?: string | number;
  condicion_iva?: string;
};

export function ivaLineFigures(line: IvaLineTerms): IvaLineFigures | null {
  const base = amountCents(line.base_imponible);
  const rate = amountCents(line.alicuota);
  const exempt = amountCents(line.compra_sin_credito_fiscal ?? '0');
  if (base === null || rate === null || exempt === null) return null;
  const share = decimalOf(Number(line.alicuota_retencion));
  if (share === null) return null;
  const taxed = times(decimalCents(base), percent(decimalCents(rate)));
  const iva = centsHalfUp(taxed);
  const retained = centsHalfUp(times(taxed, percent(share)));
  return { iva_calculado: iva, iva_retenido: retained, total: base + iva + exempt };
}

/**
 * The figures a line with its invoice's IVA must carry: the invoice's IVA is taken when it lies within the
 * rounding of its items (`ivaToleranceCents`), and then counts in the total; the withheld amount stays
 * base × rate × share, what SENIAT's upload check compares.
 */
export function ivaLineDue(
  line: IvaLineTerms & { iva_calculado?: unknown },
): IvaLineFigures | null {
  const due = ivaLineFigures(line);
  if (!due) return null;
  const typed = amountCents(line.iva_calculado);
  if (typed === null || typed === due.iva_calculado) return due;
  const off = typed > due.iva_calculado ? typed - due.iva_calculado : due.iva_calculado - typed;
  if (off > ivaToleranceCents(amountCents(line.base_imponible) ?? 0n)) return due;
  return { ...due, iva_calculado: typed, total: due.total + typed - due.iva_calculado };
}

export type FigureFault<Field extends string = string> = {
  field: Field;
  sent: string;
  due: string;
};

/** The figures of an IVA line that differ from the rule book's, in field order. */
export function ivaLineFaults(
  line: IvaLineTerms & Record<IvaFigureField, unknown>,
): FigureFault<IvaFigureField>[] {
  const due = ivaLineDue(line);
  if (!due) return [];
  const faults: FigureFault<IvaFigureField>[] = [];
  for (const field of ['iva_calculado', 'iva_retenido', 'total'] as const) {
    const sent = amountCents(line[field]);
    if (sent !== due[field]) {
      faults.push({
        field,
        sent: sent === null ? String(line[field]) : centsText(sent),
        due: centsText(due[field]),
      });
    }
  }
  return faults;
}

const FIELD_NAMES: Record<string, string> = {
  iva_calculado:
    'el IVA (base imponible por alícuota; el de la factura se admite si difiere a lo sumo en un céntimo por cada 100,00 de base, mínimo 0,01)',
  iva_retenido:
    'el IVA retenido (base imponible por alícuota por porcentaje de retención, redondeado una vez)',
  total: 'el total (base imponible más IVA más compra sin crédito fiscal)',
  monto_ob_retencion: 'el monto objeto de retención del documento en el comprobante de IVA',
  sustraendo: 'el sustraendo (unidad tributaria por 83,3334 por el porcentaje)',
  monto_retenido: 'el monto retenido (monto de la operación por el porcentaje menos el sustraendo)',
};

/** "el campo iva_retenido debe ser 120.00 (...), no 100.00." */
export const faultMessage = (fault: FigureFault): string =>
  `el campo ${fault.field} debe ser ${fault.due}, ${FIELD_NAMES[fault.field] ?? 'según las reglas fiscales'}; se envió ${fault.sent}.`;

// ---- periods ----

const two = (n: number) => String(n).padStart(2, '0');

/** The tax period (month and fortnight "01"/"02") and the fiscal period (year and month) of a day. */
export function voucherPeriods(day: CalendarDay): {
  periodo_impositivo: string;
  periodo_fiscal: string;
} {
  const month = two(day.month);
  return {
    periodo_impositivo: `${month}-${day.day <= 15 ? '01' : '02'}`,
    periodo_fiscal: `${String(day.year).padStart(4, '0')}-${month}`,
  };
}

// ---- beneficiaries and ISLR concepts ----

export type Persona = 'natural' | 'juridica';

/** Natural persons: V, E and P (passports); legal persons: J, G and C. Nothing for a text that is no RIF. */
export function personaOf(rif: string): Persona | null {
  const letter = rifFileForm(rif)?.[0];
  if (letter === 'V' || letter === 'E' || letter === 'P') return 'natural';
  if (letter === 'J' || letter === 'G' || letter === 'C') return 'juridica';
  return null;
}

/** The beneficiary type: the person from the RIF letter, residence (or domicile) from the supplier's record. */
export function beneficiaryType(rif: string, residente = true): Beneficiario | null {
  const persona = personaOf(rif);
  if (persona === null) return null;
  if (persona === 'natural') return residente ? 'PNR' : 'PNNR';
  return residente ? 'PJD' : 'PJND';
}

export const BENEFICIARY_NAMES: Record<Beneficiario, string> = {
  PNR: 'persona natural residente',
  PNNR: 'persona natural no residente',
  PJD: 'persona jurídica domiciliada',
  PJND: 'persona jurídica no domiciliada',
};

export const conceptByCode = (code: string | null | undefined): ConceptoIslr | null =>
  ISLR_CONCEPTOS.find((c) => c.codigo === code) ?? null;

/** Whether a concept may be used for a beneficiary: its own type, or a concept for any. */
export const conceptFits = (concept: ConceptoIslr, type: Beneficiario | null): boolean =>
  concept.beneficiario === null || (type !== null && concept.beneficiario === type);

/** The concepts that fit a beneficiary type. */
export const conceptsForType = (type: Beneficiario | null): readonly ConceptoIslr[] =>
  ISLR_CONCEPTOS.filter((c) => conceptFits(c, type));

/** The rate a concept fixes, or nothing when the catalogue leaves it open (variable or stepped). */
export const conceptRate = (concept: ConceptoIslr): number | null =>
  typeof concept.porcentaje === 'number' ? concept.porcentaje : null;

// ---- sustraendo ----

/** Whether the sustraendo applies: a concept marked for it, paid to a resident natural person. */
export const sustraendoApplies = (concept: ConceptoIslr, type: Beneficiario | null): boolean =>
  concept.sustraendo && type === 'PNR';

/** The sustraendo in cents: UT × 83.3334 × rate / 100, rounded to the cent (half up). */
export function sustraendoCents(unidadTributaria: number, rate: number): bigint {
  // Exact decimal arithmetic: UT in cents × 833334 (the factor 83.3334 × 10^4) × rate in hundredths.
  const ut = toCents(unidadTributaria);
  const rateHundredths = BigInt(Math.round(rate * 100));
  const scaled = ut * 833_334n * rateHundredths; // cents × 10^4 × 10^2 × 100 (percent)
  const divisor = 10_000n * 100n * 100n;
  const quotient = scaled / divisor;
  return scaled % divisor >= divisor / 2n ? quotient + 1n : quotient;
}

/** What the withholding of an ISLR voucher needs besides its lines. */
export type IslrTerms = {
  /** The rate applied, in percent. */
  rate: number;
  /** The sustraendo of each operation, in cents; 0 where it does not apply. */
  sustraendo: bigint;
};

/**
 * The withheld amount of an operation: amount × rate − sustraendo, never below zero; amount × rate is
 * exact, rounded once to the cent, half up.
 */
export function islrWithheldCents(amount: bigint, terms: IslrTerms): bigint {
  const rate = decimalOf(terms.rate);
  const gross = rate === null ? 0n : centsHalfUp(times(decimalCents(amount), percent(rate)));
  const net = gross - terms.sustraendo;
  return net > 0n ? net : 0n;
}

// ---- ISLR operations ----

/** A document of an ISLR voucher: its type, its numbers and its own amount subject to withholding. */
export type IslrDocument = {
  tipo_documento: string;
  numero_factura?: string | null;
  nota_credito?: string | null;
  nota_debito?: string | null;
  factura_afectada?: string | null;
  /** Cents of the document's own amount (positive, also for credit notes). */
  amount: bigint;
};

/** Letters and digits of a document number, upper-cased: "a-000123" and "A000123" are one invoice. */
export const documentKey = (value: unknown): string =>
  (typeof value === 'string' || typeof value === 'number' ? String(value) : '')
    .toUpperCase()
    .replace(/[^0-9A-Z]/g, '');

/** The number a document's type uses. */
export function documentNumberOf(doc: {
  tipo_documento: string;
  numero_factura?: string | null;
  nota_credito?: string | null;
  nota_debito?: string | null;
}): string {
  if (doc.tipo_documento === DOCUMENT_TYPES.creditNote) return doc.nota_credito ?? '';
  if (doc.tipo_documento === DOCUMENT_TYPES.debitNote) return doc.nota_debito ?? '';
  return doc.numero_factura ?? '';
}

/** The figures of one ISLR line: on an invoice, those of its whole operation; on a note, none of its own. */
export type IslrLineFigures = {
  /** The document's own amount, as printed on its row. */
  amount: bigint;
  /** The invoice line's operation: the invoice with its notes (a note: 0). */
  operation: bigint;
  sustraendo: bigint;
  withheld: bigint;
  /** The index of the invoice line a note belongs to (its own index for an invoice). */
  invoice: number;
};

export type IslrOutcome =
  | { ok: true; lines: IslrLineFigures[]; total: { amount: bigint; withheld: bigint } }
  | { ok: false; line: number; message: string };

export const NOTE_NAMES: Record<string, string> = {
  '02': 'la nota de débito',
  '03': 'la nota de crédito',
};

/** Why a note cannot be declared: it names no invoice, or one that is not on the voucher. */
export function noteWithoutInvoice(
  name: string,
  doc: Parameters<typeof documentNumberOf>[0] & { factura_afectada?: string | null },
): string {
  const which =
    documentKey(doc.factura_afectada) === ''
      ? 'no indica la factura que afecta'
      : `afecta la factura ${String(doc.factura_afectada).trim()}, que no está en este comprobante`;
  return `${name} ${documentNumberOf(doc).trim()} ${which}; una nota se declara con su factura.`;
}

/**
 * The operations of an ISLR voucher: each invoice with the notes that affect it (a credit note lowers
 * its amount, a debit note raises it); the withholding is the operation's. A note whose invoice is not
 * on the voucher, or an operation that notes bring below zero, is refused with the line's index.
 */
export function islrOperations(docs: readonly IslrDocument[], terms: IslrTerms): IslrOutcome {
  const invoices = new Map<string, number>();
  docs.forEach((doc, index) => {
    if (doc.tipo_documento !== DOCUMENT_TYPES.creditNote && doc.tipo_documento !== '02') {
      const key = documentKey(doc.numero_factura);
      if (!invoices.has(key)) invoices.set(key, index);
    }
  });
  const owner: number[] = [];
  const operation = docs.map((doc) => doc.amount);
  for (let index = 0; index < docs.length; index++) {
    const doc = docs[index];
    const note = NOTE_NAMES[doc.tipo_documento];
    if (!note) {
      owner.push(index);
      continue;
    }
    const affected = documentKey(doc.factura_afectada);
    const invoice = affected === '' ? undefined : invoices.get(affected);
    if (invoice === undefined) {
      return { ok: false, line: index, message: noteWithoutInvoice(note, doc) };
    }
    owner.push(invoice);
    operation[invoice] +=
      doc.tipo_documento === DOCUMENT_TYPES.creditNote ? -doc.amount : doc.amount;
    operation[index] = 0n;
  }
  const lines: IslrLineFigures[] = [];
  let amount = 0n;
  let withheld = 0n;
  for (let index = 0; index < docs.length; index++) {
    const doc = docs[index];
    const isInvoice = owner[index] === index;
    if (isInvoice && operation[index] < 0n) {
      return {
        ok: false,
        line: index,
        message: `las notas de crédito de la factura ${documentNumberOf(doc).trim()} superan su monto.`,
      };
    }
    const held = isInvoice ? islrWithheldCents(operation[index], terms) : 0n;
    lines.push({
      amount: doc.amount,
      operation: isInvoice ? operation[index] : 0n,
      sustraendo: isInvoice ? terms.sustraendo : 0n,
      withheld: held,
      invoice: owner[index],
    });
    if (isInvoice) {
      amount += operation[index];
      withheld += held;
    }
  }
  return { ok: true, lines, total: { amount, withheld } };
}

/** The ISLR documents of a voucher's IVA lines: the amount subject is the base, or the exempt purchase. */
export function islrDocumentsOf(lines: readonly Factura[]): IslrDocument[] {
  return lines.map((line) => ({
    tipo_documento: line.tipo_documento,
    numero_factura: line.numero_factura,
    nota_credito: line.nota_credito,
    nota_debito: line.nota_debito,
    factura_afectada: line.factura_afectada,
    amount: amountCents(islrSubject(line).held) ?? 0n,
  }));
}
