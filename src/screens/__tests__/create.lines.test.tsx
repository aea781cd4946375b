/*
 * Drives the voucher screen's line dialog and the table it feeds, with the stores, the issuing
 * flow, the alerts and the date picker mocked. Most tests show the screen, pick a supplier, choose
 * an operation type where it matters, and then type into the dialog by field label. Saving either
 * adds a row or raises an alert and leaves the dialog open, so the tests read both the alert and
 * the table rows. The operation type runs through it all: it sets the captions, the number field
 * and the share withheld. Row counts include the heading, so 1 means an empty table.
 */
import { screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import {
  ACME,
  addLine,
  answer,
  button,
  choose,
  field,
  fill,
  itemsOf,
  mockGetProvider,
  mockShowAlert,
  press,
  resetCreateMocks,
  rowCount,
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
// The date picker stands in as one button that picks a fixed day.
jest.mock('@/platform/datePicker', () => {
  // jest lifts this factory above the imports, so the components are fetched inside it instead of
  // being taken from the top of the file.
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    DatePicker: (props: { visible: boolean; title: string; onConfirm: (date: Date) => void }) =>
      props.visible ? (
        <Pressable accessibilityRole="button" onPress={() => props.onConfirm(mockPickedDay)}>
          <Text>{props.title}</Text>
        </Pressable>
      ) : null,
  };
});

/**
 * The "mock" prefix is what lets the lifted factory refer to it. It is read when the button is
 * pressed, long after this line has run. Months count from 0, so this is 31 January 2025 at 9:00
 * device time.
 */
const mockPickedDay = new Date(2025, 0, 31, 9, 0);

beforeEach(resetCreateMocks);

// The supplier decides the share withheld, so a line cannot be started before one is chosen.
test('"Aviso" when adding a line without a provider; the dialog stays shut', async () => {
  await show();
  await press('AGREGAR FACTURA');
  expect(mockShowAlert).toHaveBeenCalledWith('Aviso', 'Seleccione un proveedor antes');
  expect(screen.queryByText('GUARDAR')).toBeNull();
});

// The types come in pairs: 0 and 1 are invoices, 2 and 3 debit notes, 4 and 5 credit notes. Within
// a pair the even index withholds 75 % and the odd one 100 %, so type 3 is a debit note at 100 %.
test.each([
  [0, 'AGREGAR FACTURA', 'Número de factura'],
  [1, 'AGREGAR FACTURA', 'Número de factura'],
  [2, 'AGREGAR NOTA DE DÉBITO', 'Nota de débito'],
  [3, 'AGREGAR NOTA DE DÉBITO', 'Nota de débito'],
  [4, 'AGREGAR NOTA DE CRÉDITO', 'Nota de crédito'],
  [5, 'AGREGAR NOTA DE CRÉDITO', 'Nota de crédito'],
])('operation type %i: button %p, number field %p', async (index, title, numberLabel) => {
  await show();
  await selectProvider();
  await choose('Tipo de operación', index);
  await press(title);
  const numberLabels = ['Número de factura', 'Nota de débito', 'Nota de crédito'];
  // Checks the three labels each time, so a number field left over from another type would fail
  // the test.
  for (const label of numberLabels) {
    expect(screen.queryByLabelText(label) !== null).toBe(label === numberLabel);
  }
  const share = index % 2 === 0 ? 75 : 100;
  expect(screen.getByLabelText(`IVA retenido (al ${share}%)`)).toBeTruthy();
});

// The order is part of the behaviour, because types are chosen by index and the share follows from
// whether that index is even.
test('the operation type items, in index order', async () => {
  await show();
  expect(itemsOf('Tipo de operación')).toEqual([
    '01 - Factura - retención IVA 75%',
    '01 - Factura - retención IVA 100%',
    '02 - Nota débito - retención IVA 75%',
    '02 - Nota débito - retención IVA 100%',
    '03 - Nota crédito - retención IVA 75%',
    '03 - Nota crédito - retención IVA 100%',
  ]);
});

test('the line dialog: fields, keyboards and placeholders in order', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  // The supplier search is a text input as well but does not belong to the dialog, so it is
  // filtered out. The comparison is ordered and so fixes the sequence of the fields too.
  const inputs = screen
    .UNSAFE_getAllByType(TextInput)
    .filter(({ props }) => props.accessibilityLabel !== 'Buscar proveedor')
    .map(({ props }) => [props.accessibilityLabel, props.keyboardType, props.placeholder]);
  expect(inputs).toEqual([
    ['Número de control', 'default', 'Ingrese el número de control'],
    // Series letters, hyphens and slashes are typed too.
    ['Número de factura', 'default', 'Ingrese el número de la factura '],
    ['Factura afectada', 'default', 'Solo para notas de débito y de crédito'],
    ['Base Imponible', 'decimal-pad', 'Ingrese la base imponible'],
    ['Compra sin crédito fiscal', 'decimal-pad', 'Ingrese el monto sin crédito fiscal'],
    ['Alícuota (%)', 'decimal-pad', 'Ingrese la alícuota'],
    ['IVA calculado (al 16%)', 'decimal-pad', 'IVA calculado'],
    ['IVA retenido (al 75%)', 'decimal-pad', '% de retención de IVA calculado'],
  ]);
  // The amount withheld follows from the other fields and cannot be typed.
  expect(field('IVA retenido (al 75%)').props.editable).toBe(false);
  // The rate starts at 16 as a value, not as a grey hint.
  expect(field('Alícuota (%)').props.value).toBe('16');
});

