// The one computation of an ISLR voucher: its operations (an invoice, all its lines, with the notes that
// affect it), the share of each payment subject to withholding, the rate or tariff 2, the sustraendo and
// the amount withheld. Registration stores what this gives; the printed page, the verification page, the
// declaration file and the workbook read what was stored, so they all show the same figures.
import { type Beneficiario, type ConceptoIslr } from './islrConceptos';
import {
  amountCents,
  documentKey,
  documentNumberOf,
  NOTE_NAMES,
  noteWithoutInvoice,
  sustraendoApplies,
  sustraendoCents,
} from './rules';

// ---- the Decreto's table beyond the catalogue ----

/** Share of the payment subject to withholding, in percent, for the concepts below 100 %. */
const BASE_SHARES: Readonly<Record<string, number>> = {
  '003': 90,
  '005': 90,
  '007': 90,
  '009': 90,
  '011': 90,
  '013': 90,
  '034': 90,
  '035': 90,
  '022': 95,
  '023': 95,
  '026': 95,
  '028': 95,
  '036': 30,
  '037': 30,
  '040': 30,
  '038': 50,
  '039': 50,
  '032': 25,
  '033': 25,
  '029': 15,
  // International freight: 5 % for transport between Venezuela and abroad (030), 10 % within the country.
  '030': 5,
  '031': 10,
};

/** Tariff 2, in unidades tributarias: marginal rates on the year's taxable base per supplier and code. */
export const TARIFF_2 = [
  { upTo: 2000n, rate: 15 },
  { upTo: 3000n, rate: 22 },
  { upTo: null, rate: 34 },
] as const;

const TARIFF_2_CODES = new Set([
  '005',
  '009',
  '023',
  '028',
  '029',
  '030',
  '031',
  '033',
  '035',
  '037',
  '039',
  '056',
  '060',
]);

/** How a concept withholds: the share of the payment subject, and its rate (or tariff 2, or the one picked). */
export type IslrRule = {
  codigo: string;
  basePct: number;
  rate: number | 'tarifa2' | 'variable';
  sustraendo: boolean;
};

export function islrRule(concept: ConceptoIslr): IslrRule {
  const tariff2 = TARIFF_2_CODES.has(concept.codigo);
  return {
    codigo: concept.codigo,
    basePct: BASE_SHARES[concept.codigo] ?? 100,
    rate: tariff2
      ? 'tarifa2'
      : typeof concept.porcentaje === 'number'
        ? concept.porcentaje
        : 'variable',
    sustraendo: concept.sustraendo,
  };
}

// ---- amounts ----

/** a × b / c in cents, half up: exact, for non-negative a and b, and positive c. */
export function mulDivHalfUp(a: bigint, b: bigint, c: bigint): bigint {
  const scaled = a * b;
  const quotient = scaled / c;
  return (scaled % c) * 2n >= c ? quotient + 1n : quotient;
}

/** A percentage in hundredths of a percent: 4.95 → 495n. */
const hundredths = (rate: number): bigint => BigInt(Math.round(rate * 100));

/** amount × rate %, half up, exact. */
const percentOf = (amount: bigint, rate: number): bigint =>
  mulDivHalfUp(amount, hundredths(rate), 10_000n);

const toNumber = (cents: bigint): number => Number(cents) / 100;

// ---- documents and operations ----

/** What names a document and its day, on an IVA line and on a source alike. */
type DocumentOf<Day> = {
  tipo_documento: string;
  numero_factura?: string | null;
  nota_credito?: string | null;
  nota_debito?: string | null;
  factura_afectada?: string | null;
  control_factura: string;
  fecha_factura: Day;
  /** The same day as AAAA-MM-DD, when the line has it: the locale text can be read two ways. */
  fecha_factura_iso?: string;
};

/** A document the voucher covers: an IVA line (or a typed document), its amount paid without IVA. */
export type IslrSource = DocumentOf<string> & {
  /** Amount paid without IVA, in cents: the base and the exempt part. */
  paid: bigint;
};

