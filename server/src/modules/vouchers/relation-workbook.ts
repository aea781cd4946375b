// The period's relation of vouchers as an XLSX workbook: a sheet per kind, one row per line with the
// columns of the declaration file (the IVA TXT's sixteen, the ISLR XML's detail), the supplier's name and
// the voucher's status, then a totals row. Pure: the vouchers come in (a page at a time), the file's bytes
import { readStoredLines as storedLines } from '@retenciones/core/api/lines';
// go out as its rows are written.
import { PassThrough, type Writable } from 'node:stream';

import { stream, type Style } from 'exceljs';
import { isIslrRecord } from '@retenciones/core/fiscal/islr';
import { storedCents as cents } from '@retenciones/core/fiscal/rules';
import { rifFileForm } from '@retenciones/core/rif';

import { asciiText, ivaLine, lineDate } from './declaration-files';
import { controlNumber, invoiceNumber, operationDate } from './islr-xml';
import { ROWS_PER_SLICE, yieldTurn } from './period-files';

export interface RelationVoucher {
  numero_comprobante: string;
  rif_empresa: string;
  rif_proveedor: string;
  nombre_proveedor: string;
  /** "AAAA-MM". */
  periodo_fiscal: string;
  fecha_emision: string;
  /** JSON text of the lines, as stored. */
  facturas: string;
  anulado_at: string | null;
  codigo_concepto?: string | null;
}

export const RELATION_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const STATUS_ISSUED = 'Emitido';
export const STATUS_ANNULLED = 'Anulado';
export const TOTALS_LABEL = 'Totales (sin anulados; notas de crédito restadas)';

type Kind = 'amount' | 'date' | 'text' | 'percent';
type Column = { header: string; kind: Kind; width: number };

const text = (header: string, width = 14): Column => ({ header, kind: 'text', width });
const amount = (header: string): Column => ({ header, kind: 'amount', width: 16 });

/** The IVA sheet: the TXT's columns in its order, then the two of the relation. */
export const IVA_COLUMNS: readonly Column[] = [
  text('RIF del agente'),
  text('Período', 9),
  { header: 'Fecha del documento', kind: 'date', width: 12 },
  text('Tipo de operación', 9),
  text('Tipo de documento', 9),
  text('RIF del proveedor'),
  text('Número del documento'),
  text('Número de control'),
  amount('Total del documento'),
  amount('Base imponible'),
  amount('IVA retenido'),
  text('Documento afectado'),
  text('Número de comprobante', 17),
  amount('Monto exento'),
  { header: 'Alícuota', kind: 'percent', width: 9 },
  text('Número de expediente', 9),
  text('Nombre del proveedor', 30),
  text('Estado', 10),
];

/** The ISLR sheet: the XML's detail with its agent and period, the amount withheld, then the two. */
export const ISLR_COLUMNS: readonly Column[] = [
  text('RIF del agente'),
  text('Período', 9),
  text('RIF del retenido'),
  text('Número de factura'),
  text('Número de control'),
  { header: 'Fecha de la operación', kind: 'date', width: 12 },
  text('Código de concepto', 9),
  amount('Monto de la operación'),
  { header: 'Porcentaje de retención', kind: 'percent', width: 9 },
  amount('ISLR retenido'),
  text('Número de comprobante', 17),
  text('Nombre del proveedor', 30),
  text('Estado', 10),
];

const AMOUNT_FORMAT = '#,##0.00';
const DATE_FORMAT = 'dd/mm/yyyy';

type Value = string | number | Date | null;

/** A date cell from "AAAA-MM-DD"; the text as stored when it is not one. */
function dateCell(iso: string | null, stored: unknown): Value {
  if (iso) return new Date(`${iso}T00:00:00Z`);
  return asciiText(stored);
}

/** "DD/MM/AAAA" → its date cell. */
const dayMonthYear = (text: string): Value =>
  dateCell(`${text.slice(6, 10)}-${text.slice(3, 5)}-${text.slice(0, 2)}`, text);

const centsValue = (value: bigint): number => Number(value) / 100;
const amountValue = (value: unknown): number => centsValue(cents(value) ?? 0n);
const fileRif = (rif: string): string => rifFileForm(rif) ?? asciiText(rif);

// One style object per kind of column, given to every cell: exceljs recognises a style it has seen by the
// object itself, and a fresh copy per cell (as column styles make) costs it half the time of the workbook.
// Texts are cells of the text format, so that a number such as "=cmd|' /C calc'!A0" stays a text when the
// cell is opened or edited, never a formula.
export const TEXT_STYLE: Partial<Style> = { numFmt: '@' };
const STYLES: Record<Kind, Partial<Style>> = {
  amount: { numFmt: AMOUNT_FORMAT },
  percent: { numFmt: AMOUNT_FORMAT },
  date: { numFmt: DATE_FORMAT },
  text: TEXT_STYLE,
};
const BOLD: Partial<Style> = { font: { bold: true } };
const TOTALS_STYLE: Partial<Style> = { font: { bold: true }, numFmt: AMOUNT_FORMAT };

/**
 * A sheet that writes its rows as they are added: `add` styles a row by its columns and commits it, and
 * every few thousand rows lets other requests in.
 */
