/*
 * Feeds tables of cells to the invoice import and compares the result with what the entry dialog
 * would save. For good rows, the same data is also typed through the form functions (reset,
 * change, push), and both lines must be equal, so the two ways in cannot drift apart. Bad rows
 * must come back with their spreadsheet row number and every expected message, and a table that
 * cannot be used at all is refused with a single message. The tables are built in memory, with the
 * header row first and the cells in the order of IMPORT_COLUMNS.
 */
import { handleFacturaChange, pushFacturas, resetFactura, type Factura } from '../factura';
import { IMPORT_COLUMNS, readInvoiceRows, type Cell } from '../invoiceImport';

/**
 * Order matters: cellsOf lays out each row by IMPORT_COLUMNS, so a header moved here would sit
 * above another field's cells. The texts are written out and not taken from IMPORT_COLUMNS, which
 * makes a renamed header show up as a failing test.
 */
const HEADERS = [
  'Fecha de la factura',
  'Número de control',
  'Número de factura',
  'Nota de débito',
  'Nota de crédito',
  'Factura afectada',
  'Base Imponible',
  'Compra sin crédito fiscal',
  'Alicuota (%)',
  'IVA calculado',
];

/**
 * A row keyed by field instead of position. Fields are optional, and one left out becomes an
 * undefined cell, the same as a column with nothing in it.
 */
type Row = Partial<Record<(typeof IMPORT_COLUMNS)[number]['field'], Cell>>;

/**
 * The smallest row that is accepted as an invoice. The notes, the exempt purchase and the IVA are
 * left out on purpose: the import then saves '0' for the exempt purchase and computes the IVA, 16
 * for this base and rate.
 */
const GOOD: Row = {
  fecha_factura: '07/03/2026',
  control_factura: '00-123',
  numero_factura: '456',
  base_imponible: '100',
  alicuota: '16',
};

const cellsOf = (row: Row): Cell[] => IMPORT_COLUMNS.map((c) => row[c.field]);

/** The file's table: the template's headers, then the rows. */
const fileOf = (...rows: Row[]): Cell[][] => [HEADERS, ...rows.map(cellsOf)];

/** The line the dialog saves for the same entries under an operation type. */
function dialogLine(edits: [keyof Factura, string][], type: number, day: Date): Factura {
  // Even operation types start the form at 75 %, odd ones at 100 %. The share given to
  // readInvoiceRows has to match, or the lines differ in the amount withheld: 12 against 16 for an
  // IVA of 16.
  let form = resetFactura(day, type % 2 === 0 ? 75 : 100);
  // Each change works on the form returned by the one before, so the edits apply in order; an IVA
  // typed over has to follow the base and the rate.
  for (const [field, value] of edits) form = handleFacturaChange(form, field, value);
  const outcome = pushFacturas([], form, type);
  // A refusal here means the case itself is wrong, so its message is thrown to show the cause. The
  // check also lets the compiler accept outcome.line below.
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.line;
}

beforeEach(() => {
  // The phone's short date form, pinned so saved lines are predictable.
  jest.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date) {
    // Gives 7/3/2026, without leading zeros, while the first case expects '07/03/2026' to be
    // saved. A line that stored the locale's text would therefore fail. It has to be a function
    // and not an arrow, as it reads the date from this.
    return `${this.getDate()}/${this.getMonth() + 1}/${this.getFullYear()}`;
  });
});

// Puts the real toLocaleDateString back, so the pinned form does not leak into other tests.
afterEach(() => jest.restoreAllMocks());