/** The amount paid without IVA of an IVA line: its base and its exempt part; nothing when one is no amount. */
export function paidOfLine(line: {
  base_imponible: unknown;
  compra_sin_credito_fiscal?: unknown;
}): bigint | null {
  const base = amountCents(line.base_imponible);
  const exempt = amountCents(line.compra_sin_credito_fiscal ?? '0');
  return base === null || exempt === null ? null : base + exempt;
}

/** A note as an operation's record lists it. */
export type IslrNote = {
  tipo_documento: '02' | '03';
  numero: string;
  control_factura: string;
  fecha_factura: string;
  /** Its amount paid without IVA, positive also for a credit note. */
  monto: number;
};

/**
 * One stored line of an ISLR voucher: an operation at one rate (tariff 2 may split an operation in
 * several, one per rate, as the declaration file wants a record per rate applied).
 */
export type IslrRecord = {
  tipo_documento: '01';
  numero_factura: string;
  control_factura: string;
  fecha_factura: string;
  fecha_factura_iso?: string;
  notas: IslrNote[];
  /** The amount paid without IVA, notes applied (this record's share of it when split). */
  monto_pagado: number;
  porcentaje_base: number;
  /** The amount subject to withholding: paid × base share. */
  monto_ob_retencion: number;
  porcentaje_retencion: number;
  sustraendo: number;
  monto_retenido: number;
};

/** Whether a stored ISLR line is an operation record (stored lines of older vouchers are documents). */
export const isIslrRecord = (line: unknown): line is IslrRecord =>
  line !== null && typeof line === 'object' && Array.isArray((line as { notas?: unknown }).notas);

export type IslrTotals = { paid: bigint; subject: bigint; sustraendo: bigint; withheld: bigint };

export type IslrComputation =
  | { ok: true; records: IslrRecord[]; totals: IslrTotals; ownerOf: number[] }
  | { ok: false; line: number; message: string };

export type IslrTerms = {
  concept: ConceptoIslr;
  beneficiary: Beneficiario | null;
  /** The rate for a concept whose rate is not fixed (variable). */
  pickedRate: number;
  /** Bs. per unidad tributaria in force; nothing when none is recorded. */
  ut: number | null;
  /** Tariff 2: the year's taxable base already withheld on for this supplier and code, in cents. */
  earlierBase?: bigint;
};

export const NO_UT_MESSAGE =
  'No hay unidad tributaria registrada para la fecha del comprobante; regístrela (set-ut) antes de emitir.';

type Operation = {
  invoice: IslrSource;
  notes: Map<string, IslrNote & { cents: bigint }>;
  paid: bigint;
};

/**
 * The voucher's operations and figures. Lines of one invoice (several alícuotas) make one operation;
 * a note joins the invoice it affects, its lines summed likewise. `ownerOf[i]` is the operation of
 * source i. A note whose invoice is not among the sources, or notes that bring an invoice below zero,
 * are refused with the source's index.
 */
