import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Modal, Pressable } from 'react-native';

import { BLANK_PROVIDER } from '@/lib/provider';
import { RIF_CHECK_HINT } from '@retenciones/core/rif';
import type { Proveedor } from '@retenciones/core/types';
import { ProviderModal } from '@/modals/provider';
import { showAlert } from '@/platform/dialogs';
import { Providers } from '@/screens/providers';
import { ACCOUNT, type FakeService, installFakeService } from '@/test/fakeService';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

const listed = {
  id: 4,
  nombre: 'Proveedor Uno',
  rif: 'J-987654321',
  iva: 16,
  direccion_fiscal: 'Valencia',
  correo_empresa: 'p@uno.com',
  retencion: '100.00',
  telefono_proveedor: '02121234567',
  created_at: '2024-01-01',
};
const LOOKUP = 'admin/proveedores/buscar-rif/J-555666777';

let service: FakeService;

const alerts = () => jest.mocked(showAlert).mock.calls.map((call) => [call[0], call[1]]);
/** Presses a button of the last alert shown. */
const pressInAlert = async (text: string) => {
  const buttons = jest.mocked(showAlert).mock.calls.at(-1)?.[2] ?? [];
  const button = buttons.find((b) => b.text === text);
  expect(button).toBeDefined();
  await act(async () => button?.onPress?.());
};
const CONNECTION = [
  'Sin conexión',
  'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.',
];
const modal = () => screen.UNSAFE_getByType(Modal);
const value = (label: string) => screen.getByLabelText(label).props.value;
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
const retencionShown = () => {
  const picker = screen.getByLabelText('Porcentaje de retención');
  const index = Number(picker.props.selectedIndex ?? picker.props.selectedValue);
  return picker.props.items?.[index]?.label ?? index;
};

function fillGood() {
  type('Nombre / Razón social', 'Nuevo Proveedor');
  type('RIF', 'v-123123123');
  type('Direccion', 'Mérida');
  type('Correo', 'nuevo@prov.com');
  type('Telefono', '04141234567');
}

/** The form as the creation screen uses it: no onSave. */
function Host({ onSave }: { onSave?: (list: Proveedor[]) => void }) {
  const [visible, setVisible] = useState(true);
  const [form, setForm] = useState<Proveedor>(BLANK_PROVIDER);
  return (
    <>
      <Pressable accessibilityLabel="Abrir" onPress={() => setVisible(true)} />
      <ProviderModal
        modalVisible={visible}
        setModalVisible={setVisible}
        providerForm={form}
        setProviderForm={setForm}
        onSave={onSave}
      />
    </>
  );
}

beforeEach(() => {
  jest.mocked(showAlert).mockReset();
  service = installFakeService();
  memory.set('userAccount', JSON.stringify(ACCOUNT));
  service.on('GET', 'admin/proveedores', { success: true, data: [listed] });
});

describe('the look-up by RIF', () => {
  test('a RIF of five characters asks for a valid one and sends nothing; six are enough', async () => {
    render(<Host />);
    type('Buscar por RIF', 'J-123');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    expect(alerts()).toEqual([['RIF requerido', 'Ingresa un RIF válido para buscar.']]);
    expect(service.calls).toEqual([]);
    type('Buscar por RIF', 'J-1234');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    expect(service.calls.map((call) => call.path)).toEqual(['admin/proveedores/buscar-rif/J-1234']);
  });

  test('the look-up field stops at 12 characters while the "RIF" field takes more, both one value', () => {
    render(<Host />);
    expect(screen.getByLabelText('Buscar por RIF').props.maxLength).toBe(12);
    expect(screen.getByLabelText('RIF').props.maxLength).toBeUndefined();
    type('RIF', 'J-1234567890123');
    expect(value('Buscar por RIF')).toBe('J-1234567890123');
    type('Buscar por RIF', 'G-1');
    expect(value('RIF')).toBe('G-1');
  });

  test('a found provider fills the form, keeping the typed RIF and the defaults where it has none', async () => {
    service.on('GET', LOOKUP, { success: true, data: { nombre: 'Hallado', iva: 0, rif: '' } });
    render(<Host />);
    type('Buscar por RIF', 'J-555666777');
    type('Correo', 'viejo@correo.com');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    expect(alerts()).toEqual([['Proveedor encontrado', 'Datos del proveedor cargados.']]);
    expect(value('Nombre / Razón social')).toBe('Hallado');
    expect(value('RIF')).toBe('J-555666777');
    expect(value('Correo')).toBe('');
    expect(value('IVA')).toBe('0');
    expect(retencionShown()).toBe('75%');
  });

  test.each([
    [
      'nothing found',
      () => service.on('GET', LOOKUP, { success: false, message: 'x' }),
      'No encontrado',
      'No se encontró un proveedor con ese RIF.',
    ],
    ['no connection', () => service.failOnce('GET', LOOKUP), ...CONNECTION],
    [
      'no stored account',
      () => memory.clear(),
      'Error',
      'No se pudo buscar el proveedor. Intenta nuevamente.',
    ],
  ])('%s leaves the record unchanged', async (_, arrange, title, message) => {
    arrange();
    render(<Host />);
    type('Buscar por RIF', 'J-555666777');
    type('Nombre / Razón social', 'Mío');
    await act(async () => fireEvent.press(screen.getByLabelText('Buscar')));
    expect(alerts()).toEqual([[title, message]]);
    expect(value('Nombre / Razón social')).toBe('Mío');
  });
});

