import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { API_ORIGIN } from '@/config';
import { RIF_CHECK_HINT } from '@retenciones/core/rif';
import type { DialogButton } from '@/platform/dialogs';
import { showAlert } from '@/platform/dialogs';
import { pickImage, requestGalleryPermission } from '@/platform/imagePicker';
import { Config } from '@/screens/config';
import { ACCOUNT, type FakeService, installFakeService } from '@/test/fakeService';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/imagePicker', () => ({
  requestGalleryPermission: jest.fn(),
  pickImage: jest.fn(),
}));

const FILTER_3 = `admin/talonarios?dataFilter=${encodeURIComponent('{"empresa_id":3}')}`;
const stored = {
  id: 3,
  nombre: 'Acme',
  rif: 'j-123456789',
  domicilio_fiscal: 'Caracas',
  correo_empresa: 'admin@acme.com',
  telefono_empresa: '04121234567',
  logo: 'storage/logos/3.png',
  firma: 'storage/firmas/3.png',
  sello: 'storage/sellos/3.png',
  rif_verificado: false,
  activo: false,
  talonarios: [
    { id: 9, empresa_id: 3, correlativo_actual: 40, control_actual: 1, control_final: 50 },
  ],
  users: [{ id: 7 }],
};

let service: FakeService;

const alertTitles = () => jest.mocked(showAlert).mock.calls.map((call) => call[0]);
const modal = () => screen.UNSAFE_getByType(Modal);

async function renderScreen() {
  render(<Config />);
  await screen.findByText('ACME (J-123456789)');
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

beforeEach(() => {
  jest.mocked(showAlert).mockReset();
  jest.mocked(pickImage).mockReset();
  jest.mocked(requestGalleryPermission).mockResolvedValue(true);
  jest
    .mocked(pickImage)
    .mockResolvedValue({ uri: 'file:///p.png', base64: 'UElD', mimeType: 'image/png' });
  service = installFakeService();
  memory.set('userAccount', JSON.stringify(ACCOUNT));
  service.on('GET', 'admin/empresas', { success: true, data: [stored] });
  service.on('GET', FILTER_3, { success: true, data: stored.talonarios });
});

test('lists each company with its logo from the service origin', async () => {
  await renderScreen();
  expect(screen.getByLabelText('Logo Acme').props.source).toEqual({
    uri: `${API_ORIGIN}/storage/logos/3.png`,
  });
});

/** The fields of a new company, its last number 41. */
function fillNewCompany() {
  type('Nombre / Razón social', 'Nueva');
  type('RIF', 'J-111222333');
  type('Direccion', 'Maracay');
  type('Correo', 'nueva@empresa.com');
  type('Teléfono', '02431234567');
  type('Último Nro de Control usado', '41');
}

test('a creation sends the picked pictures, shows "Éxito", then writes the booklet and closes', async () => {
  const created = { ...stored, id: 4, nombre: 'Nueva', talonarios: [{ id: 11, empresa_id: 4 }] };
  service.on('POST', 'admin/empresas', { success: true, data: created });
  service.on('PUT', 'admin/talonarios/11', { success: true });
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  fillNewCompany();
  // J-11122233 calls for 8: a hint under the RIF, and the company is still created.
  expect(screen.getByText(RIF_CHECK_HINT)).toBeTruthy();
  for (const text of ['Cargar logo', 'Cargar firma', 'Cargar sello']) {
    await act(async () => fireEvent.press(screen.getByLabelText(text)));
  }
  expect(screen.getByLabelText('Vista previa sello').props.source).toEqual({
    uri: 'data:image/png;base64,UElD',
  });
  expect(pickImage).toHaveBeenCalledWith({ base64: true, allowsEditing: true, quality: 1 });
  service.on('GET', 'admin/empresas', { success: true, data: [stored, created] });

  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));

  const [post] = service.sent('POST', 'admin/empresas');
  expect(post.body).toEqual({
    nombre: 'Nueva',
    rif: 'J-111222333',
    domicilio_fiscal: 'Maracay',
    correo_empresa: 'nueva@empresa.com',
    telefono_empresa: '02431234567',
    logo: 'UElD',
    firma: 'UElD',
    sello: 'UElD',
    rif_verificado: false,
    activo: false,
  });
  expect(service.sent('PUT', 'admin/talonarios/11').map((call) => call.body)).toEqual([
    { correlativo_actual: '41', correlativo_anterior: '0' },
  ]);
  expect(alertTitles()).toEqual(['Éxito', 'Correlativo guardado']);
  const order = service.calls.map((call) => `${call.method} ${call.path}`);
  expect(order.slice(-3)).toEqual([
    'POST admin/empresas',
    'PUT admin/talonarios/11',
    'GET admin/empresas',
  ]);
  expect(modal().props.visible).toBe(false);
  expect(await screen.findByText('NUEVA (J-123456789)')).toBeTruthy();
});

