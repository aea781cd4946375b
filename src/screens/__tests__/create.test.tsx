import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text, TextInput } from 'react-native';

import { baseRed } from '@/layout/colorStore';
import { createPDF } from '@/flows/issuing';
import type { Empresa, Proveedor } from '@retenciones/core/types';
import { freshDraft, type VoucherDraft } from '@/lib/voucherDraft';
import type { DialogButton } from '@/platform/dialogs';
import { showAlert } from '@/platform/dialogs';
import { Create } from '@/screens/create';
import { getProfiles } from '@/store/profileStore';
import { getProvider, getProviders } from '@/store/providerStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/flows/issuing', () => ({ createPDF: jest.fn() }));
jest.mock('@/store/profileStore', () => ({ getProfiles: jest.fn() }));
jest.mock('@/store/providerStore', () => ({ getProviders: jest.fn(), getProvider: jest.fn() }));
// The date picker stands in as one button that picks a fixed day.
jest.mock('@/platform/datePicker', () => {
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

const mockPickedDay = new Date(2025, 0, 31, 9, 0);

const company = (id: number, nombre: string, rif: string): Empresa => ({
  id,
  nombre,
  rif,
  domicilio_fiscal: 'Av. Principal',
  correo_empresa: 'demo@example.com',
  telefono_empresa: '02121234567',
  logo: null,
  firma: null,
  sello: null,
  rif_verificado: false,
  activo: false,
});

const provider = (id: number, nombre: string, rif: string): Proveedor => ({
  id,
  nombre,
  rif,
  iva: 16,
  retencion: 75,
  direccion_fiscal: 'Calle 1',
  correo_empresa: 'p@example.com',
  telefono_proveedor: '04121234567',
});

const DEMO = company(1, 'Demo C.A.', 'J-123456789');
const OTHER = company(2, 'Otra S.A.', 'G-987654321');
const ACME = provider(7, 'Acme Suministros', 'J-111111111');
const ACMA = provider(8, 'Acmaterial', 'V-222222222');

const mockShowAlert = showAlert as jest.Mock;
const mockGetProvider = getProvider as jest.Mock;

beforeEach(() => {
  jest.clearAllMocks();
  (getProfiles as jest.Mock).mockResolvedValue([DEMO, OTHER]);
  (getProviders as jest.Mock).mockResolvedValue([ACME, ACMA]);
  mockGetProvider.mockResolvedValue([ACME, ACMA]);
  (createPDF as jest.Mock).mockResolvedValue(undefined);
});

async function show() {
  render(<Create />);
  await act(async () => undefined);
}

const searchField = () => screen.getByLabelText('Buscar proveedor');
const type = async (text: string) => {
  await act(async () => {
    fireEvent.changeText(searchField(), text);
  });
};
const button = (name: string | RegExp) => screen.getByRole('button', { name });
const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.press(button(name));
  });
};
/** Chooses item `index` of a drop-down, as the platform picker reports it. */
const choose = (label: string, index: number) =>
  act(() => {
    fireEvent(screen.getByLabelText(label), 'change', {
      nativeEvent: { newValue: String(index), newIndex: index },
    });
  });
const itemsOf = (label: string) =>
  (screen.getByLabelText(label).props.items as { label: string }[]).map((item) => item.label);
const field = (label: string) => screen.getByLabelText(label);
const fill = (label: string, text: string) =>
  act(() => {
    fireEvent.changeText(field(label), text);
  });

async function selectProvider() {
  await type('Acme');
  await press('Acme Suministros (J-111111111)');
}

/** The last alert's button of that name, pressed. */
const answer = (text: string) =>
  act(() => {
    const buttons = mockShowAlert.mock.calls.at(-1)?.[2] as DialogButton[];
    buttons.find((b) => b.text === text)?.onPress?.();
  });

async function addLine(entries: [string, string][]) {
  await press(/^AGREGAR /);
  for (const [label, text] of entries) await fill(label, text);
  await press('GUARDAR');
}

