// The two declaration files, built from stored vouchers: SENIAT's IVA TXT and ISLR XML. Pure: no database.
import { ISLR_CONCEPTOS } from '@retenciones/core/fiscal/islrConceptos';
import { rifCheckMatches, rifFileForm } from '@retenciones/core/rif';

// ---- amounts ----

/** Cents of a stored amount (a JSON number or a decimal text with a point), rounded half up; null when none. */
export function cents(value: unknown): bigint | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // From 1e21 toFixed writes an exponent; numbers that large are whole anyway.
    if (Math.abs(value) >= 1e21) return BigInt(value) * 100n;
    text = value.toFixed(10);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = /^(-)?(\d*)(?:\.(\d*))?$/.exec(text);
  if (!match || (match[2] === '' && (match[3] ?? '') === '')) return null;
  const whole = BigInt(match[2] || '0');
  const fraction = (match[3] ?? '').padEnd(3, '0');
  let result = whole * 100n + BigInt(fraction.slice(0, 2));
  if (Number(fraction[2]) >= 5) result += 1n;
  return match[1] ? -result : result;
}

/** "1234.50": two decimals, a point, no thousands separator. */
export function centsText(value: bigint): string {
  const sign = value < 0n ? '-' : '';
  const abs = value < 0n ? -value : value;
  return `${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')}`;
}

/** A stored amount in file form; a missing or unreadable one is 0.00. */
export const amountText = (value: unknown): string => centsText(cents(value) ?? 0n);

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
  const text = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text ? text : null;
}

/** An ISO date `AAAA-MM-DD` that is a real day, else nothing. */
export function checkedIso(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  return match ? isoDate(Number(match[1]), Number(match[2]), Number(match[3])) : null;
}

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

const LEFT_ANNULLED = 'anulado';

/** Lines of a voucher's JSON text; a text that is not a list of records gives none. */
function storedLines(text: string): Record<string, unknown>[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value)
      ? value.filter((l): l is Record<string, unknown> => l !== null && typeof l === 'object')
      : [];
  } catch {
    return [];
  }
}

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
  const total = cents(line.total) ?? 0n;
  const base = cents(line.base_imponible) ?? 0n;
  const retenido = cents(line.iva_retenido) ?? 0n;
  const exento = cents(line.compra_sin_credito_fiscal) ?? 0n;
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
  return { columns, total, base, retenido, exento };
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

/** `NumeroFactura`: the last ten characters; none gives 0. */
export function invoiceNumber(value: unknown): string {
  const text = asciiText(value);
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
    plan.vouchers++;
    for (const line of storedLines(v.facturas)) {
      const monto = cents(line.monto_ob_retencion) ?? 0n;
      plan.lines.push({
        RifRetenido: supplier,
        NumeroFactura: invoiceNumber(line.numero_factura),
        NumeroControl: controlNumber(line.control_factura),
        FechaOperacion: date,
        CodigoConcepto: concept,
        MontoOperacion: centsText(monto),
        PorcentajeRetencion: amountText(line.porcentaje_retencion),
        monto,
        retenido: cents(line.monto_retenido) ?? 0n,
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