test.each([
  ['J-123456784', false],
  ['J-123456789', true],
  ['V-12345678', false],
  ['J-12', false],
])('the RIF %s shows the check-digit hint: %s', (rif, shown) => {
  render(<Host />);
  type('RIF', rif);
  expect(screen.queryByText(RIF_CHECK_HINT) !== null).toBe(shown);
});

describe('saving from the form', () => {
  test('a supplier not resident in Venezuela is saved so', async () => {
    service.on('POST', 'admin/proveedores', { success: true, data: { id: 9 } });
    render(<Host onSave={jest.fn()} />);
    fillGood();
    const residence = screen.getByLabelText('Residencia para el ISLR');
    act(() => {
      fireEvent(residence, 'change', { nativeEvent: { newValue: '1', newIndex: 1 } });
    });
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    const [post] = service.sent('POST', 'admin/proveedores');
    expect(post.body).toMatchObject({ residente: false });
  });

  test('a creation shows one confirmation, sends the tidied record, hands the list and resets', async () => {
    service.on('POST', 'admin/proveedores', { success: true, data: { id: 9 } });
    const onSave = jest.fn();
    render(<Host onSave={onSave} />);
    fillGood();
    // V-12312312 calls for 0: the hint shows, and the provider is still saved.
    expect(screen.getByText(RIF_CHECK_HINT)).toBeTruthy();
    // Blanks around the texts and the RIF written another usual way.
    type('Nombre / Razón social', '  Nuevo Proveedor ');
    type('RIF', 'v 12312312-3');
    type('Correo', ' nuevo@prov.com ');
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    expect(alerts()).toEqual([['Proveedor guardado', 'El proveedor fue guardado correctamente']]);
    const [post] = service.sent('POST', 'admin/proveedores');
    expect(post.body).toEqual({
      nombre: 'Nuevo Proveedor',
      rif: 'V-123123123',
      iva: 16,
      direccion_fiscal: 'Mérida',
      correo_empresa: 'nuevo@prov.com',
      retencion: 75,
      telefono_proveedor: '04141234567',
      residente: true,
    });
    expect(onSave).toHaveBeenCalledWith([listed]);
    expect(modal().props.visible).toBe(false);
    fireEvent.press(screen.getByLabelText('Abrir'));
    expect(value('Nombre / Razón social')).toBe('');
  });

  test('a refused creation shows the store alert and keeps the dialog open with its entries', async () => {
    service.on('POST', 'admin/proveedores', { success: false, message: 'no' });
    render(<Host />);
    fillGood();
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    expect(alerts()).toEqual([
      ['Error', 'El proveedor no fue guardado, intente nuevamente en un momento'],
    ]);
    expect(service.sent('GET', 'admin/proveedores')).toHaveLength(0);
    expect(modal().props.visible).toBe(true);
    expect(value('Correo')).toBe('nuevo@prov.com');
  });

  test('a failed check sends nothing and keeps the entries', async () => {
    render(<Host />);
    fillGood();
    type('IVA', '');
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    expect(alerts()).toEqual([['Error en el formulario', 'Por favor rellene todos los campos.']]);
    expect(service.calls).toEqual([]);
    expect(modal().props.visible).toBe(true);
    expect(value('Nombre / Razón social')).toBe('Nuevo Proveedor');
  });

  test('out of reach: the connection message, the entries kept, and "Reintentar" saves', async () => {
    service.failOnce('POST', 'admin/proveedores');
    service.on('POST', 'admin/proveedores', { success: true, data: { id: 9 } });
    render(<Host />);
    fillGood();
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    expect(alerts()).toEqual([CONNECTION]);
    expect(modal().props.visible).toBe(true);
    expect(value('Correo')).toBe('nuevo@prov.com');
    await pressInAlert('Reintentar');
    expect(service.sent('POST', 'admin/proveedores')).toHaveLength(2);
    expect(alerts().at(-1)).toEqual([
      'Proveedor guardado',
      'El proveedor fue guardado correctamente',
    ]);
    expect(modal().props.visible).toBe(false);
  });
});