const VALID: [string, string][] = [
  ['Número de control', '00-1'],
  ['Número de factura', '456'],
  ['Base Imponible', '100'],
  ['Alicuota (%)', '16'],
];

/** The table's rows, header first, each as its cells' texts after the first column's remove buttons. */
const rowTexts = (): string[][] =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.role === 'row',
  ).map((row) =>
    row
      .findAll((node) => typeof node.type === 'string' && /cell|columnheader/.test(node.props.role))
      .slice(1)
      .map((cell) => within(cell).UNSAFE_getByType(Text).props.children),
  );
const rowCount = () => rowTexts().length;

test('loads the companies and selects the first; loads the providers once', async () => {
  await show();
  expect(itemsOf('Empresa')).toEqual(['Demo C.A. (J-123456789)', 'Otra S.A. (G-987654321)']);
  expect(screen.getByLabelText('Empresa').props.selectedIndex).toBe(0);
  expect(getProviders).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Emitir comprobante a nombre de')).toBeTruthy();
});

test('a failed company load leaves the drop-down empty and the screen up', async () => {
  (getProfiles as jest.Mock).mockRejectedValue(new Error('offline'));
  (getProviders as jest.Mock).mockRejectedValue(new Error('offline'));
  await show();
  expect(itemsOf('Empresa')).toEqual([]);
  expect(button('AGREGAR FACTURA')).toBeTruthy();
});

test('odd entries in the service lists are left out; missing names show nothing', async () => {
  const odd = [null, 4, 'Demo', [DEMO], { id: 9 }];
  (getProfiles as jest.Mock).mockResolvedValue([...odd, DEMO]);
  mockGetProvider.mockResolvedValue([...odd, ACME]);
  await show();
  expect(itemsOf('Empresa')).toEqual([' ()', 'Demo C.A. (J-123456789)']);
  await type('Acme');
  expect(screen.getByText('Acme Suministros (J-111111111)')).toBeTruthy();
  await press(' ()');
  expect(searchField().props.value).toBe('');
  expect(screen.getByText(' - ()')).toBeTruthy();
  expect(screen.queryByText(/undefined|null/)).toBeNull();
});

test('look-ups start above three characters; suggestions stay until the field is empty', async () => {
  await show();
  await type('Acm');
  expect(mockGetProvider).not.toHaveBeenCalled();
  expect(screen.queryByText('Acme Suministros (J-111111111)')).toBeNull();

  await type('Acma');
  expect(mockGetProvider).toHaveBeenCalledTimes(1);
  expect(mockGetProvider).toHaveBeenCalledWith('Acma');
  expect(screen.getByText('Acme Suministros (J-111111111)')).toBeTruthy();
  expect(screen.getByText('Acmaterial (V-222222222)')).toBeTruthy();

  await type('Ac');
  expect(mockGetProvider).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Acmaterial (V-222222222)')).toBeTruthy();

  await type('');
  expect(screen.queryByText('Acmaterial (V-222222222)')).toBeNull();
  await type('A');
  expect(screen.getByText('Acmaterial (V-222222222)')).toBeTruthy();
});

test('an older look-up answering last does not replace the newer suggestions', async () => {
  const answers: ((list: Proveedor[]) => void)[] = [];
  mockGetProvider.mockImplementation(
    () => new Promise<Proveedor[]>((resolve) => answers.push(resolve)),
  );
  await show();
  await type('Acma');
  await type('Acmat');
  await act(async () => answers[1]([ACMA]));
  await act(async () => answers[0]([ACME, ACMA]));
  expect(screen.getByText('Acmaterial (V-222222222)')).toBeTruthy();
  expect(screen.queryByText('Acme Suministros (J-111111111)')).toBeNull();
});

test('picking a suggestion selects the provider; the clear control deselects it', async () => {
  await show();
  await selectProvider();
  expect(searchField().props.value).toBe('Acme Suministros');
  expect(screen.getByText('ACME SUMINISTROS - (J-111111111)')).toBeTruthy();
  expect(screen.queryByText('Acmaterial (V-222222222)')).toBeNull();

  await press('Limpiar búsqueda');
  expect(searchField().props.value).toBe('');
  expect(screen.queryByText('ACME SUMINISTROS - (J-111111111)')).toBeNull();
});

