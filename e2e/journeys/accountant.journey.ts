import assert from 'node:assert/strict';

import { Workbook, type CellValue, type Worksheet } from 'exceljs';
import { venezuelan } from '@retenciones/core/amount';
import { IMPORT_COLUMNS } from '@retenciones/core/invoiceImport';

import { lyingWorkbook } from '../../src/test/craftedZip';
import type { JourneyContext } from '../harness';
import { folderFileWhere, freshIssuer, grantPrivateFolder, ok } from '../support';

const PASSWORD = 'Contable12';
const ROWS = 30;
/** The spreadsheet rows (the header is row 1) that break a rule of the line dialog. */
const BAD_DATE_ROW = 7;
const BAD_RATE_ROW = 11;
const BAD_BASE_ROW = 19;
const FUTURE_ROW = 23;
const BAD_ROWS = [BAD_DATE_ROW, BAD_RATE_ROW, BAD_BASE_ROW, FUTURE_ROW];
const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

async function workbookOf(bytes: Buffer): Promise<Workbook> {
  const workbook = new Workbook();
  await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
  return workbook;
}

function rowsOf(sheet: Worksheet): CellValue[][] {
  const rows: CellValue[][] = [];
  sheet.eachRow((row) => {
    const values: CellValue[] = [];
    for (let c = 1; c <= sheet.columnCount; c++) values.push(row.getCell(c).value);
    rows.push(values);
  });
  return rows;
}

/**
 * The file of 30 invoice lines an accountant brings: Venezuelan amounts ("1.200,00", and "1.500" for
 * fifteen hundred), invoice numbers as number cells shown with leading zeros, dates as date cells and as
 * day-first texts up to today, and four rows the dialog would refuse (a day that does not exist, a rate
 * not in force, an amount that spells none, tomorrow). Line n: base 100 × n, IVA 16 × n, 12 × n withheld
 * at 75 %.
 */
