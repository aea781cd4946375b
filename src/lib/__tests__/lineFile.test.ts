/*
 * Checks how an uploaded file becomes a table of cells and when it is refused. The file name picks
 * the path: CSV bytes are decoded and split by the delimiter found in the headers, while a
 * workbook is first measured as a zip archive and then read by exceljs. Measuring comes first so
 * that a small archive that inflates enormously never reaches the library. Rows keep their
 * position in the file, blank ones included, and each refusal carries the message meant for the
 * user.
 */
import { Workbook } from 'exceljs';

import {
  MAX_INFLATED_BYTES,
  MAX_TABLE_CELLS,
  MAX_TABLE_COLUMNS,
  MAX_TABLE_ROWS,
  csvDelimiter,
  decodeText,
  readLineTable,
  shownText,
  zipFigures,
  zipInflatedSize,
} from '@/lib/lineFile';
import { lyingWorkbook } from '@/test/craftedZip';

describe('the text of a CSV', () => {
  test.each([
    ['UTF-8', [0x4e, 0xc3, 0xba, 0x6d], 'Núm'],
    ['UTF-8 after its byte-order mark', [0xef, 0xbb, 0xbf, 0xc3, 0xb1], 'ñ'],
    ['a character beyond the first plane', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['Windows-1252 as a Spanish spreadsheet saves it', [0x4e, 0xfa, 0x6d, 0x2e, 0xf1], 'Núm.ñ'],
    ['a UTF-8 sequence cut at the end', [0x41, 0xc3], 'AÃ'],
  ])('%s', (_name, bytes, text) => {
    // C3 BA is ú in UTF-8, while a lone FA is not valid UTF-8, so that text is read as
    // Windows-1252. The same fallback explains the cut sequence: its leftover C3 is Ã there. The
    // byte-order mark does not become part of the text.
    expect(decodeText(new Uint8Array(bytes))).toBe(text);
  });
});

test.each([
  ['Fecha;Base\r\n07/03/2026;1.234,56', ';'],
  ['\r\nFecha\tBase\n07/03/2026\t1.234,56', '\t'],
  ['Fecha,Base\n07/03/2026,"1.234,56"', ','],
  ['"Fecha; del documento",Base\n07/03/2026,"1,5"', ','],
  ['Fecha\n07/03/2026', ','],
])('the delimiter of %j is read from its headers: %j', (text, delimiter) => {
  // The first line that is not empty decides, and separators inside quotes do not count. A decimal
  // comma in the rows below therefore cannot be mistaken for a delimiter. A single column has no
  // separator at all and falls back to the comma.
  expect(csvDelimiter(text)).toBe(delimiter);
});

describe('a file read into its table of cells', () => {
  test('a CSV with semicolons keeps amounts with a decimal comma whole', async () => {
    // The empty line stays in the result as a row with one empty cell, so later rows keep their
    // place. The upper-case extension in the name is accepted as well.
    const csv = 'Fecha;Base\r\n07/03/2026;1.234,56\r\n\r\n08/03/2026;"10,5"';
    expect(await readLineTable('compras.CSV', new TextEncoder().encode(csv))).toEqual([
      ['Fecha', 'Base'],
      ['07/03/2026', '1.234,56'],
      [''],
      ['08/03/2026', '10,5'],
    ]);
  });

  test('an XLSX gives dates as dates, numbers as numbers, formulas by their result, rows where they are', async () => {
    const workbook = new Workbook();
    const sheet = workbook.addWorksheet('Facturas');
    sheet.getCell('A1').value = 'Fecha';
    sheet.getCell('B1').value = { richText: [{ text: 'Base ' }, { text: 'Imponible' }] };
    // Built in UTC here and expected in UTC below, so the day does not shift with the time zone of
    // the machine running the test.
    sheet.getCell('A3').value = new Date(Date.UTC(2026, 2, 7));
    sheet.getCell('B3').value = 1234.56;
    sheet.getCell('C3').value = { formula: 'B3*0.16', result: 197.53 };
    // A formula whose result is an error has no usable value and is expected as null.
    sheet.getCell('D3').value = { formula: 'X1', result: { error: '#REF!' } };
    workbook.addWorksheet('Otra').getCell('A1').value = 'ignorada';
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());

    const table = await readLineTable('compras.xlsx', bytes);
    // Row 2 was never written, yet it appears as an empty row, which keeps the data of row 3 at
    // index 2. The second sheet does not show up at all.
    expect(table).toEqual([
      ['Fecha', 'Base Imponible'],
      [],
      [new Date(Date.UTC(2026, 2, 7)), 1234.56, 197.53, null],
    ]);
  });

  test('an XLSX number cell shown with leading zeros or as text is read as the text it shows', async () => {
    const workbook = new Workbook();
    const sheet = workbook.addWorksheet('Facturas');
    // A bare 8100 would lose the zeros the user sees, so a format that pads turns it into the text
    // 0008100. The amount in D1 has a format too, but one for thousands and decimals, and must
    // stay a number. E1 shows that a formula's result goes by its format in the same way.
    sheet.getCell('A1').value = 8100;
    sheet.getCell('A1').numFmt = '0000000';
    sheet.getCell('B1').value = 123;
    sheet.getCell('B1').numFmt = '"00-"000000';
    sheet.getCell('C1').value = 456;
    sheet.getCell('C1').numFmt = '@';
    sheet.getCell('D1').value = 1234.5;
    sheet.getCell('D1').numFmt = '#,##0.00';
    sheet.getCell('E1').value = { formula: '8100', result: 8100 };
    sheet.getCell('E1').numFmt = '00000000';
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());

    expect(await readLineTable('compras.xlsx', bytes)).toEqual([
      ['0008100', '00-000123', '456', 1234.5, '00008100'],
    ]);
  });

  test.each<[number, string | undefined, string | null]>([
    [8100, '0000000', '0008100'],
    [12345678, '0000', '12345678'],
    [7, '"A-"000', 'A-007'],
    [7, '000" bis"', '007 bis'],
    [7.5, '0000', null],
    [-7, '0000', null],
    [7, '0', null],
    [7, 'General', null],
    [7, undefined, null],
    [1.5, '@', '1.5'],
  ])('the number %p under the format %p shows %p', (value, format, text) => {
    // Null means the format calls for no text. A single 0 pads nothing, and fractions and
    // negatives are not padded. A number longer than its pattern is not cut: 12345678 under 0000
    // keeps its eight digits.
    expect(shownText(value, format)).toBe(text);
  });

  test.each([
    [
      'compras.xls',
      new Uint8Array(8),
      'Los archivos .xls no se pueden leer: guárdelo como .xlsx o .csv.',
    ],
    ['compras.pdf', new Uint8Array(8), 'Elija un archivo .xlsx o .csv.'],
    ['compras', new Uint8Array(8), 'Elija un archivo .xlsx o .csv.'],
    [
      'compras.xlsx',
      new TextEncoder().encode('a,b'),
      'No se pudo leer el archivo: no es un libro de Excel (.xlsx) válido.',
    ],
    [
      'grande.csv',
      new Uint8Array(5 * 1024 * 1024 + 1),
      'El archivo es demasiado grande: el límite es de 5 MB.',
    ],
  ])('refused: %s', async (name, bytes, message) => {
    // The .xls and .pdf files are refused by name, their bytes being just zeros. The .xlsx has the
    // right name but plain text inside, and the large CSV is a single byte over the limit.
    await expect(readLineTable(name, bytes)).rejects.toThrow(message);
  });
});