test('emptying the search by hand does not bring the chosen name back to type after', async () => {
  await show();
  await selectProvider();
  await type('');
  expect(searchField().props.value).toBe('');
  await type('Acma');
  expect(searchField().props.value).toBe('Acma');
  expect(mockGetProvider).toHaveBeenLastCalledWith('Acma');
  // The provider stays chosen until another is picked or the clear control is pressed.
  expect(screen.getByText('ACME SUMINISTROS - (J-111111111)')).toBeTruthy();
  await press('Acmaterial (V-222222222)');
  expect(searchField().props.value).toBe('Acmaterial');

  // With the field emptied, the clear control still lets the chosen provider go.
  await type('');
  await press('Limpiar búsqueda');
  expect(screen.queryByText('ACMATERIAL - (V-222222222)')).toBeNull();
  expect(screen.queryByRole('button', { name: 'Limpiar búsqueda' })).toBeNull();
});

test('"Aviso" when adding a line without a provider; the dialog stays shut', async () => {
  await show();
  await press('AGREGAR FACTURA');
  expect(mockShowAlert).toHaveBeenCalledWith('Aviso', 'Seleccione un proveedor antes');
  expect(screen.queryByText('GUARDAR')).toBeNull();
});

test.each([
  [0, 'AGREGAR FACTURA', 'Número de factura'],
  [1, 'AGREGAR FACTURA', 'Número de factura'],
  [2, 'AGREGAR NOTA DE DEBITO', 'Nota de débito'],
  [3, 'AGREGAR NOTA DE DEBITO', 'Nota de débito'],
  [4, 'AGREGAR NOTA DE CREDITO', 'Nota de crédito'],
  [5, 'AGREGAR NOTA DE CREDITO', 'Nota de crédito'],
])('operation type %i: button %p, number field %p', async (index, title, numberLabel) => {
  await show();
  await selectProvider();
  await choose('Tipo de operación', index);
  await press(title);
  const numberLabels = ['Número de factura', 'Nota de débito', 'Nota de crédito'];
  for (const label of numberLabels) {
    expect(screen.queryByLabelText(label) !== null).toBe(label === numberLabel);
  }
  const share = index % 2 === 0 ? 75 : 100;
  expect(screen.getByLabelText(`IVA retenido (al ${share}%)`)).toBeTruthy();
});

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
  const inputs = screen
    .UNSAFE_getAllByType(TextInput)
    .filter(({ props }) => props.accessibilityLabel !== 'Buscar proveedor')
    .map(({ props }) => [props.accessibilityLabel, props.keyboardType, props.placeholder]);
  expect(inputs).toEqual([
    ['Número de control', 'default', 'Ingrese el número de control'],
    ['Número de factura', 'numeric', 'Ingrese el número de la factura '],
    ['Factura afectada', 'decimal-pad', 'Ingrese la factura afectada (opcional)'],
    ['Base Imponible', 'decimal-pad', 'Ingrese la base imponible'],
    ['Compra sin crédito fiscal', 'decimal-pad', 'Ingrese el monto sin crédito fiscal'],
    ['Alicuota (%)', 'decimal-pad', '16'],
    ['IVA calculado ', 'decimal-pad', 'IVA calculado'],
    ['IVA retenido (al 75%)', 'decimal-pad', '% de retención de IVA calculado'],
  ]);
  expect(field('IVA retenido (al 75%)').props.editable).toBe(false);
  expect(screen.getByText(`Fecha de la factura: ${new Date().toLocaleDateString()}`)).toBeTruthy();
});