test('a new line starts on the day it is in Caracas, whatever the device zone', async () => {
  // 23:55 on 15 May in Caracas: already the 16th in UTC, where this test's device may be.
  setClock('2027-05-16T03:55:00Z');
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  expect(screen.getByText('Fecha de la factura: 15/05/2027')).toBeTruthy();
});

// The first save fails on the affected invoice alone, since the other fields are filled. Once it
// is given, the same dialog saves and the number appears in column 7.
test('a note asks for the invoice it affects and is refused without it', async () => {
  await show();
  await selectProvider();
  await choose('Tipo de operación', 2);
  await press('AGREGAR NOTA DE DÉBITO');
  expect(field('Factura afectada').props.placeholder).toBe(
    'Ingrese el número de la factura que corrige la nota',
  );
  await fill('Número de control', '00-9');
  await fill('Nota de débito', 'ND-9');
  await fill('Base Imponible', '10');
  await press('GUARDAR');
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Error',
    'El campo Factura afectada es obligatorio.',
  );
  await fill('Factura afectada', 'A-0001234');
  await press('GUARDAR');
  expect(rowTexts()[1][7]).toBe('A-0001234');
});

// The warning appears while typing without blocking it; the refusal comes with "GUARDAR". At 12
// the table stays at its heading, and at 8 the warning goes and the line is saved, with the base
// still at its initial 0.
test('an alícuota not in force is warned about while typed and refused on saving', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  const warning = 'Las alícuotas vigentes son 16, 8, 31 o 0 %.';
  expect(screen.queryByText(warning)).toBeNull();
  await fill('Alícuota (%)', '12');
  expect(screen.getByText(warning)).toBeTruthy();
  await fill('Número de control', '00-1');
  await fill('Número de factura', 'A-0001234');
  await press('GUARDAR');
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Error',
    'El campo Alicuota debe ser una alícuota vigente: 16, 8, 31 o 0 %.',
  );
  expect(rowCount()).toBe(1);
  await fill('Alícuota (%)', '8');
  expect(screen.queryByText(warning)).toBeNull();
  await press('GUARDAR');
  expect(rowCount()).toBe(2);
});

// An empty or zero rate leaves the percentage out of the label but keeps the blank after
// "calculado".
test.each([
  ['', 'IVA calculado '],
  ['0', 'IVA calculado '],
  ['16', 'IVA calculado (al 16%)'],
  ['8.5', 'IVA calculado (al 8.5%)'],
])('rate %p labels the IVA field %p', async (rate, label) => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await fill('Alícuota (%)', rate);
  // Found by its placeholder, because the label is the very thing that changes with the rate.
  const ivaField = screen.getByPlaceholderText('IVA calculado');
  expect(ivaField.props.accessibilityLabel).toBe(label);
  // Text matching normally trims blanks, which would hide the trailing one, so the normalizer
  // returns the text as it is.
  expect(screen.getByText(label, { normalizer: (text) => text })).toBeTruthy();
});