describe('a file bounded by what it holds once read, before it is parsed', () => {
  test('a workbook that inflates beyond the bound is refused by its declared sizes', async () => {
    const workbook = new Workbook();
    workbook.addWorksheet('Facturas').getCell('A1').value = 'x'.repeat(100);
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
    const inflated = zipInflatedSize(bytes);
    expect(inflated).toBeGreaterThan(100);
    // The first entry's declared size raised to 25 MB: what a compressed bomb declares.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The end record of a zip archive takes at least 22 bytes and closes the file, so the search
    // for its signature starts there and walks backwards.
    let at = bytes.byteLength - 22;
    while (view.getUint32(at, true) !== 0x06054b50) at--;
    // The end record holds the offset of the central directory at byte 16, and a directory entry
    // holds its uncompressed size at byte 24, both little-endian.
    const first = view.getUint32(at + 16, true);
    view.setUint32(first + 24, 25 * 1024 * 1024, true);
    expect(zipInflatedSize(bytes)).toBeGreaterThan(25 * 1024 * 1024);
    // The compressed data was not touched, so the refusal can come only from the declared 25 MB
    // against the bound of 20.
    await expect(readLineTable('bomba.xlsx', bytes)).rejects.toThrow(
      'El archivo es demasiado grande: descomprimido ocupa más de 20 MB. Un comprobante admite hasta 500 facturas.',
    );
  });

  test('no directory is no size: the workbook reader says the file is no workbook', () => {
    expect(zipInflatedSize(new TextEncoder().encode('a,b'))).toBeNull();
  });

  // Both files go over by exactly one: a header plus MAX_TABLE_ROWS lines, and a first cell plus
  // MAX_TABLE_COLUMNS more.
  test.each([
    [
      'rows',
      'Fecha\n' + '1\n'.repeat(MAX_TABLE_ROWS),
      `El archivo tiene más de ${MAX_TABLE_ROWS} filas: un comprobante admite hasta 500 facturas.`,
    ],
    [
      'columns',
      'Fecha' + ';x'.repeat(MAX_TABLE_COLUMNS),
      `Una fila del archivo tiene más de ${MAX_TABLE_COLUMNS} columnas: use la plantilla.`,
    ],
  ])('a CSV with too many %s is refused', async (_what, csv, message) => {
    await expect(readLineTable('compras.csv', new TextEncoder().encode(csv))).rejects.toThrow(
      message,
    );
  });

  test('a workbook with too many rows is refused', async () => {
    const workbook = new Workbook();
    const sheet = workbook.addWorksheet('Facturas');
    // Only one cell is filled; its position alone puts the sheet one row over the limit.
    sheet.getCell(`A${MAX_TABLE_ROWS + 1}`).value = 'x';
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());
    await expect(readLineTable('compras.xlsx', bytes)).rejects.toThrow(
      `El archivo tiene más de ${MAX_TABLE_ROWS} filas`,
    );
  });

  test('the rows and cells of a workbook are counted as they inflate, exactly', async () => {
    const workbook = new Workbook();
    const sheet = workbook.addWorksheet('Facturas');
    sheet.addRows([
      ['Fecha', 'Base'],
      [new Date(Date.UTC(2026, 2, 7)), 100],
      ['texto', { formula: '1+1', result: 2 }],
    ]);
    const figures = await zipFigures(new Uint8Array(await workbook.xlsx.writeBuffer()));
    // Three rows of two cells give 6. The inflated size depends on what the library writes around
    // them, so it gets just a lower limit.
    expect(figures).toMatchObject({ rows: 3, cells: 6 });
    expect(figures?.inflated).toBeGreaterThan(1000);
  });

  // Directories that declare 1 KB for a worksheet that inflates to far more: the inflater stops a
  // slice past the first bound it passes, and the library never sees the file.
  test.each([
    [
      'bytes',
      '<!-- relleno -->',
      200,
      `El archivo es demasiado grande: descomprimido ocupa más de 20 MB. Un comprobante admite hasta 500 facturas.`,
    ],
    ['rows', '<row r="1"/>', 2, `El archivo tiene más de ${MAX_TABLE_ROWS} filas`],
    [
      'cells',
      '<c t="n"><v>1</v></c>',
      3,
      `El archivo tiene más de ${MAX_TABLE_CELLS} celdas: un comprobante admite hasta 500 facturas.`,
    ],
  ])(
    'a workbook that lies about its sizes is refused by its real %s',
    async (what, unit, megabytes, message) => {
      const bytes = lyingWorkbook(unit, megabytes);
      // Small on disk and small by its own declaration, so neither the 5 MB file limit nor the
      // declared sizes can be what refuses it. Only counting during inflation can.
      expect(bytes.byteLength).toBeLessThan(1024 * 1024);
      expect(zipInflatedSize(bytes)).toBeLessThan(2048);
      await expect(readLineTable('bomba.xlsx', bytes)).rejects.toThrow(message);
      // Unlike readLineTable, zipFigures reports where the count stopped instead of rejecting,
      // which lets the test see how far inflation went.
      const figures = await zipFigures(bytes);
      if (!figures) throw new Error('the crafted file has a directory');
      // At most a slice of input (~1 MB of output) past the bound.
      expect(figures.inflated).toBeLessThan(MAX_INFLATED_BYTES + 1.1 * 1024 * 1024);
      // Just the bound named by the row is checked, since inflation stops at the first one passed
      // and the other figures may still be low.
      if (what === 'bytes') expect(figures.inflated).toBeGreaterThan(MAX_INFLATED_BYTES);
      if (what === 'rows') expect(figures.rows).toBeGreaterThan(MAX_TABLE_ROWS);
      if (what === 'cells') expect(figures.cells).toBeGreaterThan(MAX_TABLE_CELLS);
    },
  );
});