test.each([
  ['', 'IVA calculado '],
  ['0', 'IVA calculado '],
  ['16', 'IVA calculado (al 16%)'],
  ['8.5', 'IVA calculado (al 8.5%)'],
])('rate %p labels the IVA field %p', async (rate, label) => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await fill('Alicuota (%)', rate);
  const ivaField = screen.getByPlaceholderText('IVA calculado');
  expect(ivaField.props.accessibilityLabel).toBe(label);
  expect(screen.getByText(label, { normalizer: (text) => text })).toBeTruthy();
});

test('base and rate fill the IVA and the amount withheld as they are typed', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await fill('Base Imponible', '1.10');
  await fill('Alicuota (%)', '16');
  expect(screen.getByPlaceholderText('IVA calculado').props.value).toBe('0.18');
  expect(field('IVA retenido (al 75%)').props.value).toBe('0.13');
  await fill('IVA calculado (al 16%)', '5');
  expect(screen.getByPlaceholderText('IVA calculado').props.value).toBe('5');
  expect(field('IVA retenido (al 75%)').props.value).toBe('0.13');
});

test('a saved line joins the table with its computed values; the form starts afresh', async () => {
  await show();
  await selectProvider();
  await choose('Tipo de operación', 1);
  await addLine([...VALID, ['Factura afectada', '12']]);
  expect(screen.queryByText('GUARDAR')).toBeNull();
  const today = new Date().toLocaleDateString();
  expect(rowTexts()[1]).toEqual([
    today,
    '456',
    '00-1',
    '01',
    '100.00',
    '16.00',
    '16.00',
    '12',
    '0.00',
    '',
    '',
    '16',
    '100',
    '116.00',
  ]);

  // Next line: blank form, still at the 100 % of the type shown.
  await press('AGREGAR FACTURA');
  expect(field('Número de control').props.value).toBe('');
  expect(field('Base Imponible').props.value).toBe('0');
  expect(screen.getByLabelText('IVA retenido (al 100%)')).toBeTruthy();
});

test('three lines at 100 %, one of them refused first: all withheld at 100 %', async () => {
  await show();
  await selectProvider();
  await choose('Tipo de operación', 1);
  await addLine(VALID);
  // A refused line (no rate) stays in its dialog; the lines typed after it are still at 100 %.
  await addLine(VALID.filter(([label]) => label !== 'Alicuota (%)'));
  expect(mockShowAlert).toHaveBeenCalledWith(
    'Error',
    'El campo Alicuota contiene información inválida.',
  );
  await addLine(VALID);
  await addLine([
    ...VALID.filter(([label]) => label !== 'Base Imponible'),
    ['Base Imponible', '2000'],
  ]);
  const rows = rowTexts().slice(1);
  expect(rows.map((row) => [row[6], row[12]])).toEqual([
    ['16.00', '100'],
    ['16.00', '100'],
    ['320.00', '100'],
  ]);
});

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
    await press(/^AGREGAR/);
    expect(screen.getByLabelText(`IVA retenido (al ${retencion}%)`)).toBeTruthy();
  },
);

test('the totals under the table subtract credit notes, with two decimals', async () => {
  await show();
  await selectProvider();
  await addLine(VALID);
  await choose('Tipo de operación', 4);
  await addLine([
    ...VALID.filter(([label]) => label !== 'Número de factura' && label !== 'Base Imponible'),
    ['Nota de crédito', '9'],
    ['Base Imponible', '40'],
  ]);
  expect(screen.getByLabelText('IVA retenido: 7.20')).toBeTruthy();
  expect(screen.getByLabelText('Base imponible: 60.00')).toBeTruthy();
  expect(screen.getByLabelText('Total incluyendo IVA: 69.60')).toBeTruthy();
});