describe('good rows give the line the dialog saves', () => {
  // The day of GOOD; month 2 is March. Noon keeps the local day and the UTC day equal for time
  // zones less than twelve hours from UTC.
  const march7 = new Date(2026, 2, 7, 12);
  // Each case pairs a row with the typing that should give the same line. The two may be written
  // differently: the number cell 100.125 is typed as '100,1250', because in text a point or comma
  // before three digits can mean thousands, and both are saved as '100.1250'. The date cell is
  // midnight UTC, so it must be read by its UTC day; west of Greenwich its local day is still 6
  // March.
  const cases: {
    name: string;
    row: Row;
    /**
     * Share withheld for the supplier, 75 when left out. The row carries no operation type, so a
     * case with 100 needs an odd type on the dialog side, as the credit note does with type 5.
     */
    share?: number;
    dialog: { edits: [keyof Factura, string][]; type: number; day?: Date };
    expect?: Partial<Factura>;
  }[] = [
    {
      name: 'an invoice at 75 %',
      row: GOOD,
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['numero_factura', '456'],
          ['base_imponible', '100'],
          ['alicuota', '16'],
        ],
        type: 0,
      },
      expect: {
        // Stored in the one date form, DD/MM/AAAA.
        fecha_factura: '07/03/2026',
        fecha_factura_iso: '2026-03-07',
        iva_calculado: '16',
        iva_retenido: 12,
        total: 116,
        tipo_documento: '01',
        compra_sin_credito_fiscal: '0',
      },
    },
    {
      name: 'Venezuelan amounts: points group thousands, a comma before the decimals',
      row: { ...GOOD, base_imponible: '1.234,56', compra_sin_credito_fiscal: '10,5' },
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['numero_factura', '456'],
          ['base_imponible', '1.234,56'],
          ['compra_sin_credito_fiscal', '10,5'],
          ['alicuota', '16'],
        ],
        type: 0,
      },
      expect: { base_imponible: '1234.56', iva_calculado: '197.53', iva_retenido: 148.15 },
    },
    {
      name: 'a point before three digits groups thousands: "12.000" is twelve thousand',
      row: { ...GOOD, base_imponible: '12.000', compra_sin_credito_fiscal: '1.234.567' },
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['numero_factura', '456'],
          ['base_imponible', '12.000'],
          ['compra_sin_credito_fiscal', '1.234.567'],
          ['alicuota', '16'],
        ],
        type: 0,
      },
      expect: { base_imponible: '12000', compra_sin_credito_fiscal: '1234567', iva_retenido: 1440 },
    },
    {
      name: 'a number cell with three decimals stays that number',
      row: { ...GOOD, base_imponible: 100.125, alicuota: 8 },
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['numero_factura', '456'],
          ['base_imponible', '100,1250'],
          ['alicuota', '8'],
        ],
        type: 0,
      },
      expect: { base_imponible: '100.1250', iva_calculado: '8.01' },
    },
    {
      name: 'invoice and control numbers keep the zeros they are written with',
      row: { ...GOOD, numero_factura: '0008100', control_factura: '00-0000123' },
      dialog: {
        edits: [
          ['control_factura', '00-0000123'],
          ['numero_factura', '0008100'],
          ['base_imponible', '100'],
          ['alicuota', '16'],
        ],
        type: 0,
      },
      expect: { numero_factura: '0008100' },
    },
    {
      name: 'spreadsheet cells: a date cell and numbers',
      row: {
        ...GOOD,
        fecha_factura: new Date(Date.UTC(2026, 2, 7)),
        numero_factura: 456,
        base_imponible: 1234.56,
        alicuota: 16,
      },
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['numero_factura', '456'],
          ['base_imponible', '1234.56'],
          ['alicuota', '16'],
        ],
        type: 0,
      },
      expect: { fecha_factura_iso: '2026-03-07', iva_retenido: 148.15 },
    },
    {
      name: 'a credit note is read from its number, at the supplier’s 100 %',
      row: {
        ...GOOD,
        numero_factura: '',
        nota_credito: '12',
        factura_afectada: '456',
      },
      share: 100,
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['nota_credito', '12'],
          ['factura_afectada', '456'],
          ['base_imponible', '100'],
          ['alicuota', '16'],
        ],
        type: 5,
      },
      expect: { tipo_documento: '03', iva_retenido: 16, alicuota_retencion: 100 },
    },
    {
      name: 'a debit note',
      row: { ...GOOD, numero_factura: '', nota_debito: '77', factura_afectada: '456' },
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['nota_debito', '77'],
          ['factura_afectada', '456'],
          ['base_imponible', '100'],
          ['alicuota', '16'],
        ],
        type: 2,
      },
      expect: { tipo_documento: '02' },
    },
    {
      name: 'an IVA that is the base by the rate is kept as written',
      row: { ...GOOD, iva_calculado: '16.00' },
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['numero_factura', '456'],
          ['base_imponible', '100'],
          ['alicuota', '16'],
          ['iva_calculado', '16.00'],
        ],
        type: 0,
      },
      expect: { iva_calculado: '16.00', iva_retenido: 12, total: 116 },
    },
    ...(
      [
        ['7-3-2026', new Date(2026, 2, 7, 12)],
        ['07.03.26', new Date(2026, 2, 7, 12)],
        ['2026-03-07', new Date(2026, 2, 7, 12)],
        [' 29/02/2028 ', new Date(2028, 1, 29, 12)],
      ] as const
    ).map(([written, day]) => ({
      name: `the date written ${JSON.stringify(written)}`,
      row: { ...GOOD, fecha_factura: written },
      dialog: {
        edits: [
          ['control_factura', '00-123'],
          ['numero_factura', '456'],
          ['base_imponible', '100'],
          ['alicuota', '16'],
        ] as [keyof Factura, string][],
        type: 0,
        day,
      },
    })),
  ];

  test.each(cases)('$name', ({ row, share = 75, dialog, expect: expected }) => {
    const outcome = readInvoiceRows(fileOf(row), share);
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.faulty).toEqual([]);
    const [line] = outcome.lines;
    // Compares the whole line, so a field that just one of the two ways fills in also fails.
    expect(line).toEqual(dialogLine(dialog.edits, dialog.type, dialog.day ?? march7));
    // Literal values back up the comparison above, which would still pass if both ways made the
    // same mistake.
    if (expected) expect(line).toMatchObject(expected);
  });
});