export function computeIslr(sources: readonly IslrSource[], terms: IslrTerms): IslrComputation {
  const rule = islrRule(terms.concept);
  const operations: Operation[] = [];
  const byInvoice = new Map<string, number>();
  const ownerOf: number[] = new Array<number>(sources.length).fill(-1);
  sources.forEach((doc, index) => {
    if (NOTE_NAMES[doc.tipo_documento]) return;
    const key = documentKey(doc.numero_factura);
    let at = byInvoice.get(key);
    if (at === undefined) {
      at = operations.push({ invoice: doc, notes: new Map(), paid: 0n }) - 1;
      byInvoice.set(key, at);
    }
    operations[at].paid += doc.paid;
    ownerOf[index] = at;
  });
  for (let index = 0; index < sources.length; index++) {
    const doc = sources[index];
    const name = NOTE_NAMES[doc.tipo_documento];
    if (!name) continue;
    const affected = documentKey(doc.factura_afectada);
    const at = affected === '' ? undefined : byInvoice.get(affected);
    const number = documentNumberOf(doc).trim();
    if (at === undefined) return { ok: false, line: index, message: noteWithoutInvoice(name, doc) };
    const operation = operations[at];
    const noteKey = `${doc.tipo_documento}|${documentKey(number)}`;
    const note = operation.notes.get(noteKey) ?? {
      tipo_documento: doc.tipo_documento as '02' | '03',
      numero: number,
      control_factura: doc.control_factura,
      fecha_factura: doc.fecha_factura,
      monto: 0,
      cents: 0n,
    };
    note.cents += doc.paid;
    note.monto = toNumber(note.cents);
    operation.notes.set(noteKey, note);
    operation.paid += doc.tipo_documento === '03' ? -doc.paid : doc.paid;
    ownerOf[index] = at;
  }
  const negative = operations.findIndex((op) => op.paid < 0n);
  if (negative >= 0) {
    const op = operations[negative];
    return {
      ok: false,
      line: sources.indexOf(op.invoice),
      message: `las notas de crédito de la factura ${documentNumberOf(op.invoice).trim()} superan su monto.`,
    };
  }
  const withSustraendo = rule.sustraendo && sustraendoApplies(terms.concept, terms.beneficiary);
  if ((withSustraendo || rule.rate === 'tarifa2') && terms.ut === null) {
    return { ok: false, line: 0, message: NO_UT_MESSAGE };
  }
  const ut = terms.ut ?? 0;
  const records: IslrRecord[] = [];
  const totals: IslrTotals = { paid: 0n, subject: 0n, sustraendo: 0n, withheld: 0n };
  let accumulated = terms.earlierBase ?? 0n;
  for (const op of operations) {
    const subject = mulDivHalfUp(op.paid, BigInt(rule.basePct), 100n);
    const common = {
      tipo_documento: '01' as const,
      numero_factura: documentNumberOf(op.invoice).trim(),
      control_factura: op.invoice.control_factura,
      fecha_factura: op.invoice.fecha_factura,
      ...(op.invoice.fecha_factura_iso ? { fecha_factura_iso: op.invoice.fecha_factura_iso } : {}),
      notas: [...op.notes.values()].map(({ cents: _cents, ...note }) => note),
      porcentaje_base: rule.basePct,
    };
    const parts =
      rule.rate === 'tarifa2'
        ? tariff2Parts(accumulated, subject, ut)
        : [{ subject, rate: rule.rate === 'variable' ? terms.pickedRate : rule.rate }];
    accumulated += subject;
    const sustraendo = withSustraendo ? sustraendoCents(ut, parts[0].rate) : 0n;
    let paidLeft = op.paid;
    parts.forEach((part, i) => {
      // A split record carries its share of the amount paid; the last takes what is left.
      const paid =
        i === parts.length - 1
          ? paidLeft
          : subject === 0n
            ? 0n
            : mulDivHalfUp(op.paid, part.subject, subject);
      paidLeft -= paid;
      const gross = percentOf(part.subject, part.rate);
      const withheld = gross > sustraendo ? gross - sustraendo : 0n;
      records.push({
        ...common,
        monto_pagado: toNumber(paid),
        monto_ob_retencion: toNumber(part.subject),
        porcentaje_retencion: part.rate,
        sustraendo: toNumber(sustraendo),
        monto_retenido: toNumber(withheld),
      });
      totals.withheld += withheld;
    });
    totals.paid += op.paid;
    totals.subject += subject;
    totals.sustraendo += sustraendo;
  }
  return { ok: true, records, totals, ownerOf };
}