test('the table shows money with two decimals, as the totals under it do', async () => {
  await show();
  await selectProvider();
  await addLine([
    ['Número de control', 'A'],
    ['Número de factura', '1'],
    ['Base Imponible', '1.234,5'],
    ['Alicuota (%)', '16,5'],
    ['Compra sin crédito fiscal', '0.1'],
  ]);
  await addLine([
    ['Número de control', 'B'],
    ['Número de factura', '2'],
    ['Base Imponible', '0.1'],
    ['Alicuota (%)', '200'],
  ]);
  const columns = (row: string[]) => [row[4], row[5], row[6], row[8], row[11], row[13]];
  expect(columns(rowTexts()[1])).toEqual([
    '1,234.50',
    '203.69',
    '152.77',
    '0.10',
    '16.5',
    '1,438.29',
  ]);
  // 0.1 + 0.2 is 0.30000000000000004 in binary: shown as cents.
  expect(columns(rowTexts()[2])).toEqual(['0.10', '0.20', '0.15', '0.00', '200', '0.30']);
});

test('a refused line keeps the dialog open with what was typed, the failed field named', async () => {
  await show();
  await selectProvider();
  await addLine([
    ...VALID.filter(([label]) => label !== 'Alicuota (%)'),
    ['Factura afectada', '9'],
  ]);
  const message = 'El campo Alicuota contiene información inválida.';
  expect(mockShowAlert).toHaveBeenCalledWith('Error', message);
  expect(rowCount()).toBe(1);
  expect(button('GUARDAR')).toBeTruthy();
  expect(field('Número de control').props.value).toBe('00-1');
  expect(field('Número de factura').props.value).toBe('456');
  expect(field('Factura afectada').props.value).toBe('9');
  expect(field('Base Imponible').props.value).toBe('100');
  expect(screen.getByText(message)).toBeTruthy();

  // Correcting the field takes the note away; the line then saves and the form starts afresh.
  await fill('Alicuota (%)', '16');
  expect(screen.queryByText(message)).toBeNull();
  await press('GUARDAR');
  expect(rowCount()).toBe(2);
  expect(screen.queryByText('GUARDAR')).toBeNull();
  await press('AGREGAR FACTURA');
  expect(field('Número de control').props.value).toBe('');
});

test('the first failing check is the one named, in the order of the checks', async () => {
  await show();
  await selectProvider();
  await addLine([
    ['Número de control', '00-1'],
    ['Número de factura', '12a'],
    ['Base Imponible', 'abc'],
  ]);
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Error',
    'El campo Número de factura contiene información inválida.',
  );
  await fill('Número de factura', '12');
  await press('GUARDAR');
  expect(mockShowAlert).toHaveBeenLastCalledWith(
    'Error',
    'El campo Base imponible contiene información inválida.',
  );
  expect(screen.getAllByText(/contiene información inválida/)).toHaveLength(1);
});

