/// <reference path="./pakoInflate.d.ts" />
// A file of invoice lines (CSV or XLSX) read into its table of cells. The libraries load when a file is
// read, not with the app: the screens that never import stay light.
import { MAX_LINES } from '@retenciones/core/factura';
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

/**
 * What a file may hold once read: a voucher's 500 lines are a few hundred KB of a workbook's XML, so a
 * file that inflates beyond this, or holds far more rows or columns than a voucher, is refused before it
 * is parsed, rather than freezing the page or exhausting the memory.
 */
export const MAX_INFLATED_BYTES = 20 * 1024 * 1024;
export const MAX_TABLE_ROWS = 5000;
export const MAX_TABLE_COLUMNS = 100;

const TOO_MANY_ROWS = `El archivo tiene más de ${MAX_TABLE_ROWS} filas: un comprobante admite hasta ${MAX_LINES} facturas.`;
const TOO_MANY_COLUMNS = `Una fila del archivo tiene más de ${MAX_TABLE_COLUMNS} columnas: use la plantilla.`;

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

/** Refuses a table with more rows or columns than a file of invoice lines can mean. */
function checkTableSize(rows: number, widest: number): void {
  if (rows > MAX_TABLE_ROWS) throw new LineFileError(TOO_MANY_ROWS);
  if (widest > MAX_TABLE_COLUMNS) throw new LineFileError(TOO_MANY_COLUMNS);
}

async function readCsv(bytes: Uint8Array): Promise<Cell[][]> {
  const { default: Papa } = await import('papaparse');
  const text = decodeText(bytes);
  // One row beyond the bound is enough to refuse the file; the rest is never parsed.
  const table = Papa.parse<string[]>(text, {
    delimiter: csvDelimiter(text),
    skipEmptyLines: false,
    preview: MAX_TABLE_ROWS + 1,
  }).data;
  checkTableSize(table.length, Math.max(0, ...table.map((row) => row.length)));
  return table;
}

const ZIP_END = 0x06054b50;
const ZIP_ENTRY = 0x02014b50;
const ZIP_LOCAL = 0x04034b50;

interface ZipEntry {
  name: string;
  method: number;
  compressed: number;
  declared: number;
  local: number;
}

/**
 * The entries of a ZIP's central directory; null when there is no readable directory (the workbook
 * reader then refuses the file). A size the 32-bit fields cannot hold (ZIP64) is declared as infinite.
 */
function zipEntries(bytes: Uint8Array): ZipEntry[] | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The end record sits in the last 22 bytes plus a comment of up to 65,535.
  let end = -1;
  for (let at = bytes.byteLength - 22; at >= Math.max(0, bytes.byteLength - 22 - 0xffff); at--) {
    if (view.getUint32(at, true) === ZIP_END) {
      end = at;
      break;
    }
  }
  if (end < 0) return null;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  if (count === 0xffff || at === 0xffffffff) {
    return [{ name: '', method: 0, compressed: 0, declared: Infinity, local: 0 }];
  }
  const entries: ZipEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.byteLength || view.getUint32(at, true) !== ZIP_ENTRY) return null;
    const nameLength = view.getUint16(at + 28, true);
    const size = view.getUint32(at + 24, true);
    entries.push({
      name: decodeText(bytes.subarray(at + 46, at + 46 + nameLength)),
      method: view.getUint16(at + 10, true),
      compressed: view.getUint32(at + 20, true),
      declared: size === 0xffffffff ? Infinity : size,
      local: view.getUint32(at + 42, true),
    });
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  return entries;
}

/** The bytes a ZIP (an XLSX) says its entries inflate to, from its central directory; null without one. */
export function zipInflatedSize(bytes: Uint8Array): number | null {
  const entries = zipEntries(bytes);
  return entries && entries.reduce((sum, entry) => sum + entry.declared, 0);
}

/** A cell count beyond every voucher: 500 lines of the template's columns are a few thousand. */
export const MAX_TABLE_CELLS = 100_000;

/** What a ZIP's entries really hold, counted while they inflate. */
export interface ZipFigures {
  /** Bytes the inflater produced (it stops shortly past the bound). */
  inflated: number;
  /** `<row>` and `<c>` elements of the worksheets. */
  rows: number;
  cells: number;
}

// A small slice of input at a time: deflate inflates at most ~1,032 times, so a slice never yields
// more than about a megabyte before the count is looked at again.
const INFLATE_SLICE = 1024;
const SHEET_ENTRY = /^xl\/worksheets\/[^/]+\.xml$/;
const LT = 0x3c;
const ENDS_NAME = new Set([0x20, 0x09, 0x0a, 0x0d, 0x3e, 0x2f]); // space, tab, LF, CR, ">", "/"

/** Counts `<row` and `<c` start tags in XML that arrives in chunks (a tag may straddle two). */
class TagCounter {
  rows = 0;
  cells = 0;
  private pending = '';

  feed(chunk: Uint8Array): void {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (this.pending === '') {
        if (b === LT) this.pending = '<';
        continue;
      }
      const next = this.pending + String.fromCharCode(b);
      if (next === '<c' || next === '<r' || next === '<ro' || next === '<row') {
        this.pending = next;
        continue;
      }
      if (ENDS_NAME.has(b)) {
        if (this.pending === '<c') this.cells++;
        else if (this.pending === '<row') this.rows++;
      }
      this.pending = b === LT ? '<' : '';
    }
  }
}

/**
 * Inflates every entry of a ZIP, keeping none of the output, and stops as soon as the bytes, rows or
 * cells pass their bounds: what a file really holds, whatever its directory declares. Null when the
 * file is no readable ZIP.
 */