// 1.10 at 16 % is 0.176, shown as 0,18, and 75 % of 0.176 is 0.132, shown as 0,13. Typing 5 over
// the IVA leaves the withheld amount at 0,13, because it follows the base and the rate and not
// that field.
test('base and rate fill the IVA and the amount withheld as they are typed', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await fill('Base Imponible', '1.10');
  await fill('Alícuota (%)', '16');
  expect(screen.getByPlaceholderText('IVA calculado').props.value).toBe('0,18');
  expect(field('IVA retenido (al 75%)').props.value).toBe('0,13');
  await fill('IVA calculado (al 16%)', '5');
  expect(screen.getByPlaceholderText('IVA calculado').props.value).toBe('5');
  expect(field('IVA retenido (al 75%)').props.value).toBe('0,13');
});

// With type 1 the whole IVA is withheld: a base of 100 at 16 % gives 16,00 in both column 5 and
// column 6, and a total of 116,00. Columns 9 and 10 stay empty for an invoice.
test('a saved line joins the table with its computed values; the form starts afresh', async () => {
  setClock('2027-05-16T03:55:00Z');
  await show();
  await selectProvider();
  await choose('Tipo de operación', 1);
  await addLine([...VALID, ['Factura afectada', '12']]);
  expect(screen.queryByText('GUARDAR')).toBeNull();
  expect(rowTexts()[1]).toEqual([
    '15/05/2027',
    '456',
    '00-1',
    '01',
    '100,00',
    '16,00',
    '16,00',
    '12',
    '0,00',
    '',
    '',
    '16',
    '100',
    '116,00',
  ]);

  // Next line: blank form, still at the 100 % of the type shown.
  await press('AGREGAR FACTURA');
  expect(field('Número de control').props.value).toBe('');
  expect(field('Base Imponible').props.value).toBe('0');
  expect(screen.getByLabelText('IVA retenido (al 100%)')).toBeTruthy();
});

// The second line fails for want of a rate and is typed over by the third, so four attempts leave
// three rows. The share must survive both the refusal and the form's fresh start after each save.
test('three lines at 100 %, one of them refused first: all withheld at 100 %', async () => {
  await show();
  await selectProvider();
  await choose('Tipo de operación', 1);
  await addLine(VALID);
  // A refused line (no rate) stays in its dialog; the lines typed after it are still at 100 %.
  await addLine([...VALID.filter(([label]) => label !== 'Alícuota (%)'), ['Alícuota (%)', '']]);
  expect(mockShowAlert).toHaveBeenCalledWith('Error', 'El campo Alicuota no es un monto válido.');
  await addLine(VALID);
  await addLine([
    ...VALID.filter(([label]) => label !== 'Base Imponible'),
    ['Base Imponible', '2000'],
  ]);
  const rows = rowTexts().slice(1);
  // Column 6 is the amount withheld and column 12 the share: 2000 at 16 % is 320, withheld in
  // full.
  expect(rows.map((row) => [row[6], row[12]])).toEqual([
    ['16,00', '100'],
    ['16,00', '100'],
    ['320,00', '100'],
  ]);
});

// The supplier's share moves the type within its pair and keeps the kind of document: a credit
// note at 75 % (4) becomes one at 100 % (5), and a debit note at 100 % (3) becomes one at 75 %
// (2).
test.each([
  [100, 0, 1],
  [100, 4, 5],
  [75, 3, 2],
])(
  'a supplier whose share is %i picked at type %i sets type %i',
  async (retencion, before, after) => {
    mockGetProvider.mockResolvedValue([{ ...ACME, retencion }]);
    await show();
    await choose('Tipo de operación', before);
    await selectProvider();
    expect(screen.getByLabelText('Tipo de operación').props.selectedIndex).toBe(after);
    // Matched by its beginning, since the rest of the caption depends on the type.
    await press(/^AGREGAR/);
    expect(screen.getByLabelText(`IVA retenido (al ${retencion}%)`)).toBeTruthy();
  },
);

// The invoice gives a base of 100, IVA 16, withheld 12 and total 116. The credit note gives 40,
// 6.40, 4.80 and 46.40. Subtracting leaves 60,00, 7,20 and 69,60.
test('the totals under the table subtract credit notes, with two decimals', async () => {
  await show();
  await selectProvider();
  await addLine(VALID);
  // Changing the type after a line is in the table does not turn that line into a note; each keeps
  // the kind it was entered under.
  await choose('Tipo de operación', 4);
  await addLine([
    ...VALID.filter(([label]) => label !== 'Número de factura' && label !== 'Base Imponible'),
    ['Nota de crédito', '9'],
    ['Factura afectada', '456'],
    ['Base Imponible', '40'],
  ]);
  expect(screen.getByLabelText('IVA retenido: 7,20')).toBeTruthy();
  expect(screen.getByLabelText('Base imponible: 60,00')).toBeTruthy();
  expect(screen.getByLabelText('Total incluyendo IVA: 69,60')).toBeTruthy();
});

