// A line of the table opened again in the line dialog, changed and saved in its place.
import { screen } from '@testing-library/react-native';

import {
  addLine,
  choose,
  field,
  fill,
  mockShowAlert,
  press,
  resetCreateMocks,
  rowTexts,
  selectProvider,
  show,
  VALID,
} from '@/test/createScreen';
import { setClock } from '@/test/clock';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/flows/issuing', () => ({ createPDF: jest.fn() }));
jest.mock('@/store/profileStore', () => ({ getProfiles: jest.fn() }));
jest.mock('@/store/providerStore', () => ({ getProviders: jest.fn(), getProvider: jest.fn() }));

beforeEach(resetCreateMocks);

/**
 * The valid line with another invoice number, the fields in the same order, so two lines can be
 * told apart in the table.
 */
const numbered = (number: string): [string, string][] =>
  VALID.map(([label, text]) => [label, label === 'Número de factura' ? number : text]);

/**
 * Reads one column from the table as it is now, leaving out the heading row.
 */
const column = (index: number) =>
  rowTexts()
    .slice(1)
    .map((row) => row[index]);

// The first of two lines is edited, so a line saved at the end instead of in its place would
// reverse the order. 1.234,5 at 16 % gives 197,52, and the untouched 2.000 keeps its 320,00.
test('a line opens with its values, is changed and saved in its place', async () => {
  setClock('2027-05-16T03:55:00Z');
  await show();
  await selectProvider();
  await addLine(numbered('456'));
  // The base is filled twice, and the later 2000 replaces the 100 of the valid line.
  await addLine([...numbered('789'), ['Base Imponible', '2000']]);

  await press('Editar línea 1');
  expect(field('Número de factura').props.value).toBe('456');
  expect(field('Base Imponible').props.value).toBe('100');
  expect(field('Alícuota (%)').props.value).toBe('16');
  expect(screen.getByText('Fecha de la factura: 15/05/2027')).toBeTruthy();

  await fill('Base Imponible', '1.234,5');
  await press('GUARDAR');
  expect(column(1)).toEqual(['456', '789']);
  expect(column(4)).toEqual(['1.234,50', '2.000,00']);
  expect(column(5)).toEqual(['197,52', '320,00']);

  // The next new line starts blank, not from the line that was changed.
  await press('AGREGAR FACTURA');
  expect(field('Número de factura').props.value).toBe('');
});

// Type 1 withholds 100 %. After the refusal the row must still have control number 00-1, and
// closing an edit must leave a blank form for the next line, unlike closing a new line, which
// keeps its text.
test('a change refused by the checks keeps the line as it was; closing leaves it untouched', async () => {
  await show();
  await selectProvider();
  await choose('Tipo de operación', 1);
  await addLine(numbered('456'));

  await press('Editar línea 1');
  await fill('Número de control', '');
  await press('GUARDAR');
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Error',
    expect.stringContaining('Número de control'),
  );
  expect(screen.getByText('GUARDAR')).toBeTruthy();
  await press('Cerrar');

  expect(rowTexts().slice(1)).toHaveLength(1);
  expect(column(2)).toEqual(['00-1']);
  // The line keeps the share of the type it was entered under.
  expect(column(12)).toEqual(['100']);
  await press('AGREGAR FACTURA');
  expect(field('Número de control').props.value).toBe('');
});