describe('each kind of bad row is named with its row and reason', () => {
  // Errors are listed in the order they are reported, the date before the amounts. A bad date does
  // not stop the other checks: '32/01/2026' with a base of 'x' gives two messages. An IVA that
  // differs from base by rate is refused too: 20 for a base of 100 at 16 %, where 16 is due.
  const cases: { name: string; row: Row; errors: string[] }[] = [
    {
      name: 'a day that does not exist',
      row: { ...GOOD, fecha_factura: '31/02/2026' },
      errors: ['Fila 2: la fecha no es válida.'],
    },
    {
      name: 'no date',
      row: { ...GOOD, fecha_factura: '' },
      errors: ['Fila 2: la fecha no es válida.'],
    },
    {
      name: 'a month and year only',
      row: { ...GOOD, fecha_factura: '03/2026' },
      errors: ['Fila 2: la fecha no es válida.'],
    },
    {
      name: 'a number where a date goes',
      row: { ...GOOD, fecha_factura: 46088 },
      errors: ['Fila 2: la fecha no es válida.'],
    },
    {
      name: 'no control number',
      row: { ...GOOD, control_factura: '  ' },
      errors: ['Fila 2: el campo Número de control es obligatorio.'],
    },
    {
      name: 'an invoice number with a blank inside',
      row: { ...GOOD, numero_factura: 'A 12' },
      errors: [
        'Fila 2: el campo Número de factura solo admite letras, números, guiones (-) y barras (/); no admite espacios.',
      ],
    },
    {
      name: 'no document number at all',
      row: { ...GOOD, numero_factura: '' },
      errors: ['Fila 2: el campo Número de factura es obligatorio.'],
    },
    {
      name: 'a credit note number with a character that is not taken',
      row: { ...GOOD, numero_factura: '', nota_credito: 'NC#1', factura_afectada: '456' },
      errors: [
        'Fila 2: el campo Nota de crédito solo admite letras, números, guiones (-) y barras (/); no admite "#".',
      ],
    },
    {
      name: 'a credit note without the invoice it affects',
      row: { ...GOOD, numero_factura: '', nota_credito: 'NC-1' },
      errors: ['Fila 2: el campo Factura afectada es obligatorio.'],
    },
    {
      name: 'a base that spells no amount',
      row: { ...GOOD, base_imponible: 'cien' },
      errors: ['Fila 2: el campo Base imponible no es un monto válido.'],
    },
    {
      name: 'a base in the US form',
      row: { ...GOOD, base_imponible: '1,234.56' },
      errors: ['Fila 2: el campo Base imponible no es un monto válido.'],
    },
    {
      name: 'no base',
      row: { ...GOOD, base_imponible: '' },
      errors: ['Fila 2: el campo Base imponible no es un monto válido.'],
    },
    {
      name: 'a negative purchase without fiscal credit',
      row: { ...GOOD, compra_sin_credito_fiscal: '-5' },
      errors: ['Fila 2: el campo Compra sin crédito fiscal no es un monto válido.'],
    },
    {
      name: 'a base that reads two ways is asked about',
      row: { ...GOOD, base_imponible: '1,500' },
      errors: [
        'Fila 2: el campo Base imponible dice «1,500», que se lee de dos formas (1,500 o 1.500,00): escriba 1.500,00 o 1,5000, según el monto.',
      ],
    },
    {
      name: 'a rate not in force',
      row: { ...GOOD, alicuota: '12' },
      errors: ['Fila 2: el campo Alicuota debe ser una alícuota vigente: 16, 8, 31 o 0 %.'],
    },
    {
      name: 'no rate',
      row: { ...GOOD, alicuota: '' },
      errors: ['Fila 2: el campo Alicuota no es un monto válido.'],
    },
    {
      // The service refuses a line whose IVA is not the base by the rate: so does the import.
      name: 'an IVA typed over with another figure',
      row: { ...GOOD, iva_calculado: '20' },
      errors: [
        'Fila 2: el IVA debe ser 16: la base imponible por la alícuota (el de la factura se admite si difiere a lo sumo en 0.01 por el redondeo de sus artículos).',
      ],
    },
    {
      name: 'an IVA typed over with no amount',
      row: { ...GOOD, iva_calculado: '1.2.3' },
      errors: ['Fila 2: el campo IVA no es un monto válido.'],
    },
    {
      name: 'a bad date and a bad amount: both are said',
      row: { ...GOOD, fecha_factura: '32/01/2026', base_imponible: 'x' },
      errors: [
        'Fila 2: la fecha no es válida.',
        'Fila 2: el campo Base imponible no es un monto válido.',
      ],
    },
  ];

  test.each(cases)('$name', ({ row, errors }) => {
    const outcome = readInvoiceRows(fileOf(row), 75);
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.lines).toEqual([]);
    // Row 2 because the headers take row 1. The line is null, so a faulty row offers nothing that
    // could be saved, and the exact match also fails on an extra message.
    expect(outcome.faulty).toEqual([{ row: 2, line: null, errors }]);
  });
});

