// The template of the invoice-line import: the columns the app reads, in the line dialog's order, with a
// sheet that says how each one is written. Built from the reader's own column list, so the two agree.
import { Workbook } from 'exceljs';
import { IMPORT_COLUMNS } from '@retenciones/core/invoiceImport';

export const TEMPLATE_NAME = 'plantilla-facturas.xlsx';

export async function lineTemplate(): Promise<Buffer> {
  const workbook = new Workbook();
  workbook.creator = 'Retenciones';
  const lines = workbook.addWorksheet('Facturas', { views: [{ state: 'frozen', ySplit: 1 }] });
  lines.columns = IMPORT_COLUMNS.map((column) => ({
    header: column.header,
    width: Math.max(14, column.header.length + 2),
    // Texts: numbers keep their leading zeros, amounts and dates are read as written.
    style: { numFmt: '@' },
  }));
  lines.getRow(1).font = { bold: true };

  const help = workbook.addWorksheet('Instrucciones');
  help.columns = [
    { header: 'Columna', width: 28 },
    { header: 'Obligatoria', width: 12 },
    { header: 'Cómo se escribe', width: 70 },
  ];
  help.getRow(1).font = { bold: true };
  for (const column of IMPORT_COLUMNS) {
    help.addRow([column.header, column.required ? 'Sí' : 'No', column.hint]);
  }
  help.addRow([]);
  help.addRow([
    'Una fila por factura o nota, desde la fila 2 de la hoja «Facturas».',
    '',
    'Los montos se escriben como en el formulario: 1.234,56 o 1234.56. El porcentaje de retención es el del proveedor.',
  ]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}
