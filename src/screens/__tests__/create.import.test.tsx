/*
 * Drives the import dialog of the voucher screen from its button to the table, with the file
 * picker replaced by a mock that hands over bytes built here. Most tests take the same path: show
 * the screen, select a provider, open the dialog, pick the file, then read the messages or the
 * table rows. The provider has to come first, because without one the import is answered with an
 * alert. Rows that were read wait in the dialog until the button that adds them is pressed.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { pickDocument } from '@/platform/documentPicker';
import {
  choose,
  mockShowAlert,
  press,
  resetCreateMocks,
  rowTexts,
  selectProvider,
  show,
} from '@/test/createScreen';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/flows/issuing', () => ({ createPDF: jest.fn() }));
jest.mock('@/store/profileStore', () => ({ getProfiles: jest.fn() }));
jest.mock('@/store/providerStore', () => ({ getProviders: jest.fn(), getProvider: jest.fn() }));
jest.mock('@/platform/documentPicker', () => ({ pickDocument: jest.fn() }));

const mockPick = pickDocument as jest.Mock;

const HEADER =
  'Fecha de la factura;Número de control;Número de factura;Nota de débito;Nota de crédito;Factura afectada;Base Imponible;Compra sin crédito fiscal;Alicuota (%);IVA calculado';

/** A CSV as a spreadsheet program saves it where the comma is the decimal mark. */
const csv = (...rows: string[]) => ({
  name: 'compras.csv',
  bytes: new TextEncoder().encode([HEADER, ...rows].join('\r\n')),
});

/**
 * The header is row 1 of the file, so the second data row is reported as "Fila 3". Its date, 31
 * February, does not exist, which leaves two good rows around a bad one. The last field of each
 * row, the IVA, is empty, so the amounts in the table have to be computed from base and rate.
 */
const FILE = csv(
  '07/03/2026;00-1;456;;;;1.234,56;;16;',
  '31/02/2026;00-2;457;;;;100;;16;',
  '08/03/2026;00-3;458;;;;100;;16;',
);

beforeEach(() => {
  resetCreateMocks();
  // Fixes the text of dates to day/month/year whatever the locale of the machine. It has to be a
  // plain function, since an arrow function would not receive the Date as "this".
  jest.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date) {
    return `${this.getDate()}/${this.getMonth() + 1}/${this.getFullYear()}`;
  });
});

afterEach(() => jest.restoreAllMocks());

/** Picks the file and waits until it is read (the libraries load on first use). */
async function pickFile() {
  await press('ELEGIR ARCHIVO');
  await waitFor(() => expect(screen.queryByLabelText('Leyendo archivo')).toBeNull());
}

/** The table's rows without its header: date, invoice, control, ..., withheld IVA. */
const lines = () => rowTexts().slice(1);

test('"Aviso" when importing without a provider; no file is asked for', async () => {
  await show();
  await press('IMPORTAR');
  expect(mockShowAlert).toHaveBeenCalledWith('Aviso', 'Seleccione un proveedor antes');
  expect(mockPick).not.toHaveBeenCalled();
});

test('the rows with their errors are shown, and the good ones join the table together', async () => {
  mockPick.mockResolvedValue(FILE);
  await show();
  await selectProvider();
  await press('IMPORTAR');
  await pickFile();

  expect(screen.getByText('compras.csv: 3 filas, 2 correctas, 1 con errores.')).toBeTruthy();
  expect(screen.getByText('Fila 3: la fecha no es válida.')).toBeTruthy();
  expect(lines()).toHaveLength(0);

  await press('AGREGAR 2 FACTURAS');
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Facturas importadas',
    'Se agregaron 2 facturas a la tabla.',
  );
  // 1.234,56 × 16 % gives 197,53 of IVA, and 75 % of that is 148,15; the other row gives 100 × 16
  // % × 75 % = 12,00. Invoice 457, the row with the bad date, is left out.
  expect(lines().map((cells) => [cells[0], cells[1], cells[2], cells[4], cells[6]])).toEqual([
    ['07/03/2026', '456', '00-1', '1.234,56', '148,15'],
    ['08/03/2026', '458', '00-3', '100,00', '12,00'],
  ]);
  expect(screen.queryByText('Importar facturas')).toBeNull();
});

test('at the supplier’s 100 % the withheld IVA is the whole IVA', async () => {
  mockPick.mockResolvedValue(csv('08/03/2026;00-3;458;;;;100;;16;'));
  await show();
  await selectProvider();
  // The type is chosen after the provider because picking a provider sets the type to that
  // provider's own share.
  await choose('Tipo de operación', 1);
  await press('IMPORTAR');
  await pickFile();
  await press('AGREGAR 1 FACTURA');
  expect(lines().map((cells) => cells[6])).toEqual(['16,00']);
});

test('"CANCELAR" adds none of the rows', async () => {
  mockPick.mockResolvedValue(FILE);
  await show();
  await selectProvider();
  await press('IMPORTAR');
  await pickFile();
  await press('CANCELAR');
  expect(lines()).toHaveLength(0);
});

test.each([
  [
    { name: 'compras.pdf', bytes: new Uint8Array([37, 80, 68, 70]) },
    'compras.pdf: Elija un archivo .xlsx o .csv.',
  ],
  [
    { name: 'compras.xlsx', bytes: new TextEncoder().encode('no es un libro') },
    'compras.xlsx: No se pudo leer el archivo: no es un libro de Excel (.xlsx) válido.',
  ],
  [csv(), 'compras.csv: El archivo no tiene filas de facturas.'],
])('a file that gives no lines is refused with its reason: %#', async (file, message) => {
  mockPick.mockResolvedValue(file);
  await show();
  await selectProvider();
  await press('IMPORTAR');
  await pickFile();
  expect(screen.getByText(message)).toBeTruthy();
  // The digit in the pattern matters: "AGREGAR FACTURA", the button for typing a line by hand,
  // also starts with that word.
  expect(screen.queryByRole('button', { name: /^AGREGAR \d/ })).toBeNull();
});

test('closing the picker without a file changes nothing', async () => {
  mockPick.mockResolvedValue(null);
  await show();
  await selectProvider();
  await press('IMPORTAR');
  await pickFile();
  // The comma ties the pattern to the summary of a file that was read, as in "3 filas, 2
  // correctas".
  expect(screen.queryByText(/filas,/)).toBeNull();
  expect(screen.getByText('Importar facturas')).toBeTruthy();
});
