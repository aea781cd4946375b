// Invoice lines read from a spreadsheet or CSV: the line dialog's fields as columns, each row checked by
// the dialog's own rules (`pushFacturas`), so a row that is added is the line the dialog would have saved.
import { pointText } from './amount';
import { readDayText, type CalendarDay } from './calendar';
import {
  ALICUOTAS_TEXT,
  DOCUMENT_NUMBER_MAX,
  MAX_LINES,
  handleFacturaChange,
  pushFacturas,
  resetFactura,
  typeWithShare,
} from './factura';
import type { Factura } from './types';

/** A cell as a file reader gives it: spreadsheet dates as Date (their day in UTC), numbers as numbers. */
export type Cell = string | number | boolean | Date | null | undefined;

export type ImportField =
  | 'fecha_factura'
  | 'control_factura'
  | 'numero_factura'
  | 'nota_debito'
  | 'nota_credito'
  | 'factura_afectada'
  | 'base_imponible'
  | 'compra_sin_credito_fiscal'
  | 'alicuota'
  | 'iva_calculado';

export type ImportColumn = {
  field: ImportField;
  /** The header the template writes: the dialog's label. */
  header: string;
  /** Other headers read as this column (compared without case, accents or marks). */
  aliases: readonly string[];
  /** A file without the column cannot be read. */
  required: boolean;
  /** What the template's instructions say about the column. */
  hint: string;
};

// What the template says of document numbers and amounts: the line dialog's own rules.
const NUMBER_CHARACTERS = `Letras, números, guiones (-) y barras (/), hasta ${DOCUMENT_NUMBER_MAX} caracteres.`;
const AMOUNT_FORMS =
  'Monto como se escribe en Venezuela: el punto separa los miles y la coma los decimales (12.000 es doce mil; 1.234,56; 12,5).';

/** The columns, in the template's order (the line dialog's). */
export const IMPORT_COLUMNS: readonly ImportColumn[] = [
  {
    field: 'fecha_factura',
    header: 'Fecha de la factura',
    aliases: ['Fecha', 'Fecha factura', 'Fecha del documento'],
    required: true,
    hint: 'Día, mes y año: 07/03/2026 (o una celda de fecha); no posterior a hoy.',
  },
  {
    field: 'control_factura',
    header: 'Número de control',
    aliases: ['Nro. Control', 'Control', 'N° de control'],
    required: true,
    hint: `Obligatorio en cada fila. ${NUMBER_CHARACTERS}`,
  },
  {
    field: 'numero_factura',
    header: 'Número de factura',
    aliases: ['Nro. Factura', 'Factura', 'N° de factura'],
    required: false,
    hint: `Obligatorio en las facturas. ${NUMBER_CHARACTERS}`,
  },
  {
    field: 'nota_debito',
    header: 'Nota de débito',
    aliases: ['N. deb.', 'Nro. nota de débito'],
    required: false,
    hint: `Llénelo solo en las notas de débito. ${NUMBER_CHARACTERS}`,
  },
  {
    field: 'nota_credito',
    header: 'Nota de crédito',
    aliases: ['N. cred.', 'Nro. nota de crédito'],
    required: false,
    hint: `Llénelo solo en las notas de crédito. ${NUMBER_CHARACTERS}`,
  },
  {
    field: 'factura_afectada',
    header: 'Factura afectada',
    aliases: ['Fac. afect.', 'Documento afectado'],
    required: false,
    hint: `Obligatoria en las notas: la factura que corrigen. Vacía en las facturas. ${NUMBER_CHARACTERS}`,
  },
  {
    field: 'base_imponible',
    header: 'Base Imponible',
    aliases: ['Base', 'Base impo.'],
    required: true,
    hint: AMOUNT_FORMS,
  },
  {
    field: 'compra_sin_credito_fiscal',
    header: 'Compra sin crédito fiscal',
    aliases: ['C. sin cred.', 'Exento', 'Monto exento'],
    required: false,
    hint: `${AMOUNT_FORMS} Vacío es 0.`,
  },
  {
    field: 'alicuota',
    header: 'Alicuota (%)',
    aliases: ['Tasa', 'Tasa de IVA'],
    required: true,
    hint: `Porcentaje del IVA: ${ALICUOTAS_TEXT}. Otro no se acepta.`,
  },
  {
    field: 'iva_calculado',
    header: 'IVA calculado',
    aliases: ['IVA', 'Iva calc.', 'Impuesto'],
    required: false,
    hint: 'Opcional: vacío, se calcula de la base y la alícuota.',
  },
];

/** A header without case, accents, blanks or marks: "Alícuota (%)" → "alicuota". */
const headerKey = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');

const COLUMN_BY_KEY = new Map<string, ImportField>(
  IMPORT_COLUMNS.flatMap((column) =>
    [column.header, ...column.aliases].map((name) => [headerKey(name), column.field] as const),
  ),
);

/** One row of the file with the line it gives or why it gives none. */
export type ImportRow = {
  /** The row's number as the spreadsheet shows it (the header is row 1 when it is the first). */
  row: number;
  /** The line as the dialog saves it; null when the row has errors. */
  line: Factura | null;
  /** "Fila 7: la fecha no es válida.", in the order found. */
  errors: string[];
};

export type ImportOutcome =
  | { ok: true; rows: ImportRow[]; lines: Factura[]; faulty: ImportRow[] }
  | { ok: false; message: string };

