// A file of invoice lines (CSV or XLSX) read into its table of cells. The libraries load when a file is
// read, not with the app: the screens that never import stay light.
import type { Cell } from '@retenciones/core/invoiceImport';
import type { CellValue, Workbook } from 'exceljs';

/** What the file picker offers: MIME types and, for pickers that go by name, the extensions. */
export const LINE_FILE_TYPES = [
  'text/csv',
  'text/comma-separated-values',
  // Phones and Windows often tag a CSV as Excel's old type or as plain text.
  'application/vnd.ms-excel',
  'text/plain',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.csv',
  '.xlsx',
] as const;

/** Larger files are refused before they are read: 500 lines are a few dozen KB. */
export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** A file that cannot be read, with the reason in Spanish. */
export class LineFileError extends Error {}

type ExcelModule = typeof import('exceljs');

/** exceljs, loaded on first use (its browser build where the bundler picks one). */
export async function loadExcel(): Promise<ExcelModule> {
  const lib = (await import('exceljs')) as ExcelModule & { default?: ExcelModule };
  return typeof lib.Workbook === 'function' ? lib : (lib.default as ExcelModule);
}

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
};

/**
 * UTF-8 text of the bytes (a leading BOM dropped); bytes that are not UTF-8 are read as Windows-1252's
 * Latin-1 range, as a spreadsheet program on a Spanish Windows saves a CSV.
 */
export function decodeText(bytes: Uint8Array): string {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const out: string[] = [];
  let chunk = '';
  for (let i = start; i < bytes.length; i++) {
    const b = bytes[i];
    let code = b;
    if (b >= 0x80) {
      const size = b >= 0xf0 && b < 0xf8 ? 4 : b >= 0xe0 ? 3 : b >= 0xc2 && b < 0xe0 ? 2 : 0;
      if (size === 0 || i + size > bytes.length) return latin1(bytes, start);
      code = b & (0xff >> (size + 1));
      for (let k = 1; k < size; k++) {
        const next = bytes[i + k];
        if ((next & 0xc0) !== 0x80) return latin1(bytes, start);
        code = (code << 6) | (next & 0x3f);
      }
      i += size - 1;
    }
    chunk += String.fromCodePoint(code);
    if (chunk.length >= 4096) {
      out.push(chunk);
      chunk = '';
    }
  }
  out.push(chunk);
  return out.join('');
}

function latin1(bytes: Uint8Array, start: number): string {
  const out: string[] = [];
  for (let i = start; i < bytes.length; i += 4096) {
    out.push(String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 4096))));
  }
  return out.join('');
}

/**
 * The delimiter of a CSV, from its first line with text (the headers, which hold no amounts): a
 * semicolon where the comma is the decimal mark, as spreadsheets in Spanish save it; a tab; or a comma.
 * Guessing from the whole file would take the decimal commas of "1.234,56" for delimiters.
 */
export function csvDelimiter(text: string): string {
  const first = text.split(/\r\n|\n|\r/).find((line) => line.trim() !== '') ?? '';
  const outside = first.replace(/"[^"]*"/g, '');
  const counts = [';', '\t', ','].map((d) => [d, outside.split(d).length - 1] as const);
  const [best, times] = counts.reduce((a, b) => (b[1] > a[1] ? b : a));
  return times > 0 ? best : ',';
}

async function readCsv(bytes: Uint8Array): Promise<Cell[][]> {
  const { default: Papa } = await import('papaparse');
  const text = decodeText(bytes);
  return Papa.parse<string[]>(text, { delimiter: csvDelimiter(text), skipEmptyLines: false }).data;
}

/** A cell of exceljs as the row reader takes it: formulas by their result, rich text as its text. */
export function cellOf(value: CellValue): Cell {
  if (value === null || value === undefined) return null;
  if (
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean' ||
    value instanceof Date
  ) {
    return value;
  }
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('formula' in value || 'sharedFormula' in value) {
    const result = (value as { result?: unknown }).result;
    return result === undefined || (typeof result === 'object' && !(result instanceof Date))
      ? null
      : (result as Cell);
  }
  if ('text' in value && typeof value.text === 'string') return value.text;
  return null;
}

async function readXlsx(bytes: Uint8Array): Promise<Cell[][]> {
  const { Workbook: WorkbookClass } = await loadExcel();
  const workbook: Workbook = new WorkbookClass();
  try {
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
  } catch {
    throw new LineFileError('No se pudo leer el archivo: no es un libro de Excel (.xlsx) válido.');
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  const table: Cell[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: Cell[] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellOf(row.getCell(c).value));
    table.push(cells);
  }
  return table;
}

/**
 * The table of a picked file, rows as the spreadsheet numbers them (row 1 first). Refuses, with the
 * reason in Spanish, a file of another kind, one too large, or one that does not open.
 */
export async function readLineTable(name: string, bytes: Uint8Array): Promise<Cell[][]> {
  if (bytes.byteLength > MAX_FILE_BYTES) {
    throw new LineFileError('El archivo es demasiado grande: el límite es de 5 MB.');
  }
  const extension = extensionOf(name);
  if (extension === 'csv' || extension === 'txt') return readCsv(bytes);
  if (extension === 'xlsx') return readXlsx(bytes);
  if (extension === 'xls') {
    throw new LineFileError('Los archivos .xls no se pueden leer: guárdelo como .xlsx o .csv.');
  }
  throw new LineFileError('Elija un archivo .xlsx o .csv.');
}