/** A taxable base split over tariff 2's brackets, from what the year already accumulated. */
function tariff2Parts(
  earlier: bigint,
  subject: bigint,
  ut: number,
): { subject: bigint; rate: number }[] {
  const utCents = amountCents(ut.toFixed(2)) ?? 0n;
  const parts: { subject: bigint; rate: number }[] = [];
  let from = earlier;
  let left = subject;
  for (const bracket of TARIFF_2) {
    const top = bracket.upTo === null ? null : bracket.upTo * utCents;
    if (top !== null && from >= top) continue;
    const room = top === null ? left : top - from;
    const taken = left < room ? left : room;
    if (taken > 0n || parts.length === 0) parts.push({ subject: taken, rate: bracket.rate });
    from += taken;
    left -= taken;
    if (left === 0n) break;
  }
  return parts;
}

/** The totals of stored records, as the printed page, the verification page and the AR-C sum them. */
export function recordTotals(records: readonly IslrRecord[]): IslrTotals {
  const totals: IslrTotals = { paid: 0n, subject: 0n, sustraendo: 0n, withheld: 0n };
  const seen = new Set<string>();
  for (const record of records) {
    totals.paid += amountCents(record.monto_pagado.toFixed(2)) ?? 0n;
    totals.subject += amountCents(record.monto_ob_retencion.toFixed(2)) ?? 0n;
    totals.withheld += amountCents(record.monto_retenido.toFixed(2)) ?? 0n;
    // The sustraendo is the operation's, once, whatever its split.
    const key = documentKey(record.numero_factura);
    if (!seen.has(key)) totals.sustraendo += amountCents(record.sustraendo.toFixed(2)) ?? 0n;
    seen.add(key);
  }
  return totals;
}

/** An IVA line as the ISLR voucher reads it. */
export type IslrLineLike = DocumentOf<unknown> & {
  base_imponible: unknown;
  compra_sin_credito_fiscal?: unknown;
};

/** The sources of IVA lines: each its amount paid without IVA (an amount that is none counts 0). */
export const islrSourcesOf = (lines: readonly IslrLineLike[]): IslrSource[] =>
  lines.map((line) => sourceOf(line, paidOfLine(line) ?? 0n));

/** A document as a source, with its amount paid: an IVA line's, or the one typed in for it. */
export function sourceOf(line: Omit<IslrLineLike, 'base_imponible'>, paid: bigint): IslrSource {
  return {
    tipo_documento: line.tipo_documento,
    numero_factura: line.numero_factura,
    nota_credito: line.nota_credito,
    nota_debito: line.nota_debito,
    factura_afectada: line.factura_afectada,
    control_factura: line.control_factura,
    fecha_factura:
      typeof line.fecha_factura === 'string' ? line.fecha_factura : String(line.fecha_factura),
    ...(line.fecha_factura_iso ? { fecha_factura_iso: line.fecha_factura_iso } : {}),
    paid,
  };
}

/**
 * What the app sends for each IVA line: the first line of an operation carries the operation's
 * sustraendo and withheld amount (all its records'), the others nothing of their own. The service
 * checks the sum against its own computation.
 */
export function lineFigures(
  computation: Extract<IslrComputation, { ok: true }>,
): { sustraendo: number; monto_retenido: number }[] {
  const byOperation = new Map<string, { sustraendo: bigint; withheld: bigint }>();
  for (const record of computation.records) {
    const key = documentKey(record.numero_factura);
    const sum = byOperation.get(key) ?? {
      sustraendo: amountCents(record.sustraendo.toFixed(2)) ?? 0n,
      withheld: 0n,
    };
    sum.withheld += amountCents(record.monto_retenido.toFixed(2)) ?? 0n;
    byOperation.set(key, sum);
  }
  const keys = [...byOperation.keys()];
  const seen = new Set<number>();
  return computation.ownerOf.map((operation) => {
    if (operation < 0 || seen.has(operation)) return { sustraendo: 0, monto_retenido: 0 };
    seen.add(operation);
    const sum = byOperation.get(keys[operation]);
    return {
      sustraendo: toNumber(sum?.sustraendo ?? 0n),
      monto_retenido: toNumber(sum?.withheld ?? 0n),
    };
  });
}