test('under each amount field the dialog says how it will be read', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await fill('Base Imponible', '1.500');
  expect(screen.getByText('Se leerá como 1,50')).toBeTruthy();
  await fill('Base Imponible', '1.234,56 ');
  expect(screen.getByText('Se leerá como 1.234,56')).toBeTruthy();
  await fill('Compra sin crédito fiscal', '1.2.3');
  expect(screen.getByText('No se reconoce como un monto.')).toBeTruthy();
  await fill('Alicuota (%)', '16');
  // The computed IVA is written with a point, and read as such.
  expect(screen.getByPlaceholderText('IVA calculado').props.value).toBe('197.53');
  expect(screen.getByText('Se leerá como 197,53')).toBeTruthy();
  expect(screen.getByText('Se leerá como 16,00')).toBeTruthy();

  // What the preview accepted is saved, trailing space and all, with a point.
  await fill('Compra sin crédito fiscal', '0');
  await fill('Número de control', '00-1');
  await fill('Número de factura', '7');
  await press('GUARDAR');
  expect(rowTexts()[1][4]).toBe('1,234.56');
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

test('the date picker sets the date of the line', async () => {
  await show();
  await selectProvider();
  await press('AGREGAR FACTURA');
  await press('Cambiar fecha');
  await press('Selecciona la fecha de la factura');
  expect(
    screen.getByText(`Fecha de la factura: ${mockPickedDay.toLocaleDateString()}`),
  ).toBeTruthy();
  await fill('Número de control', '1');
  await fill('Número de factura', '1');
  await fill('Alicuota (%)', '16');
  await press('GUARDAR');
  expect(rowTexts()[1][0]).toBe(mockPickedDay.toLocaleDateString());
});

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

test('the ISLR switch shows the rate drop-down and turns its thumb red', async () => {
  await show();
  expect(screen.queryByLabelText('Porcentaje de retención de ISLR')).toBeNull();
  const toggle = () =>
    act(() => {
      fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
    });
  await toggle();
  expect(screen.getByLabelText('Generar retención de ISLR').props.thumbTintColor).toBe(baseRed);
  expect(itemsOf('Porcentaje de retención de ISLR')).toEqual(['2%', '3%', '5%']);
  await choose('Porcentaje de retención de ISLR', 2);
  await toggle();
  expect(screen.queryByLabelText('Porcentaje de retención de ISLR')).toBeNull();
  await toggle();
  expect(screen.getByLabelText('Porcentaje de retención de ISLR').props.selectedIndex).toBe(2);
});

test('the ISLR concept picker lists the supplier’s concepts and follows the rate until one is picked', async () => {
  await show();
  await selectProvider();
  await act(() => {
    fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
  });
  const codes = () => itemsOf('Concepto de ISLR').map((label) => label.slice(0, 3));
  const selected = () => codes()[screen.getByLabelText('Concepto de ISLR').props.selectedIndex];
  // A J supplier: legal person domiciled (and the concept for anyone).
  expect(codes()).toContain('055');
  expect(codes()).not.toContain('002');
  expect(selected()).toBe('055');
  await choose('Porcentaje de retención de ISLR', 2);
  expect(selected()).toBe('004');
  await choose('Concepto de ISLR', codes().indexOf('086'));
  expect(selected()).toBe('086');
  await choose('Porcentaje de retención de ISLR', 0);
  expect(selected()).toBe('055');
});

test('"GENERAR COMPROBANTE" hands the screen to issuing; the panel shows while it runs', async () => {
  await show();
  await choose('Empresa', 1);
  await selectProvider();
  await addLine(VALID);
  await act(() => {
    fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
  });
  await choose('Porcentaje de retención de ISLR', 1);
  await press('GENERAR COMPROBANTE');

  expect(createPDF).toHaveBeenCalledTimes(1);
  const [input, setters] = (createPDF as jest.Mock).mock.calls[0];
  expect(input).toEqual({
    facturas: [expect.objectContaining({ numero_factura: '456', total: 116 })],
    empresa: OTHER,
    proveedor: ACME,
    islrOn: true,
    islrRate: 3,
    islrConcept: '072',
  });
  expect(screen.queryByText('Generando comprobante...')).toBeNull();
  await act(async () => setters.setIssuing(true));
  expect(screen.getByText('Generando comprobante...')).toBeTruthy();
  // The form stays in place under the panel, which takes the taps.
  expect(button('GENERAR COMPROBANTE')).toBeTruthy();
  await act(async () => setters.setIssuing(false));
  expect(screen.queryByText('Generando comprobante...')).toBeNull();
});

test('taps on "GENERAR COMPROBANTE" while an issuing runs start no other', async () => {
  let finish = () => {};
  (createPDF as jest.Mock).mockImplementation(
    () => new Promise<void>((resolve) => (finish = resolve)),
  );
  await show();
  await press('GENERAR COMPROBANTE');
  await press('GENERAR COMPROBANTE');
  expect(createPDF).toHaveBeenCalledTimes(1);
  await act(async () => finish());
  await press('GENERAR COMPROBANTE');
  expect(createPDF).toHaveBeenCalledTimes(2);
});

test('a failing issuing takes the panel away', async () => {
  (createPDF as jest.Mock).mockImplementation(async (_input, setters) => {
    setters.setIssuing(true);
    throw new Error('offline');
  });
  await show();
  await press('GENERAR COMPROBANTE');
  expect(screen.queryByText('Generando comprobante...')).toBeNull();
});

test('the plus button opens the provider form, which leaves the selection alone', async () => {
  await show();
  await press('Nuevo proveedor');
  expect(screen.getByPlaceholderText('Buscar por RIF')).toBeTruthy();
  await press('Cerrar');
  expect(screen.queryByPlaceholderText('Buscar por RIF')).toBeNull();
  expect(screen.queryByText(/ - \(/)).toBeNull();
});

/** The shell's part: it keeps the draft while the screen is away, and shows the screen again. */
function Host() {
  const kept = useState<VoucherDraft>(() => freshDraft(new Date()));
  const [shown, setShown] = useState(true);
  return (
    <>
      <Pressable accessibilityRole="button" onPress={() => setShown((on) => !on)}>
        <Text>Otra pestaña</Text>
      </Pressable>
      {shown ? <Create kept={kept} /> : null}
    </>
  );
}

test('the voucher in progress comes back with the screen: company, provider, lines, switches, typing', async () => {
  render(<Host />);
  await act(async () => undefined);
  await choose('Empresa', 1);
  await selectProvider();
  await choose('Tipo de operación', 1);
  await act(() => {
    fireEvent(screen.getByLabelText('Generar retención de ISLR'), 'valueChange', true);
  });
  await choose('Porcentaje de retención de ISLR', 2);
  await choose('Concepto de ISLR', 1);
  const concept = screen.getByLabelText('Concepto de ISLR').props.selectedIndex;
  expect(concept).toBe(1);
  await addLine(VALID);
  await press('AGREGAR FACTURA');
  await fill('Número de control', 'a medias');
  await press('Cerrar');

  await press('Otra pestaña');
  expect(screen.queryByText('Emitir comprobante a nombre de')).toBeNull();
  await press('Otra pestaña');
  await act(async () => undefined);

  expect(getProfiles).toHaveBeenCalledTimes(2);
  expect(screen.getByLabelText('Empresa').props.selectedIndex).toBe(1);
  expect(screen.getByText('ACME SUMINISTROS - (J-111111111)')).toBeTruthy();
  expect(searchField().props.value).toBe('Acme Suministros');
  expect(screen.getByLabelText('Tipo de operación').props.selectedIndex).toBe(1);
  expect(screen.getByLabelText('Porcentaje de retención de ISLR').props.selectedIndex).toBe(2);
  expect(screen.getByLabelText('Concepto de ISLR').props.selectedIndex).toBe(concept);
  expect(rowCount()).toBe(2);
  await press('AGREGAR FACTURA');
  expect(field('Número de control').props.value).toBe('a medias');

  await press('Cerrar');
  await press('GENERAR COMPROBANTE');
  const [input, setters] = (createPDF as jest.Mock).mock.calls[0];
  expect(input).toMatchObject({ empresa: OTHER, proveedor: ACME, islrOn: true, islrRate: 5 });
  expect(typeof setters.setIssued).toBe('function');
});

test('a chosen company that is no longer listed gives way to the first', async () => {
  render(<Host />);
  await act(async () => undefined);
  await choose('Empresa', 1);
  (getProfiles as jest.Mock).mockResolvedValue([DEMO]);
  await press('Otra pestaña');
  await press('Otra pestaña');
  await act(async () => undefined);
  expect(screen.getByLabelText('Empresa').props.selectedIndex).toBe(0);
});

test.each([
  ['changed meanwhile: its new data', [ACMA, { ...ACME, rif: 'J-999999999' }], 'J-999999999'],
  ['deleted: no longer chosen', [ACMA], null],
  ['an empty list (a refused load): kept as it was', [], 'J-111111111'],
])('a provider kept from an earlier visit, %s', async (_, listed, rif) => {
  render(<Host />);
  await act(async () => undefined);
  await selectProvider();
  (getProviders as jest.Mock).mockResolvedValue(listed);
  await press('Otra pestaña');
  await press('Otra pestaña');
  await act(async () => undefined);
  if (rif === null) expect(screen.queryByText(/ACME SUMINISTROS/)).toBeNull();
  else expect(screen.getByText(`ACME SUMINISTROS - (${rif})`)).toBeTruthy();
});