export async function zipFigures(bytes: Uint8Array): Promise<ZipFigures | null> {
  const entries = zipEntries(bytes);
  if (!entries) return null;
  const { Inflate } = await loadPako();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const figures: ZipFigures = { inflated: 0, rows: 0, cells: 0 };
  const tags = new TagCounter();
  const past = () =>
    figures.inflated > MAX_INFLATED_BYTES ||
    tags.rows > MAX_TABLE_ROWS ||
    tags.cells > MAX_TABLE_CELLS;
  for (const entry of entries) {
    if (entry.declared === Infinity) return { ...figures, inflated: Infinity };
    const at = entry.local;
    if (at + 30 > bytes.byteLength || view.getUint32(at, true) !== ZIP_LOCAL) return null;
    const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
    if (start + entry.compressed > bytes.byteLength) return null;
    const data = bytes.subarray(start, start + entry.compressed);
    const sheet = SHEET_ENTRY.test(entry.name);
    const take = (chunk: Uint8Array) => {
      figures.inflated += chunk.length;
      if (sheet) tags.feed(chunk);
    };
    if (entry.method === 0) take(data);
    else if (entry.method === 8) {
      const inflater = new Inflate({ raw: true });
      let ended = false;
      inflater.onData = (chunk) => take(chunk as Uint8Array);
      inflater.onEnd = () => {
        ended = true;
      };
      for (let i = 0; i < data.length && !ended && !past(); i += INFLATE_SLICE) {
        inflater.push(data.subarray(i, i + INFLATE_SLICE), false);
      }
      if (inflater.err) return null;
    } else return null;
    if (past()) break;
  }
  return { ...figures, rows: tags.rows, cells: tags.cells };
}

type InflateModule = typeof import('pako/lib/inflate');

async function loadPako(): Promise<InflateModule> {
  const lib = (await import('pako/lib/inflate')) as InflateModule & { default?: InflateModule };
  return typeof lib.Inflate === 'function' ? lib : (lib.default as InflateModule);
}

// A whole number shown with leading zeros ("0008100" under the format 0000000), maybe between quoted
// texts ("A-"0000): an invoice or control number that is text to the person who typed it.
const PADDED_FORMAT = /^(?:"([^"]*)")?(0{2,})(?:"([^"]*)")?$/;

/** The text a number cell shows under its format, when that text is what the number means; or null. */
export function shownText(value: number, numFmt: string | undefined): string | null {
  if (numFmt === '@') return String(value);
  const padded = PADDED_FORMAT.exec(numFmt ?? '');
  if (!padded || !Number.isSafeInteger(value) || value < 0) return null;
  const [, before = '', zeros, after = ''] = padded;
  return before + String(value).padStart(zeros.length, '0') + after;
}

/**
 * A cell of exceljs as the row reader takes it: formulas by their result, rich text as its text, a number
 * whose format writes it as a code (leading zeros, a text format) as the text it shows.
 */
export function cellOf(value: CellValue, numFmt?: string): Cell {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return shownText(value, numFmt) ?? value;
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
    if (typeof result === 'number') return shownText(result, numFmt) ?? result;
    return result === undefined || (typeof result === 'object' && !(result instanceof Date))
      ? null
      : (result as Cell);
  }
  if ('text' in value && typeof value.text === 'string') return value.text;
  return null;
}

const TOO_LARGE_INFLATED = `El archivo es demasiado grande: descomprimido ocupa más de ${MAX_INFLATED_BYTES / 1024 / 1024} MB. Un comprobante admite hasta ${MAX_LINES} facturas.`;
const TOO_MANY_CELLS = `El archivo tiene más de ${MAX_TABLE_CELLS} celdas: un comprobante admite hasta ${MAX_LINES} facturas.`;
const NOT_XLSX = 'No se pudo leer el archivo: no es un libro de Excel (.xlsx) válido.';

/** Refuses a workbook by what its entries declare and then by what they really inflate to. */
async function checkWorkbookSize(bytes: Uint8Array): Promise<void> {
  const declared = zipInflatedSize(bytes);
  if (declared !== null && declared > MAX_INFLATED_BYTES)
    throw new LineFileError(TOO_LARGE_INFLATED);
  const real = await zipFigures(bytes);
  if (!real) throw new LineFileError(NOT_XLSX);
  if (real.inflated > MAX_INFLATED_BYTES) throw new LineFileError(TOO_LARGE_INFLATED);
  if (real.rows > MAX_TABLE_ROWS) throw new LineFileError(TOO_MANY_ROWS);
  if (real.cells > MAX_TABLE_CELLS) throw new LineFileError(TOO_MANY_CELLS);
}

async function readXlsx(bytes: Uint8Array): Promise<Cell[][]> {
  await checkWorkbookSize(bytes);
  const { Workbook: WorkbookClass } = await loadExcel();
  const workbook: Workbook = new WorkbookClass();
  try {
    await workbook.xlsx.load(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
    );
  } catch {
    throw new LineFileError(NOT_XLSX);
  }
  const sheet = workbook.worksheets[0];
  if (!sheet) return [];
  checkTableSize(sheet.rowCount, sheet.columnCount);
  const table: Cell[][] = [];
  for (let r = 1; r <= sheet.rowCount; r++) {
    const row = sheet.getRow(r);
    const cells: Cell[] = [];
    for (let c = 1; c <= row.cellCount; c++) {
      const cell = row.getCell(c);
      cells.push(cellOf(cell.value, cell.numFmt));
    }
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