describe('the providers screen', () => {
  async function renderScreen() {
    render(<Providers />);
    await screen.findByText('PROVEEDOR UNO (J-987654321)');
  }

  test('the trash icon asks first; "Cancelar" deletes nothing, "Borrar" deletes and reloads', async () => {
    service.on('DELETE', 'admin/proveedores/4', { success: true, data: { id: 4 } });
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Eliminar Proveedor Uno'));
    expect(alerts()).toEqual([
      ['Confirmar eliminación', '¿Está seguro que desea borrar este proveedor?'],
    ]);
    await pressInAlert('Cancelar');
    expect(service.sent('DELETE', 'admin/proveedores/4')).toEqual([]);

    fireEvent.press(screen.getByLabelText('Eliminar Proveedor Uno'));
    service.on('GET', 'admin/proveedores', { success: true, data: [] });
    await pressInAlert('Borrar');
    expect(service.sent('DELETE', 'admin/proveedores/4')).toHaveLength(1);
    expect(alerts().at(-1)).toEqual([
      'Proveedor eliminado',
      'El proveedor fue eliminado correctamente',
    ]);
    expect(screen.queryByText('PROVEEDOR UNO (J-987654321)')).toBeNull();
  });

  test('a deletion out of reach says so and does not reload the list', async () => {
    service.failOnce('DELETE', 'admin/proveedores/4');
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Eliminar Proveedor Uno'));
    await pressInAlert('Borrar');
    expect(service.sent('GET', 'admin/proveedores')).toHaveLength(1);
    expect(alerts().at(-1)).toEqual(CONNECTION);
    expect(screen.getByText('PROVEEDOR UNO (J-987654321)')).toBeTruthy();
  });

  test('a list out of reach shows the connection message, not an empty list; "Reintentar" loads it', async () => {
    service.failOnce('GET', 'admin/proveedores');
    render(<Providers />);
    expect(await screen.findByText(CONNECTION[1])).toBeTruthy();
    expect(screen.queryByText('PROVEEDOR UNO (J-987654321)')).toBeNull();
    await act(async () => fireEvent.press(screen.getByText('Reintentar')));
    expect(await screen.findByText('PROVEEDOR UNO (J-987654321)')).toBeTruthy();
    expect(screen.queryByText(CONNECTION[1])).toBeNull();
  });

  test('a change opens with the text retention as its entry; back, "plus" and save change it', async () => {
    service.on('PUT', 'admin/proveedores/4', { success: true, data: listed });
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Editar Proveedor Uno'));
    expect(retencionShown()).toBe('100%');
    type('Telefono', '04247654321');
    act(() => modal().props.onRequestClose());
    expect(modal().props.visible).toBe(false);
    fireEvent.press(screen.getByLabelText('Agregar'));
    expect(value('Telefono')).toBe('04247654321');
    service.on('GET', 'admin/proveedores', {
      success: true,
      data: [{ ...listed, nombre: 'Cambiado' }],
    });
    await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
    expect(service.sent('POST', 'admin/proveedores')).toEqual([]);
    const [change] = service.sent('PUT', 'admin/proveedores/4');
    expect(change.body).toEqual({
      id: 4,
      nombre: 'Proveedor Uno',
      rif: 'J-987654321',
      iva: 16,
      retencion: 100,
      direccion_fiscal: 'Valencia',
      correo_empresa: 'p@uno.com',
      telefono_proveedor: '04247654321',
      residente: true,
    });
    expect(alerts()).toEqual([
      ['Proveedor actualizado', 'El proveedor fue actualizado correctamente'],
    ]);
    expect(await screen.findByText('CAMBIADO (J-987654321)')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Agregar'));
    expect(value('Nombre / Razón social')).toBe('');
  });

  test('an empty account shows only the title and the add button', async () => {
    service.on('GET', 'admin/proveedores', { success: true, data: [] });
    render(<Providers />);
    await waitFor(() => expect(service.sent('GET', 'admin/proveedores')).toHaveLength(1));
    expect(screen.getByLabelText('Proveedores')).toBeTruthy();
    expect(screen.getByLabelText('Agregar')).toBeTruthy();
    expect(screen.queryByLabelText(/^Editar /)).toBeNull();
  });
});