test('a refused creation writes no booklet and keeps the dialog with its entries', async () => {
  service.on('POST', 'admin/empresas', { success: false, message: 'RIF repetido' });
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  type('Nombre / Razón social', 'Nueva');
  type('RIF', 'J-111222333');
  type('Direccion', 'Maracay');
  type('Correo', 'nueva@empresa.com');
  type('Teléfono', '02431234567');
  for (const text of ['Cargar logo', 'Cargar firma', 'Cargar sello']) {
    await act(async () => fireEvent.press(screen.getByLabelText(text)));
  }
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  expect(showAlert).toHaveBeenCalledWith('Error', 'No se pudo guardar la empresa, RIF repetido', [
    { text: 'OK' },
  ]);
  expect(service.sent('PUT', 'admin/talonarios/*')).toEqual([]);
  expect(modal().props.visible).toBe(true);
  expect(screen.getByLabelText('Nombre / Razón social').props.value).toBe('Nueva');
});

test('the form is tidied before its checks: blanks dropped, the RIF in its stored form', async () => {
  service.on('POST', 'admin/empresas', { success: false, message: 'x' });
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  type('Nombre / Razón social', '  Agüero & Hijos C.A. ');
  type('RIF', 'j 30855483-9');
  type('Direccion', 'Maracay');
  type('Correo', ' ventas@aguero.com ');
  type('Teléfono', '02431234567');
  for (const text of ['Cargar logo', 'Cargar firma', 'Cargar sello']) {
    await act(async () => fireEvent.press(screen.getByLabelText(text)));
  }
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  const [post] = service.sent('POST', 'admin/empresas');
  expect(post.body).toMatchObject({
    nombre: 'Agüero & Hijos C.A.',
    rif: 'J-308554839',
    correo_empresa: 'ventas@aguero.com',
  });
  expect(screen.getByLabelText('RIF').props.value).toBe('J-308554839');
});

test('out of reach: the list gives way to the connection message; "Reintentar" loads it', async () => {
  service.failOnce('GET', 'admin/empresas');
  render(<Config />);
  const message = 'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.';
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByText('ACME (J-123456789)')).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Reintentar')));
  expect(await screen.findByText('ACME (J-123456789)')).toBeTruthy();
  expect(screen.queryByText(message)).toBeNull();
});

test('a failed check shows its message and sends nothing', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  const before = service.calls.length;
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  expect(showAlert).toHaveBeenCalledWith(
    'Error en el formulario',
    'Por favor rellene todos los campos.',
  );
  expect(service.calls.length).toBe(before);
  expect(modal().props.visible).toBe(true);
});

test('the change control loads the company and its last number; the back button keeps them', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await waitFor(() =>
    expect(screen.getByLabelText('Último Nro de Control usado').props.value).toBe('40'),
  );
  expect(screen.getByLabelText('Vista previa logo').props.source).toEqual({
    uri: `${API_ORIGIN}/storage/logos/3.png`,
  });
  act(() => modal().props.onRequestClose());
  expect(modal().props.visible).toBe(false);

  fireEvent.press(screen.getByLabelText('Agregar'));
  expect(screen.getByLabelText('Nombre / Razón social').props.value).toBe('Acme');
  expect(screen.getByLabelText('Último Nro de Control usado').props.value).toBe('40');

  type('Teléfono', '02129876543');
  type('Último Nro de Control usado', '45');
  await act(async () => fireEvent.press(screen.getByLabelText('Cargar sello')));
  expect(screen.getByLabelText('Vista previa sello').props.source).toEqual({
    uri: 'data:image/png;base64,UElD',
  });
  service.on('PUT', 'admin/empresas/3', { success: true, data: stored });
  service.on('PUT', 'admin/talonarios/9', { success: true });
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));

  const [change] = service.sent('PUT', 'admin/empresas/3');
  expect(change.body).toMatchObject({ id: 3, telefono_empresa: '02129876543', sello: 'UElD' });
  expect(change.body).not.toHaveProperty('logo');
  expect(change.body).not.toHaveProperty('firma');
  expect(service.sent('POST', 'admin/empresas')).toEqual([]);
  expect(service.sent('PUT', 'admin/talonarios/9').map((call) => call.body)).toEqual([
    { correlativo_actual: '45', correlativo_anterior: '40' },
  ]);
  expect(alertTitles()).toEqual(['Correlativo guardado']);
  expect(modal().props.visible).toBe(false);
});

test('a change that leaves the last number as read writes no booklet', async () => {
  service.on('PUT', 'admin/empresas/3', { success: true, data: stored });
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await waitFor(() =>
    expect(screen.getByLabelText('Último Nro de Control usado').props.value).toBe('40'),
  );
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  expect(service.sent('PUT', 'admin/empresas/3')).toHaveLength(1);
  expect(service.sent('PUT', 'admin/talonarios/*')).toEqual([]);
  expect(modal().props.visible).toBe(false);
});

test('a stale last number: the service refuses it and its message names the current one', async () => {
  service.on('PUT', 'admin/empresas/3', { success: true, data: stored });
  const refusal = 'El último número usado del talonario cambió mientras lo editaba: ahora es 42.';
  service.on('PUT', 'admin/talonarios/9', { success: false, message: refusal });
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await waitFor(() =>
    expect(screen.getByLabelText('Último Nro de Control usado').props.value).toBe('40'),
  );
  type('Último Nro de Control usado', '45');
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  expect(showAlert).toHaveBeenCalledWith(
    'Error',
    `No se pudo guardar el último correlativo del talonario. ${refusal}`,
    [{ text: 'OK' }],
  );
});