function addSheet(
  workbook: stream.xlsx.WorkbookWriter,
  name: string,
  columns: readonly Column[],
): (values: Value[], style?: Partial<Style>) => Promise<void> {
  const sheet = workbook.addWorksheet(name, { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = columns.map((column) => ({ width: column.width }));
  const styles = columns.map((column) => STYLES[column.kind]);
  let rows = 0;
  const add = async (values: Value[], style?: Partial<Style>) => {
    const row = sheet.addRow(values);
    row.eachCell((cell, index) => {
      cell.style = style ?? styles[index - 1];
    });
    row.commit();
    if (++rows % ROWS_PER_SLICE === 0) await yieldTurn();
  };
  void add(
    columns.map((column) => column.header),
    BOLD,
  );
  return add;
}

type AddRow = ReturnType<typeof addSheet>;

/** The totals row: its label in the first column and each sum under its column. */
async function addTotals(
  add: AddRow,
  columns: readonly Column[],
  sums: Map<number, bigint>,
): Promise<void> {
  const values: Value[] = columns.map((_, index) =>
    sums.has(index) ? centsValue(sums.get(index) as bigint) : null,
  );
  values[0] = TOTALS_LABEL;
  await add(values, TOTALS_STYLE);
}

const credited = (line: Record<string, unknown>): boolean => line.tipo_documento === '03';

type Pages = AsyncIterable<readonly RelationVoucher[]>;

async function writeIva(add: AddRow, pages: Pages): Promise<void> {
  const sums = new Map<number, bigint>([
    [8, 0n],
    [9, 0n],
    [10, 0n],
    [13, 0n],
  ]);
  for await (const vouchers of pages)
    for (const v of vouchers) {
      const agent = fileRif(v.rif_empresa);
      const supplier = fileRif(v.rif_proveedor);
      const status = v.anulado_at ? STATUS_ANNULLED : STATUS_ISSUED;
      for (const line of storedLines(v.facturas)) {
        const iso = lineDate(line);
        const { columns, total, base, retenido, exento } = ivaLine(
          agent,
          supplier,
          v,
          line,
          iso ?? '',
        );
        await add([
          columns[0],
          columns[1],
          dateCell(iso, line.fecha_factura),
          columns[3],
          columns[4],
          columns[5],
          columns[6],
          columns[7],
          centsValue(total),
          centsValue(base),
          centsValue(retenido),
          columns[11],
          columns[12],
          centsValue(exento),
          amountValue(line.alicuota),
          columns[15],
          v.nombre_proveedor,
          status,
        ]);
        if (v.anulado_at) continue;
        const sign = credited(line) ? -1n : 1n;
        for (const [index, value] of [
          [8, total],
          [9, base],
          [10, retenido],
          [13, exento],
        ] as const) {
          sums.set(index, (sums.get(index) as bigint) + sign * value);
        }
      }
    }
  await addTotals(add, IVA_COLUMNS, sums);
}

async function writeIslr(add: AddRow, pages: Pages): Promise<void> {
  const sums = new Map<number, bigint>([
    [7, 0n],
    [9, 0n],
  ]);
  for await (const vouchers of pages)
    for (const v of vouchers) {
      const agent = fileRif(v.rif_empresa);
      const supplier = fileRif(v.rif_proveedor);
      const status = v.anulado_at ? STATUS_ANNULLED : STATUS_ISSUED;
      const date = operationDate(v.fecha_emision, v.periodo_fiscal);
      const operation = date ? dayMonthYear(date) : asciiText(v.fecha_emision.slice(0, 10));
      for (const line of storedLines(v.facturas)) {
        // An operation record declares its amount paid, as the XML does; older lines their amount subject.
        const monto = cents(isIslrRecord(line) ? line.monto_pagado : line.monto_ob_retencion) ?? 0n;
        const retenido = cents(line.monto_retenido) ?? 0n;
        await add([
          agent,
          v.periodo_fiscal.replace('-', ''),
          supplier,
          invoiceNumber(line.numero_factura),
          controlNumber(line.control_factura),
          operation,
          v.codigo_concepto ?? '',
          centsValue(monto),
          amountValue(line.porcentaje_retencion),
          centsValue(retenido),
          asciiText(v.numero_comprobante),
          v.nombre_proveedor,
          status,
        ]);
        if (v.anulado_at) continue;
        const sign = credited(line) ? -1n : 1n;
        sums.set(7, (sums.get(7) as bigint) + sign * monto);
        sums.set(9, (sums.get(9) as bigint) + sign * retenido);
      }
    }
  await addTotals(add, ISLR_COLUMNS, sums);
}

/** The workbook of the period's vouchers (each kind's pages in voucher-number order) written to `out`. */
export async function writeRelationWorkbook(out: Writable, iva: Pages, islr: Pages): Promise<void> {
  const workbook = new stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  workbook.creator = 'Retenciones';
  await writeIva(addSheet(workbook, 'IVA', IVA_COLUMNS), iva);
  await writeIslr(addSheet(workbook, 'ISLR', ISLR_COLUMNS), islr);
  await workbook.commit();
}

async function* onePage(vouchers: readonly RelationVoucher[]): Pages {
  yield vouchers;
}

/** The workbook of the period's vouchers (each list in voucher-number order) as XLSX bytes. */
export async function relationWorkbook(
  iva: readonly RelationVoucher[],
  islr: readonly RelationVoucher[],
): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  await writeRelationWorkbook(out, onePage(iva), onePage(islr));
  return Buffer.concat(chunks);
}