async function purchaseBook(year: number, month: number, today: number): Promise<Buffer> {
  const workbook = new Workbook();
  const sheet = workbook.addWorksheet('Compras');
  sheet.addRow(IMPORT_COLUMNS.map((c) => c.header));
  for (let n = 1; n <= ROWS; n++) {
    const row = n + 1;
    const day = ((n - 1) % today) + 1;
    const date =
      row === BAD_DATE_ROW
        ? '31/02/2026'
        : row === FUTURE_ROW
          ? new Date(Date.UTC(year, month - 1, today + 1))
          : n % 2 === 0
            ? new Date(Date.UTC(year, month - 1, day))
            : `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/${year}`;
    const added = sheet.addRow([
      date,
      `00-${5000 + n}`,
      5000 + n,
      '',
      '',
      '',
      row === BAD_BASE_ROW ? '12,3,4' : n % 5 === 0 ? venezuelan(100 * n, 0) : venezuelan(100 * n),
      '',
      row === BAD_RATE_ROW ? '12' : '16',
      '',
    ]);
    added.getCell(3).numFmt = '0000000';
  }
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

// An accountant's fortnight: the invoice lines come from a spreadsheet (two rows refused with their
// reasons, the other 28 added and issued), the fortnight's vouchers go out as a workbook that holds every
// line and the totals, and the summary shows the fortnight's withheld IVA, marked until it is declared.
export default async function accountant(t: JourneyContext) {
  const { page } = t;
  const suffix = String(Date.now()).slice(-8);
  const email = `contable-${suffix}@retenciones.local`;
  const rif = `J-${suffix}0`;
  const { token } = await freshIssuer(t, {
    person: { name: 'Carla', last_name: 'Contreras', email, password: PASSWORD },
    company: {
      nombre: `Contable ${suffix} C.A.`,
      rif,
      domicilio_fiscal: 'Av. Libertador, Caracas',
      telefono_empresa: '02121234567',
    },
  });
  const provider = {
    nombre: `Papelería Importada ${suffix}`,
    rif: 'J-123456784',
    direccion_fiscal: 'Calle 3, Maracaibo',
    correo_empresa: `papeleria${suffix}@prueba.com`,
    telefono_proveedor: '04241234567',
    iva: 16,
    retencion: 75,
  };
  await ok(t, 'POST', 'admin/proveedores', provider, token);
  await grantPrivateFolder(t);
  await t.signInDemo({ email, password: PASSWORD });

  const { year, month, day, text, fortnight, periodo } = await t.today();

  // The template comes from the service into the granted folder, with the columns the import reads.
  await page.getByRole('tab', { name: 'Crear comprobante' }).click();
  await page.getByLabel('Buscar proveedor').fill('Papelería Importada');
  await page.getByRole('button', { name: `${provider.nombre} (${provider.rif})` }).click();
  await page.getByRole('button', { name: 'IMPORTAR', exact: true }).click();
  await t.see('Importar facturas');
  await page.getByRole('button', { name: 'Descargar plantilla', exact: true }).click();
  await t.dialog('Archivo guardado').press('OK');
  const template = await folderFileWhere(t, (name) => name === 'plantilla-facturas.xlsx');
  const templateSheet = (await workbookOf(template.bytes)).getWorksheet('Facturas');
  assert.ok(templateSheet, 'the template has its sheet of invoice lines');
  assert.deepEqual(
    rowsOf(templateSheet)[0],
    IMPORT_COLUMNS.map((c) => c.header),
  );

  // A workbook whose directory declares a few KB for 200 MB of XML is refused before it is read.
  const bombChooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ELEGIR ARCHIVO', exact: true }).click();
  await (
    await bombChooser
  ).setFiles({
    name: 'bomba.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: Buffer.from(lyingWorkbook('<!-- relleno -->', 200)),
  });
  await t.see(
    'bomba.xlsx: El archivo es demasiado grande: descomprimido ocupa más de 20 MB. Un comprobante admite hasta 500 facturas.',
    30_000,
  );

  // The spreadsheet: 30 rows, two of them refused with the row and the reason.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'ELEGIR ARCHIVO', exact: true }).click();
  await (
    await chooser
  ).setFiles({
    name: 'compras.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: await purchaseBook(year, month, day),
  });
  await t.see('compras.xlsx: 30 filas, 26 correctas, 4 con errores.', 30_000);
  await t.see(`Fila ${BAD_DATE_ROW}: la fecha no es válida.`);
  await t.see(
    `Fila ${BAD_RATE_ROW}: el campo Alicuota debe ser una alícuota vigente: 16, 8, 31 o 0 %.`,
  );
  await t.see(`Fila ${BAD_BASE_ROW}: el campo Base imponible no es un monto válido.`);
  await t.see(`Fila ${FUTURE_ROW}: la fecha de la factura no puede ser posterior a hoy (${text}).`);
  await page.getByRole('button', { name: 'AGREGAR 26 FACTURAS', exact: true }).click();
  const added = t.dialog('Facturas importadas');
  await added.wait();
  assert.equal(await added.message(), 'Se agregaron 26 facturas a la tabla.');
  await added.press('OK');
  const good = Array.from({ length: ROWS }, (_, i) => i + 1).filter(
    (n) => !BAD_ROWS.includes(n + 1),
  );
  await t.see(`00-${5000 + good[0]}`);
  await t.see(`00-${5000 + good[good.length - 1]}`);
  // The invoice numbers keep the zeros their cells show; "1.500" is fifteen hundred.
  await t.see(`000${5000 + good[0]}`);
  await t.see('1.500,00');
  assert.equal(await page.getByText(`00-${5000 + BAD_DATE_ROW - 1}`, { exact: true }).count(), 0);

  await page.getByRole('button', { name: 'GENERAR COMPROBANTE', exact: true }).click();
  await t.see('Su comprobante ha sido generado satisfactoriamente.', 60_000);
  const listed = (await t.request(
    'GET',
    'admin/retenciones-iva?paginate=true&perPage=5&page=1',
    undefined,
    token,
  )) as { data: { data: { numero_comprobante: string }[] } };
  const numero = listed.data.data[0].numero_comprobante;

  // The fortnight as a workbook, saved into the folder: every line, the supplier, the status, the totals.
  await page.getByRole('tab', { name: 'Historial' }).click();
  await page.getByRole('button', { name: 'Exportar', exact: true }).click();
  await page.getByLabel('Quincena a exportar', { exact: true }).selectOption({
    label: fortnight === 1 ? 'Primera quincena' : 'Segunda quincena',
  });
  const relationName = `relacion-retenciones-J${suffix}0-${periodo}-q${fortnight}.xlsx`;
  await t.see(relationName);
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.dialog('Archivo guardado').press('OK');
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  // Its buttons stay on the page while it slides away: the summary's dialog has its own "GUARDAR".
  await t.notSee('Exportar comprobantes');
  const relation = await folderFileWhere(t, (name) => name === relationName);
  const workbook = await workbookOf(relation.bytes);
  assert.deepEqual(
    workbook.worksheets.map((s) => s.name),
    ['IVA', 'ISLR'],
  );
  const iva = rowsOf(workbook.getWorksheet('IVA') as Worksheet);
  const lines = iva.slice(1, -1);
  assert.deepEqual(
    lines.map((row) => [row[6], row[7], row[9], row[10], row[12], row[16], row[17]]),
    good.map((n) => [
      `000${5000 + n}`,
      `00-${5000 + n}`,
      100 * n,
      12 * n,
      numero,
      provider.nombre,
      'Emitido',
    ]),
  );
  const sum = (pick: (n: number) => number) => good.reduce((acc, n) => acc + pick(n), 0);
  const totals = iva[iva.length - 1];
  assert.match(String(totals[0]), /^Totales/);
  assert.deepEqual(
    [totals[8], totals[9], totals[10]],
    [sum((n) => 116 * n), sum((n) => 100 * n), sum((n) => 12 * n)],
  );

  // The summary: the fortnight's withheld IVA beside its bar, marked until its file is taken.
  const withheld = venezuelan(sum((n) => 12 * n));
  const label = `${MONTHS[month - 1]} ${year} · ${fortnight}.ª quincena`;
  await page.getByRole('button', { name: 'Resumen', exact: true }).click();
  const row = page.getByRole('button', {
    name: `Declarar ${label}: IVA ${withheld}, ISLR 0,00, sin exportar`,
    exact: true,
  });
  await row.waitFor();
  await row.click();
  await t.see('Comprobantes: 1 · Líneas: 26');
  await t.see(`retenciones-iva-J${suffix}0-${periodo}-q${fortnight}.txt`);
  await page.getByRole('button', { name: 'GUARDAR', exact: true }).click();
  await t.dialog('Archivo guardado').press('OK');
  await page.getByRole('button', { name: 'Cerrar', exact: true }).click();

  // Declared: read again once the dialog closes, the fortnight keeps its figure and loses its mark.
  await page
    .getByRole('button', { name: `Declarar ${label}: IVA ${withheld}, ISLR 0,00`, exact: true })
    .waitFor();
}