test('a second tap on "GUARDAR" before the answer creates no second company', async () => {
  let answer = (_: unknown) => {};
  service.on('POST', 'admin/empresas', () => new Promise((resolve) => (answer = resolve)));
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  fillNewCompany();
  for (const text of ['Cargar logo', 'Cargar firma', 'Cargar sello']) {
    await act(async () => fireEvent.press(screen.getByLabelText(text)));
  }
  await act(async () => {
    fireEvent.press(screen.getByText('GUARDAR'));
    fireEvent.press(screen.getByText('GUARDAR'));
  });
  expect(service.sent('POST', 'admin/empresas')).toHaveLength(1);
  await act(async () => answer({ success: false, message: 'x' }));
});

test('the close control resets the form to blank and the last number to "0"', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await waitFor(() =>
    expect(screen.getByLabelText('Último Nro de Control usado').props.value).toBe('40'),
  );
  fireEvent.press(screen.getByLabelText('Cerrar'));
  fireEvent.press(screen.getByLabelText('Agregar'));
  expect(screen.getByLabelText('Nombre / Razón social').props.value).toBe('');
  expect(screen.getByLabelText('Último Nro de Control usado').props.value).toBe('0');
  expect(screen.queryByLabelText('Vista previa logo')).toBeNull();
});

test('a company without booklets shows "0", and its change writes no booklet', async () => {
  service.on('GET', FILTER_3, { success: true, data: [] });
  service.on('PUT', 'admin/empresas/3', { success: true, data: { ...stored, talonarios: [] } });
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await waitFor(() => expect(service.sent('GET', FILTER_3)).toHaveLength(1));
  expect(screen.getByLabelText('Último Nro de Control usado').props.value).toBe('0');
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  expect(service.sent('PUT', 'admin/talonarios/*')).toEqual([]);
  expect(service.sent('GET', 'admin/empresas')).toHaveLength(2);
  expect(modal().props.visible).toBe(false);
});

test('a refused gallery permission shows its alert and leaves the form', async () => {
  jest.mocked(requestGalleryPermission).mockResolvedValue(false);
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  await act(async () => fireEvent.press(screen.getByLabelText('Cargar logo')));
  expect(showAlert).toHaveBeenCalledWith('Se requiere permiso para acceder a la galería.');
  expect(pickImage).not.toHaveBeenCalled();
  expect(screen.queryByLabelText('Vista previa logo')).toBeNull();
});

test('a cancelled pick changes nothing', async () => {
  jest.mocked(pickImage).mockResolvedValue({ canceled: true });
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await act(async () => fireEvent.press(screen.getByLabelText('Cargar logo')));
  expect(screen.getByLabelText('Vista previa logo').props.source).toEqual({
    uri: `${API_ORIGIN}/storage/logos/3.png`,
  });
});

describe('deleting a company', () => {
  const buttons = () => jest.mocked(showAlert).mock.calls[0][2] as DialogButton[];

  test('asks first; "Cancelar" leaves everything as it was', async () => {
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Eliminar Acme'));
    const [title, message] = jest.mocked(showAlert).mock.calls[0];
    expect([title, message]).toEqual([
      'Confirmar eliminación',
      '¿Está seguro que desea borrar esta empresa?',
    ]);
    expect(buttons().map(({ text, style }) => [text, style])).toEqual([
      ['Cancelar', 'cancel'],
      ['Borrar', 'destructive'],
    ]);
    buttons()[0].onPress?.();
    expect(service.sent('DELETE', 'admin/empresas/3')).toEqual([]);
  });

  test.each([
    ['an accepted deletion', { success: true, data: { id: 3 } }, []],
    ['a refused deletion', { success: false, message: 'no' }, [stored]],
  ])('"Borrar" reloads the list after %s', async (_, answer, after) => {
    service.on('DELETE', 'admin/empresas/3', answer);
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Eliminar Acme'));
    service.on('GET', 'admin/empresas', { success: true, data: after });
    await act(async () => buttons()[1].onPress?.());
    expect(service.sent('DELETE', 'admin/empresas/3')).toHaveLength(1);
    expect(service.sent('GET', 'admin/empresas')).toHaveLength(2);
    expect(screen.queryByText('ACME (J-123456789)') !== null).toBe(after.length > 0);
  });
});

test('an empty account shows only the title and the add button', async () => {
  service.on('GET', 'admin/empresas', { success: true, data: [] });
  render(<Config />);
  await waitFor(() => expect(service.sent('GET', 'admin/empresas')).toHaveLength(1));
  expect(screen.getByLabelText('Empresas')).toBeTruthy();
  expect(screen.getByLabelText('Agregar')).toBeTruthy();
  expect(screen.queryByLabelText(/^Editar /)).toBeNull();
  expect(within(screen.root).queryByText(/\(/)).toBeNull();
});
