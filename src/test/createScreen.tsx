// What the creation screen tests share: the listed companies and providers, showing the screen, and
// finding, typing and pressing on it. A test file using it mocks the dialogs, issuing and the two stores.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { createPDF } from '@/flows/issuing';
import type { Empresa, Proveedor } from '@retenciones/core/types';
import type { DialogButton } from '@/platform/dialogs';
import { showAlert } from '@/platform/dialogs';
import { Create } from '@/screens/create';
import { getProfiles } from '@/store/profileStore';
import { getProvider, getProviders } from '@/store/providerStore';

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

export const DEMO = company(1, 'Demo C.A.', 'J-123456789');
export const OTHER = company(2, 'Otra S.A.', 'G-987654321');
export const ACME = provider(7, 'Acme Suministros', 'J-111111111');
export const ACMA = provider(8, 'Acmaterial', 'V-222222222');

export const mockShowAlert = showAlert as jest.Mock;
export const mockGetProvider = getProvider as jest.Mock;
export async function show() {
  render(<Create />);
  await act(async () => undefined);
}

export const searchField = () => screen.getByLabelText('Buscar proveedor');
export const type = async (text: string) => {
  await act(async () => {
    fireEvent.changeText(searchField(), text);
  });
};
export const button = (name: string | RegExp) => screen.getByRole('button', { name });
export const press = async (name: string | RegExp) => {
  await act(async () => {
    fireEvent.press(button(name));
  });
};
/** Chooses item `index` of a drop-down, as the platform picker reports it. */
export const choose = (label: string, index: number) =>
  act(() => {
    fireEvent(screen.getByLabelText(label), 'change', {
      nativeEvent: { newValue: String(index), newIndex: index },
    });
  });
export const itemsOf = (label: string) =>
  (screen.getByLabelText(label).props.items as { label: string }[]).map((item) => item.label);
export const field = (label: string) => screen.getByLabelText(label);
export const fill = (label: string, text: string) =>
  act(() => {
    fireEvent.changeText(field(label), text);
  });

export async function selectProvider() {
  await type('Acme');
  await press('Acme Suministros (J-111111111)');
}

/** The last alert's button of that name, pressed. */
export const answer = (text: string) =>
  act(() => {
    const buttons = mockShowAlert.mock.calls.at(-1)?.[2] as DialogButton[];
    buttons.find((b) => b.text === text)?.onPress?.();
  });

export async function addLine(entries: [string, string][]) {
  await press(/^AGREGAR /);
  for (const [label, text] of entries) await fill(label, text);
  await press('GUARDAR');
}

export const VALID: [string, string][] = [
  ['Número de control', '00-1'],
  ['Número de factura', '456'],
  ['Base Imponible', '100'],
  ['Alícuota (%)', '16'],
];

/** The table's rows, header first, each as its cells' texts after the first column's remove buttons. */
export const rowTexts = (): string[][] =>
  screen.UNSAFE_root.findAll(
    (node) => typeof node.type === 'string' && node.props.role === 'row',
  ).map((row) =>
    row
      .findAll((node) => typeof node.type === 'string' && /cell|columnheader/.test(node.props.role))
      .slice(1)
      .map((cell) => within(cell).UNSAFE_getByType(Text).props.children),
  );
export const rowCount = () => rowTexts().length;

/** The mocks as every test starts: two companies, two providers, issuing that ends at once. */
export function resetCreateMocks() {
  jest.clearAllMocks();
  (getProfiles as jest.Mock).mockResolvedValue([DEMO, OTHER]);
  (getProviders as jest.Mock).mockResolvedValue([ACME, ACMA]);
  mockGetProvider.mockResolvedValue([ACME, ACMA]);
  (createPDF as jest.Mock).mockResolvedValue(undefined);
}