const text = (cell: Cell): string => {
  if (cell === null || cell === undefined) return '';
  // A number cell is the number itself, in a text the amount rules read back as that number.
  if (typeof cell === 'number') return Number.isFinite(cell) ? pointText(cell) : '';
  if (cell instanceof Date) return '';
  return String(cell).trim();
};

const isBlankRow = (cells: readonly Cell[]): boolean =>
  cells.every((cell) => !(cell instanceof Date) && text(cell) === '');

/** The day of a date cell or text; nothing when there is no real day in it. */
function dayOfCell(cell: Cell): CalendarDay | null {
  if (cell instanceof Date) {
    if (Number.isNaN(cell.getTime())) return null;
    return { year: cell.getUTCFullYear(), month: cell.getUTCMonth() + 1, day: cell.getUTCDate() };
  }
  return readDayText(text(cell));
}

// In the dialog's order; the IVA last, as typed over the computed one.
const TYPED_FIELDS = [
  'control_factura',
  'numero_factura',
  'nota_debito',
  'nota_credito',
  'factura_afectada',
  'base_imponible',
  'compra_sin_credito_fiscal',
  'alicuota',
  'iva_calculado',
] as const satisfies readonly ImportField[];

const lowerFirst = (message: string): string => message.charAt(0).toLowerCase() + message.slice(1);

// The document is the one whose number is given, as the dialog's document type follows the note numbers.
const TYPE_OF_DOCUMENT = { invoice: 0, debitNote: 2, creditNote: 4 } as const;

/**
 * Reads the table of a file (its first non-blank row the headers) into invoice lines. Every row goes
 * through the line dialog's checks with the supplier's share (75 or 100); blank rows are skipped. The
 * file is refused whole when a required column is missing, no row has data, or it has more rows than a
 * voucher takes. With `today`, a row dated after it is refused, as the dialog refuses it.
 */
export function readInvoiceRows(
  table: readonly (readonly Cell[])[],
  share: number,
  today?: Date,
): ImportOutcome {
  const headerAt = table.findIndex((cells) => !isBlankRow(cells));
  if (headerAt < 0) return { ok: false, message: 'El archivo está vacío.' };
  const columns = new Map<ImportField, number>();
  table[headerAt].forEach((cell, index) => {
    const field = COLUMN_BY_KEY.get(headerKey(text(cell)));
    if (field && !columns.has(field)) columns.set(field, index);
  });
  const missing = IMPORT_COLUMNS.filter((c) => c.required && !columns.has(c.field));
  if (missing.length > 0) {
    const names = missing.map((c) => `«${c.header}»`).join(', ');
    return {
      ok: false,
      message: `Falta${missing.length > 1 ? 'n las columnas' : ' la columna'} ${names}. Use la plantilla.`,
    };
  }
  const data: { row: number; cells: readonly Cell[] }[] = [];
  for (let i = headerAt + 1; i < table.length; i++) {
    if (!isBlankRow(table[i])) data.push({ row: i + 1, cells: table[i] });
  }
  if (data.length === 0) return { ok: false, message: 'El archivo no tiene filas de facturas.' };
  if (data.length > MAX_LINES) {
    return {
      ok: false,
      message: `El archivo tiene ${data.length} filas: un comprobante admite hasta ${MAX_LINES} facturas.`,
    };
  }

  const rows = data.map(({ row, cells }) => readRow(row, cells, columns, share, today));
  return {
    ok: true,
    rows,
    lines: rows.flatMap((r) => (r.line ? [r.line] : [])),
    faulty: rows.filter((r) => r.line === null),
  };
}

function readRow(
  row: number,
  cells: readonly Cell[],
  columns: ReadonlyMap<ImportField, number>,
  share: number,
  today: Date | undefined,
): ImportRow {
  const cell = (field: ImportField): Cell => {
    const index = columns.get(field);
    return index === undefined ? undefined : cells[index];
  };
  const errors: string[] = [];
  const day = dayOfCell(cell('fecha_factura'));
  if (!day) errors.push(`Fila ${row}: la fecha no es válida.`);
  // Noon of the day, as the date picker gives it: no zone moves it to another day.
  const date = day ? new Date(day.year, day.month - 1, day.day, 12) : new Date();

  let form = resetFactura(date, share);
  // A blank optional cell keeps the dialog's fresh value (no note number, 0 without fiscal credit, the
  // IVA computed from base and rate); a blank base or rate is an empty field, which the checks refuse.
  const ALWAYS: readonly ImportField[] = ['control_factura', 'base_imponible', 'alicuota'];
  for (const field of TYPED_FIELDS) {
    const value = text(cell(field));
    if (value !== '' || ALWAYS.includes(field)) form = handleFacturaChange(form, field, value);
  }

  const document =
    form.nota_credito !== ''
      ? TYPE_OF_DOCUMENT.creditNote
      : form.nota_debito !== ''
        ? TYPE_OF_DOCUMENT.debitNote
        : TYPE_OF_DOCUMENT.invoice;
  const outcome = pushFacturas([], form, typeWithShare(document, share), day ? today : undefined);
  if (!outcome.ok) errors.push(`Fila ${row}: ${lowerFirst(outcome.message)}`);
  return { row, line: errors.length === 0 && outcome.ok ? outcome.line : null, errors };
}
