/*
 * Checks the reading of an uploaded line file, from raw bytes to a table of cells. The small steps
 * come first, decoding the text and finding the delimiter, then readLineTable as a whole for CSV
 * and XLSX input. CSV cells come out as text, while workbook cells keep their date and number
 * types. The last table lists the files that are refused, with the exact message for each.
 */
import { Workbook } from 'exceljs';

import { csvDelimiter, decodeText, readLineTable } from '@/lib/lineFile';

describe('the text of a CSV', () => {
  // In Windows-1252 the byte 0xFA is "ú", but it cannot occur in UTF-8, so that row needs the
  // fallback decoding. The cut sequence falls back too: 0xC3 without its second byte is read as
  // "Ã".
  test.each([
    ['UTF-8', [0x4e, 0xc3, 0xba, 0x6d], 'Núm'],
    ['UTF-8 after its byte-order mark', [0xef, 0xbb, 0xbf, 0xc3, 0xb1], 'ñ'],
    ['a character beyond the first plane', [0xf0, 0x9f, 0x98, 0x80], '😀'],
    ['Windows-1252 as a Spanish spreadsheet saves it', [0x4e, 0xfa, 0x6d, 0x2e, 0xf1], 'Núm.ñ'],
    ['a UTF-8 sequence cut at the end', [0x41, 0xc3], 'AÃ'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeText(new Uint8Array(bytes))).toBe(text);
  });
});

// The header decides, not the data: the first row has a comma inside 1.234,56 and still gives a
// semicolon. Leading empty lines are passed over, a semicolon inside quotes does not count, and a
// single column falls back to the comma.
test.each([
  ['Fecha;Base\r\n07/03/2026;1.234,56', ';'],
  ['\r\nFecha\tBase\n07/03/2026\t1.234,56', '\t'],
  ['Fecha,Base\n07/03/2026,"1.234,56"', ','],
  ['"Fecha; del documento",Base\n07/03/2026,"1,5"', ','],
  ['Fecha\n07/03/2026', ','],
])('the delimiter of %j is read from its headers: %j', (text, delimiter) => {
  expect(csvDelimiter(text)).toBe(delimiter);
});

describe('a file read into its table of cells', () => {
  test('a CSV with semicolons keeps amounts with a decimal comma whole', async () => {
    const csv = 'Fecha;Base\r\n07/03/2026;1.234,56\r\n\r\n08/03/2026;"10,5"';
    // The upper-case extension is accepted. The empty line stays as a row with one empty cell, so
    // later rows keep their position in the file.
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
    // Months count from 0 in Date.UTC, so 2 is March. Row 2 is never written and must come back as
    // an empty row.
    sheet.getCell('A3').value = new Date(Date.UTC(2026, 2, 7));
    sheet.getCell('B3').value = 1234.56;
    sheet.getCell('C3').value = { formula: 'B3*0.16', result: 197.53 };
    // A formula whose result is an error has no usable value and is read as null.
    sheet.getCell('D3').value = { formula: 'X1', result: { error: '#REF!' } };
    // A second sheet with content shows that only the first one is read.
    workbook.addWorksheet('Otra').getCell('A1').value = 'ignorada';
    const bytes = new Uint8Array(await workbook.xlsx.writeBuffer());

    const table = await readLineTable('compras.xlsx', bytes);
    expect(table).toEqual([
      ['Fecha', 'Base Imponible'],
      [],
      [new Date(Date.UTC(2026, 2, 7)), 1234.56, 197.53, null],
    ]);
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
    // The .xls, .pdf and extensionless names are refused with the same eight bytes, so the name
    // alone decides there. The .xlsx case has an accepted name but plain text inside, and the
    // large CSV is one byte over 5 MB.
    await expect(readLineTable(name, bytes)).rejects.toThrow(message);
  });
});