// The first total is 1.234,50 + 197,52 + 0,10 = 1.432,12, so the purchase without tax credit
// counts in it. In the second line "10.000" is ten thousand, not ten, which gives 800,00 of IVA at
// 8 % and 600,00 withheld.
test('the table shows money with two decimals, as the totals under it do', async () => {
  await show();
  await selectProvider();
  await addLine([
    ['Número de control', 'A'],
    ['Número de factura', '1'],
    ['Base Imponible', '1.234,5'],
    ['Alícuota (%)', '16'],
    ['Compra sin crédito fiscal', '0.1'],
  ]);
  await addLine([
    ['Número de control', 'B'],
    ['Número de factura', '2'],
    ['Base Imponible', '10.000'],
    ['Alícuota (%)', '8'],
  ]);
  // The amounts and the rate, without the dates, numbers and share. The rate in column 11 is not
  // money and keeps its short form.
  const columns = (row: string[]) => [row[4], row[5], row[6], row[8], row[11], row[13]];
  expect(columns(rowTexts()[1])).toEqual([
    '1.234,50',
    '197,52',
    '148,14',
    '0,10',
    '16',
    '1.432,12',
  ]);
  expect(columns(rowTexts()[2])).toEqual([
    '10.000,00',
    '800,00',
    '600,00',
    '0,00',
    '8',
    '10.800,00',
  ]);
});

// The rate is the one bad entry. What was typed in the other fields must still be there, and the
// message is both raised as an alert and shown inside the dialog.
test('a refused line keeps the dialog open with what was typed, the failed field named', async () => {
  await show();
  await selectProvider();
  await addLine([
    ...VALID.filter(([label]) => label !== 'Alícuota (%)'),
    ['Alícuota (%)', ''],
    ['Factura afectada', '9'],
  ]);
  const message = 'El campo Alicuota no es un monto válido.';
  expect(mockShowAlert).toHaveBeenCalledWith('Error', message);
  expect(rowCount()).toBe(1);
  expect(button('GUARDAR')).toBeTruthy();
  expect(field('Número de control').props.value).toBe('00-1');
  expect(field('Número de factura').props.value).toBe('456');
  expect(field('Factura afectada').props.value).toBe('9');
  expect(field('Base Imponible').props.value).toBe('100');
  expect(screen.getByText(message)).toBeTruthy();

  // Correcting the field takes the note away; the line then saves and the form starts afresh.
  await fill('Alícuota (%)', '16');
  expect(screen.queryByText(message)).toBeNull();
  await press('GUARDAR');
  expect(rowCount()).toBe(2);
  expect(screen.queryByText('GUARDAR')).toBeNull();
  await press('AGREGAR FACTURA');
  expect(field('Número de control').props.value).toBe('');
});

// Number and base are both wrong, yet just the number is named, because its check comes first.
// Correcting it brings the base to light on the next save.
test('the first failing check is the one named, in the order of the checks', async () => {
  await show();
  await selectProvider();
  await addLine([
    ['Número de control', '00-1'],
    ['Número de factura', '12#'],
    ['Base Imponible', 'abc'],
  ]);
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Error',
    'El campo Número de factura solo admite letras, números, guiones (-) y barras (/); no admite "#".',
  );
  await fill('Número de factura', 'A-12');
  await press('GUARDAR');
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Error',
    'El campo Base imponible no es un monto válido.',
  );
  // The note about the number has been replaced, not joined, by the one about the base.
  expect(screen.getAllByText(/^El campo /)).toHaveLength(1);
});

