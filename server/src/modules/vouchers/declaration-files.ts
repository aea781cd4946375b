// The declaration files built from stored vouchers: what both share, and SENIAT's IVA TXT (the ISLR XML is
import { readStoredLines as storedLines } from '@retenciones/core/api/lines';
// ./islr-xml). Pure: no database.
import { checkedIso } from '@retenciones/core/calendar';
import { centsText, storedCents } from '@retenciones/core/fiscal/rules';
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

export type Party = 'empresa' | 'proveedor';

/** Vouchers whose RIF's check digit does not match, by party and RIF as written. */
export type Mismatches = Map<string, string[]>;

/**
 * RIF checks shared by both files: a RIF with no file form (or one the file does not allow) refuses the
 * file, naming the voucher; a check digit that does not match is noted for one warning per RIF.
 */
export function checkRifs(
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
export function mismatchWarnings(mismatches: Mismatches): string[] {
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
export function planIva(
  vouchers: StoredVoucher[],
  mismatches: Mismatches = new Map(),
): Plan<IvaLine> {
  const plan: Plan<IvaLine> = { lines: [], vouchers: 0, left: [], warnings: [], errors: [] };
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
    const planned = lines.map((line, i) =>
      ivaLine(empresa, proveedor, v, line, dates[i] as string),
    );
    const unsafe = planned.findIndex((line) =>
      FREE_COLUMNS.some((c) => isFormulaLike(line.columns[c])),
    );
    if (unsafe >= 0) {
      plan.errors.push(
        `Comprobante ${v.numero_comprobante}, factura ${unsafe + 1}: un número de documento o de control no puede empezar con =, +, - o @ (${planned[unsafe].columns.filter(isFormulaLike).join(', ')}).`,
      );
      continue;
    }
    plan.vouchers++;
    plan.lines.push(...planned);
  }
  plan.warnings = mismatchWarnings(mismatches);
  return plan;
}

// The columns of the TXT that carry what a person typed: the document's number, its control number and the
// affected document.
const FREE_COLUMNS = [6, 7, 11];

/** Whether a text would be read as a formula by a spreadsheet that opens the file. */
export const isFormulaLike = (value: string): boolean => /^[=+\-@\t\r]/.test(value);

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