test('a row dated after today is refused, one dated today is taken', () => {
  // Passed in so the result does not depend on the day of the run. The limit is the calendar day:
  // 7 March is taken and 8 March refused.
  const today = new Date(2026, 2, 7, 12);
  const outcome = readInvoiceRows(
    fileOf(GOOD, { ...GOOD, fecha_factura: '08/03/2026' }, { ...GOOD, fecha_factura: 'mañana' }),
    75,
    today,
  );
  if (!outcome.ok) throw new Error(outcome.message);
  // rows holds good and faulty rows alike, in file order. The unreadable 'mañana' gets just the
  // message for a date that is not valid, not the one about later dates.
  expect(outcome.rows.map((r) => r.errors)).toEqual([
    [],
    ['Fila 3: la fecha de la factura no puede ser posterior a hoy (07/03/2026).'],
    ['Fila 4: la fecha no es válida.'],
  ]);
});

describe('the file as a whole', () => {
  // An empty row comes before the headers, so they are row 2 and the first invoice is row 3. The
  // blank row 4 leaves a gap in the numbers, and the messages still point at the row the user
  // sees.
  test('rows are numbered as the spreadsheet shows them; blank rows are skipped, not numbered again', () => {
    const outcome = readInvoiceRows(
      [
        [],
        HEADERS,
        cellsOf(GOOD),
        [null, '', '  '],
        cellsOf({ ...GOOD, fecha_factura: 'ayer' }),
        cellsOf({ ...GOOD, numero_factura: '457' }),
      ],
      75,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.rows.map((r) => [r.row, r.errors])).toEqual([
      [3, []],
      [5, ['Fila 5: la fecha no es válida.']],
      [6, []],
    ]);
    expect(outcome.lines.map((l) => l.numero_factura)).toEqual(['456', '457']);
  });

  // The columns are found by name, not position. 'Observaciones' matches no field and is ignored,
  // and the absent note, exempt purchase and IVA columns do not stop the row from being read.
  test('headers are read without case, accents or marks, in any order, and by their usual names', () => {
    const outcome = readInvoiceRows(
      [
        ['ALÍCUOTA', 'base imponible', 'Nro. Factura', 'nro. control', 'FECHA', 'Observaciones'],
        ['16', '100', '456', '00-123', '07/03/2026', 'se ignora'],
      ],
      75,
    );
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.lines).toHaveLength(1);
    expect(outcome.lines[0]).toMatchObject({ control_factura: '00-123', iva_retenido: 12 });
  });

  test('no header names two columns', () => {
    // Reduces a header to bare letters and digits: 'Alicuota (%)' and 'ALÍCUOTA' both become
    // 'alicuota'. NFD splits an accented letter into letter and mark, so just the mark is dropped;
    // without that step the last replace would remove the whole letter and leave 'alcuota'.
    const key = (name: string) =>
      name
        .normalize('NFD')
        .replace(/\p{M}/gu, '')
        .toLowerCase()
        .replace(/[^a-z0-9]+/g, '');
    // Collects the fields that claim each reduced name. A set counts a field once, so an alias
    // that reduces to its own column's header is no clash.
    const owners = new Map<string, Set<string>>();
    for (const column of IMPORT_COLUMNS) {
      for (const name of [column.header, ...column.aliases]) {
        owners.set(key(name), (owners.get(key(name)) ?? new Set()).add(column.field));
      }
    }
    // Comparing the clashing entries with an empty list, and not just their number, makes a
    // failure print the names and fields involved.
    expect([...owners].filter(([, fields]) => fields.size > 1)).toEqual([]);
  });

  // Problems that stop the whole file, so no row is reported. The missing columns are named by the
  // template's headers even when the file uses other names. With 'Fecha' and 'Número de control'
  // present, just the base and the rate are reported: a missing invoice number column is not a
  // fault of the file, since a row may carry a note number instead. The 501 rows are one over the
  // limit of 500.
  const refusals: { name: string; table: Cell[][]; message: string }[] = [
    { name: 'an empty file', table: [[], ['']], message: 'El archivo está vacío.' },
    {
      name: 'headers only',
      table: [HEADERS, []],
      message: 'El archivo no tiene filas de facturas.',
    },
    {
      name: 'a required column missing',
      table: [HEADERS.filter((h) => h !== 'Número de control'), ['07/03/2026']],
      message: 'Falta la columna «Número de control». Use la plantilla.',
    },
    {
      name: 'two required columns missing',
      table: [
        ['Fecha', 'Número de control'],
        ['07/03/2026', '1'],
      ],
      message: 'Faltan las columnas «Base Imponible», «Alicuota (%)». Use la plantilla.',
    },
    {
      name: 'more rows than a voucher takes',
      table: fileOf(...Array.from({ length: 501 }, () => GOOD)),
      message: 'El archivo tiene 501 filas: un comprobante admite hasta 500 facturas.',
    },
  ];

  test.each(refusals)('refused whole: $name', ({ table, message }) => {
    expect(readInvoiceRows(table, 75)).toEqual({ ok: false, message });
  });
});
