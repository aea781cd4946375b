// The two declaration files, built from stored vouchers: SENIAT's IVA TXT and ISLR XML. Pure: no database.
import { readStoredLines as storedLines } from '@retenciones/core/api/lines';
import { checkedIso } from '@retenciones/core/calendar';
import { isIslrRecord } from '@retenciones/core/fiscal/islr';
import { ISLR_CONCEPTOS } from '@retenciones/core/fiscal/islrConceptos';
import {
  centsText,
  documentKey,
  documentNumberOf,
  storedCents,
} from '@retenciones/core/fiscal/rules';
import { rifCheckMatches, rifFileForm } from '@retenciones/core/rif';

// ---- amounts ----

/** A stored amount in file form; a missing or unreadable one is 0.00. */
export const amountText = (value: unknown): string => centsText(storedCents(value) ?? 0n);

// ---- texts and dates ----

const PLAIN = /^(?:[\x21-\x7e]+(?: [\x21-\x7e]+)*)?$/;

/** Printable ASCII only: accents dropped, tabs, line breaks and anything else become a blank. */
export function asciiText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  // Most values are plain already: skip the Unicode work for them.
  if (PLAIN.test(text)) return text;
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
}

function isoDate(year: number, month: number, day: number): string | null {
  return checkedIso(
    `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
  );
}

export { checkedIso };

/**
 * The ISO date of a line's locale date text, only where the text allows one reading: year first
 * (2026-03-10), or day and month where the day is above 12 or both are equal. Otherwise nothing.
 */
export function readLocaleDate(text: string): string | null {
  const t = text.trim();
  const yearFirst = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(t);
  if (yearFirst) return isoDate(Number(yearFirst[1]), Number(yearFirst[2]), Number(yearFirst[3]));
  const yearLast = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(t);
  if (!yearLast) return null;
  const [a, b, year] = [Number(yearLast[1]), Number(yearLast[2]), Number(yearLast[3])];
  if (a === b || (a > 12 && b <= 12)) return isoDate(year, b, a);
  if (b > 12 && a <= 12) return isoDate(year, a, b);
  return null;
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/**
 * Why a line's date cannot be declared (it would be left out of the period's file), with the fix; nothing
 * when it reads one way.
 */
export function lineDateProblem(line: Record<string, unknown>): string | null {
  if (lineDate(line) !== null) return null;
  const text = typeof line.fecha_factura === 'string' ? line.fecha_factura.trim() : '';
  const fix = 'envíe también fecha_factura_iso (AAAA-MM-DD) o escriba la fecha con el año primero';
  const twoWays = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(text);
  if (twoWays) {
    const [a, b, year] = [Number(twoWays[1]), Number(twoWays[2]), twoWays[3]];
    if (a >= 1 && b >= 1 && a <= 12 && b <= 12) {
      return `la fecha ${text} admite dos lecturas (${a} de ${MONTHS[b - 1]} o ${b} de ${MONTHS[a - 1]} de ${year}): ${fix} (${year}-${String(b).padStart(2, '0')}-${String(a).padStart(2, '0')}).`;
    }
  }
  return `la fecha ${text} no se reconoce como una fecha: ${fix} (AAAA-MM-DD).`;
}

/** The document date of a stored line: its ISO date, else one read from its text; nothing when unsure. */
export function lineDate(line: Record<string, unknown>): string | null {
  const iso = checkedIso(line.fecha_factura_iso);
  if (iso) return iso;
  return typeof line.fecha_factura === 'string' ? readLocaleDate(line.fecha_factura) : null;
}

// ---- vouchers ----

export interface StoredVoucher {
  numero_comprobante: string;
  rif_empresa: string;
  rif_proveedor: string;
  /** "AAAA-MM". */
  periodo_fiscal: string;
  fecha_emision: string;
  facturas: string;
  anulado_at: string | null;
  codigo_concepto?: string | null;
}

export interface Left {
  numero_comprobante: string;
  motivo: string;
}

/** What a file will hold, and what keeps it from being made. */
export interface Plan<Line> {
  lines: Line[];
  vouchers: number;
  left: Left[];
  warnings: string[];
  /** RIFs that cannot be written: the file is refused. */
  errors: string[];
}

export const LEFT_ANNULLED = 'anulado';

type Party = 'empresa' | 'proveedor';

/** Vouchers whose RIF's check digit does not match, by party and RIF as written. */
type Mismatches = Map<string, string[]>;

/**
 * RIF checks shared by both files: a RIF with no file form (or one the file does not allow) refuses the
 * file, naming the voucher; a check digit that does not match is noted for one warning per RIF.
 */
function checkRifs(
  v: StoredVoucher,
  parties: readonly Party[],
  plan: Plan<unknown>,
  mismatches: Mismatches,
  allowed: (file: string) => boolean = () => true,
): Partial<Record<Party, string>> | null {
  const files: Partial<Record<Party, string>> = {};
  let fine = true;
  for (const who of parties) {
    const rif = who === 'empresa' ? v.rif_empresa : v.rif_proveedor;
    const file = rifFileForm(rif);
    if (file === null || !allowed(file)) {
      plan.errors.push(
        `Comprobante ${v.numero_comprobante}: RIF de ${who} no válido (${asciiText(rif)}).`,
      );
      fine = false;
      continue;
    }
    files[who] = file;
    if (rifCheckMatches(rif) === false) {
      const key = `${who}\t${asciiText(rif)}`;
      const numbers = mismatches.get(key);
      if (numbers) numbers.push(v.numero_comprobante);
      else mismatches.set(key, [v.numero_comprobante]);
    }
  }
  return fine ? files : null;
}

/** One warning per RIF whose check digit does not match, with the vouchers that carry it. */
function mismatchWarnings(mismatches: Mismatches): string[] {
  return [...mismatches].map(([key, numbers]) => {
    const [who, rif] = key.split('\t');
    const shown = numbers.slice(0, 3).join(', ');
    const more = numbers.length > 3 ? ` y ${numbers.length - 3} más` : '';
    const noun = numbers.length === 1 ? 'comprobante' : 'comprobantes';
    return `El dígito verificador del RIF de ${who} ${rif} no coincide (${noun} ${shown}${more}).`;
  });
}

// ---- IVA TXT ----

export interface IvaLine {
  columns: string[];
  /** -1 for a credit note: its amounts stay positive in the file and subtract in the totals. */
  sign: 1n | -1n;
  total: bigint;
  base: bigint;
  retenido: bigint;
  exento: bigint;
}

const DOCUMENT_NUMBER: Record<string, string> = {
  '01': 'numero_factura',
  '02': 'nota_debito',
  '03': 'nota_credito',
};

/** The sixteen columns of one invoice line, in the portal's order, and its amounts in cents. */
export function ivaLine(
  agent: string,
  supplier: string,
  v: Pick<StoredVoucher, 'numero_comprobante' | 'periodo_fiscal'>,
  line: Record<string, unknown>,
  date: string,
): IvaLine {
  const type = String(line.tipo_documento ?? '');
  const affected = asciiText(line.factura_afectada);
  const total = storedCents(line.total) ?? 0n;
  const base = storedCents(line.base_imponible) ?? 0n;
  const retenido = storedCents(line.iva_retenido) ?? 0n;
  const exento = storedCents(line.compra_sin_credito_fiscal) ?? 0n;
  const columns = [
    agent,
    v.periodo_fiscal.replace('-', ''),
    date,
    'C',
    type,
    supplier,
    asciiText(line[DOCUMENT_NUMBER[type] ?? 'numero_factura']),
    asciiText(line.control_factura),
    centsText(total),
    centsText(base),
    centsText(retenido),
    affected === '' ? '0' : affected,
    asciiText(v.numero_comprobante),
    centsText(exento),
    amountText(line.alicuota),
    '0',
  ];
  return { columns, total, base, retenido, exento, sign: type === '03' ? -1n : 1n };
}

/** The IVA lines of the vouchers (in the order given), and what is left out and why. */
export function planIva(vouchers: StoredVoucher[]): Plan<IvaLine> {
  const plan: Plan<IvaLine> = { lines: [], vouchers: 0, left: [], warnings: [], errors: [] };
  const mismatches: Mismatches = new Map();
  for (const v of vouchers) {
    if (v.anulado_at) {
      plan.left.push({ numero_comprobante: v.numero_comprobante, motivo: LEFT_ANNULLED });
      continue;
    }
    const lines = storedLines(v.facturas);
    const dates = lines.map(lineDate);
    const undated = dates.findIndex((d) => d === null);
    if (undated >= 0) {
      plan.left.push({
        numero_comprobante: v.numero_comprobante,
        motivo: `la fecha de la factura ${undated + 1} (${asciiText(lines[undated].fecha_factura)}) admite más de una lectura`,
      });
      continue;
    }
    const rifs = checkRifs(v, ['empresa', 'proveedor'], plan, mismatches);
    if (!rifs?.empresa || !rifs.proveedor) continue;
    const { empresa, proveedor } = rifs;
    plan.vouchers++;
    lines.forEach((line, i) => {
      plan.lines.push(ivaLine(empresa, proveedor, v, line, dates[i] as string));
    });
  }
  plan.warnings = mismatchWarnings(mismatches);
  return plan;
}

/** The TXT: TAB between fields, CR LF after every line, nothing else. */
export function ivaText(lines: IvaLine[]): string {
  return lines.map((line) => `${line.columns.join('\t')}\r\n`).join('');
}

/**
 * The file of a period without withholdings, which is still declared: the agent's RIF, the period
 * and 0 in each of the other fourteen columns.
 */
export function zeroIvaText(agent: string, periodo: string): string {
  return `${[agent, periodo, ...Array<string>(14).fill('0')].join('\t')}\r\n`;
}

// ---- ISLR XML ----

export interface IslrDetail {
  RifRetenido: string;
  NumeroFactura: string;
  NumeroControl: string;
  FechaOperacion: string;
  CodigoConcepto: string;
  MontoOperacion: string;
  PorcentajeRetencion: string;
  monto: bigint;
  retenido: bigint;
}

const CONCEPT_CODES = new Set(ISLR_CONCEPTOS.map((c) => c.codigo));
export const isCatalogueConcept = (code: string): boolean => CONCEPT_CODES.has(code);

/** The XML's RIF: one of VEJPG and nine digits (the portal has no C there). */
const XML_RIF = /^[VEJPG]\d{9}$/;

/** `NumeroFactura`: only its letters and digits ("A-000123" → "A000123"), the last ten; none gives 0. */
export function invoiceNumber(value: unknown): string {
  const text = asciiText(value).replace(/[^0-9A-Za-z]/g, '');
  return text === '' ? '0' : text.slice(-10);
}

/** `NumeroControl`: the control number's digits, the last ten; none gives NA. */
export function controlNumber(value: unknown): string {
  const digits = asciiText(value).replace(/\D/g, '');
  return digits === '' ? 'NA' : digits.slice(-10);
}

/** The voucher's date as DD/MM/AAAA when it falls in the period "AAAA-MM"; else nothing. */
export function operationDate(fechaEmision: string, periodo: string): string | null {
  const iso = checkedIso(fechaEmision.slice(0, 10));
  if (!iso || iso.slice(0, 7) !== periodo) return null;
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}

interface Operation {
  line: Record<string, unknown>;
  monto: bigint;
  retenido: bigint;
}

/**
 * The operations of one ISLR voucher's stored lines: each invoice with the notes that affect it (a
 * credit note lowers its amount and what was withheld on it, a debit note raises them), as the voucher
 * prints its totals. A note whose invoice is not on the voucher gives the reason it cannot be declared.
 */
export function islrOperationsOf(lines: Record<string, unknown>[]): Operation[] | string {
  // Operation records: each is declared as stored, its amount paid and its rate.
  if (lines.length > 0 && lines.every(isIslrRecord)) {
    return lines.map((line) => ({
      line,
      monto: storedCents(line.monto_pagado) ?? 0n,
      retenido: storedCents(line.monto_retenido) ?? 0n,
    }));
  }
  const operations: Operation[] = [];
  const byNumber = new Map<string, Operation>();
  for (const line of lines) {
    const type = String(line.tipo_documento ?? '');
    if (type === '02' || type === '03') continue;
    const operation = {
      line,
      monto: storedCents(line.monto_ob_retencion) ?? 0n,
      retenido: storedCents(line.monto_retenido) ?? 0n,
    };
    operations.push(operation);
    const key = documentKey(line.numero_factura);
    if (!byNumber.has(key)) byNumber.set(key, operation);
  }
  for (const line of lines) {
    const type = String(line.tipo_documento ?? '');
    if (type !== '02' && type !== '03') continue;
    const affected = documentKey(line.factura_afectada);
    const operation = affected === '' ? undefined : byNumber.get(affected);
    const number = asciiText(
      documentNumberOf({
        tipo_documento: type,
        numero_factura: typeof line.numero_factura === 'string' ? line.numero_factura : '',
        nota_credito: typeof line.nota_credito === 'string' ? line.nota_credito : '',
        nota_debito: typeof line.nota_debito === 'string' ? line.nota_debito : '',
      }),
    );
    if (!operation) {
      return `la nota ${number} no tiene su factura en el comprobante`;
    }
    const sign = type === '03' ? -1n : 1n;
    operation.monto += sign * (storedCents(line.monto_ob_retencion) ?? 0n);
    operation.retenido += sign * (storedCents(line.monto_retenido) ?? 0n);
  }
  const negative = operations.find((op) => op.monto < 0n || op.retenido < 0n);
  if (negative) {
    return `las notas de crédito de la factura ${asciiText(negative.line.numero_factura)} superan su monto`;
  }
  return operations;
}

/** The operations of the ISLR vouchers; `fallbackConcept` serves those stored without a concept. */
export function planIslr(
  vouchers: StoredVoucher[],
  fallbackConcept: string | null,
): Plan<IslrDetail> {
  const plan: Plan<IslrDetail> = { lines: [], vouchers: 0, left: [], warnings: [], errors: [] };
  const mismatches: Mismatches = new Map();
  for (const v of vouchers) {
    const leave = (motivo: string) =>
      plan.left.push({ numero_comprobante: v.numero_comprobante, motivo });
    if (v.anulado_at) {
      leave(LEFT_ANNULLED);
      continue;
    }
    const concept = v.codigo_concepto ?? fallbackConcept;
    if (!concept) {
      leave('sin concepto de ISLR');
      continue;
    }
    const date = operationDate(v.fecha_emision, v.periodo_fiscal);
    if (!date) {
      leave(
        `la fecha de emisión (${asciiText(v.fecha_emision.slice(0, 10))}) no cae en el período`,
      );
      continue;
    }
    // The XML names only the supplier; the agent is the company's own RIF.
    const supplier = checkRifs(v, ['proveedor'], plan, mismatches, (f) =>
      XML_RIF.test(f),
    )?.proveedor;
    if (!supplier) continue;
    const operations = islrOperationsOf(storedLines(v.facturas));
    if (typeof operations === 'string') {
      leave(operations);
      continue;
    }
    plan.vouchers++;
    for (const { line, monto, retenido } of operations) {
      plan.lines.push({
        RifRetenido: supplier,
        NumeroFactura: invoiceNumber(line.numero_factura),
        NumeroControl: controlNumber(line.control_factura),
        FechaOperacion: date,
        CodigoConcepto: concept,
        MontoOperacion: centsText(monto),
        PorcentajeRetencion: amountText(line.porcentaje_retencion),
        monto,
        retenido,
      });
    }
  }
  plan.warnings = mismatchWarnings(mismatches);
  return plan;
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text for an element or attribute: ASCII, with XML's special characters escaped. */
export const xmlText = (value: string): string =>
  asciiText(value).replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);

const DETAIL_ORDER = [
  'RifRetenido',
  'NumeroFactura',
  'NumeroControl',
  'FechaOperacion',
  'CodigoConcepto',
  'MontoOperacion',
  'PorcentajeRetencion',
] as const;

/** The XML: the root with the agent and the period, one DetalleRetencion per operation. */
export function islrXml(agent: string, periodo: string, details: IslrDetail[]): string {
  const out = [
    '<?xml version="1.0" encoding="ISO-8859-1"?>',
    `<RelacionRetencionesISLR RifAgente="${xmlText(agent)}" Periodo="${xmlText(periodo)}">`,
  ];
  for (const detail of details) {
    out.push('  <DetalleRetencion>');
    for (const name of DETAIL_ORDER) out.push(`    <${name}>${xmlText(detail[name])}</${name}>`);
    out.push('  </DetalleRetencion>');
  }
  out.push('</RelacionRetencionesISLR>', '');
  return out.join('\n');
}