// A point before three digits groups thousands, so "12.000" is twelve thousand, while "1.50" is
// one and a half. "1,500" could be either, so the dialog asks for a clearer form instead of
// choosing.
test('under each amount field the dialog says how it will be read', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await fill('Base Imponible', '12.000');
  expect(screen.getByText('Se leerá como 12.000,00')).toBeTruthy();
  await fill('Base Imponible', '1.50');
  expect(screen.getByText('Se leerá como 1,50')).toBeTruthy();
  await fill('Base Imponible', '1,500');
  expect(
    screen.getByText(
      'El monto dice «1,500», que se lee de dos formas (1,500 o 1.500,00): escriba 1.500,00 o 1,5000, según el monto.',
    ),
  ).toBeTruthy();
  await fill('Base Imponible', '1.234,56 ');
  expect(screen.getByText('Se leerá como 1.234,56')).toBeTruthy();
  await fill('Compra sin crédito fiscal', '1.2.3');
  expect(screen.getByText('No se reconoce como un monto.')).toBeTruthy();
  await fill('Alícuota (%)', '16');
  // The computed IVA is written with a point, and read as such.
  expect(screen.getByPlaceholderText('IVA calculado').props.value).toBe('197,53');
  expect(screen.getByText('Se leerá como 197,53')).toBeTruthy();
  expect(screen.getByText('Se leerá como 16,00')).toBeTruthy();

  // What the preview accepted is saved, trailing space and all, with a point.
  await fill('Compra sin crédito fiscal', '0');
  await fill('Número de control', '00-1');
  await fill('Número de factura', '7');
  await press('GUARDAR');
  expect(rowTexts()[1][4]).toBe('1.234,56');
});

test('one line is removed after asking; "No" keeps it', async () => {
  await show();
  await selectProvider();
  await addLine(VALID);
  await addLine(
    VALID.map(([label, text]) => [label, label === 'Número de factura' ? '789' : text]),
  );
  await press('Quitar línea 2');
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Confirmación',
    '¿Desea quitar de la tabla la factura 789?',
    [expect.objectContaining({ text: 'Sí' }), expect.objectContaining({ text: 'No' })],
  );
  await answer('No');
  expect(rowCount()).toBe(3);
  await press('Quitar línea 1');
  await answer('Sí');
  expect(
    rowTexts()
      .slice(1)
      .map((row) => row[1]),
  ).toEqual(['789']);
});

// The draft of a new line survives closing, so a dialog shut by mistake costs nothing; the form is
// blanked by a successful save instead.
test('closing the line dialog keeps what was typed', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await fill('Número de control', '77');
  await press('Cerrar');
  expect(screen.queryByText('GUARDAR')).toBeNull();
  await press('AGREGAR FACTURA');
  expect(field('Número de control').props.value).toBe('77');
});

// The first press opens the picker. The second presses the mock's single button, found by the
// picker's title, which confirms the fixed day.
test('the date picker sets the date of the line', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await press('Cambiar fecha');
  await press('Selecciona la fecha de la factura');
  expect(screen.getByText(`Fecha de la factura: ${'31/01/2025'}`)).toBeTruthy();
  await fill('Número de control', '1');
  await fill('Número de factura', '1');
  await fill('Alícuota (%)', '16');
  await press('GUARDAR');
  expect(rowTexts()[1][0]).toBe('31/01/2025');
});

test('a date after today is refused on saving, with today named', async () => {
  // The picker's fixture gives 31/01/2025; today is the 30th in Caracas.
  setClock('2025-01-30T15:00:00Z');
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await press('Cambiar fecha');
  await press('Selecciona la fecha de la factura');
  await fill('Número de control', '1');
  await fill('Número de factura', '1');
  await press('GUARDAR');
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Error',
    'La fecha de la factura no puede ser posterior a hoy (30/01/2025).',
  );
  expect(rowCount()).toBe(1);
});

// The rows go from three to one, the heading alone. Clearing is limited to the lines: the chosen
// supplier stays selected.
test('"LIMPIAR": "No" keeps every line, "Sí" empties the table', async () => {
  await show();
  await selectProvider();
  await addLine(VALID);
  await addLine(VALID);
  expect(rowCount()).toBe(3);

  await press('LIMPIAR');
  expect(mockShowAlert).toHaveBeenLastCalledWith('Confirmación', '¿Desea vaciar esta tabla?', [
    expect.objectContaining({ text: 'Sí' }),
    expect.objectContaining({ text: 'No' }),
  ]);
  await answer('No');
  expect(rowCount()).toBe(3);

  await press('LIMPIAR');
  await answer('Sí');
  expect(rowCount()).toBe(1);
  // The selections stay.
  expect(screen.getByText('ACME SUMINISTROS - (J-111111111)')).toBeTruthy();
});
