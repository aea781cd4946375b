/*
 * Runs the company settings screen against a service started once for the whole file, with the
 * dialogs and the image picker mocked. Before each test a new account gets one company, "Acme",
 * its booklet is moved to 40, and a fresh watch on the screen's requests begins. A test then
 * drives the screen through its labels, lets the requests settle, and compares three things: the
 * alerts shown, the requests sent, and what the service holds when asked directly. Because the
 * service outlives each test, a RIF registered in one test stays taken in those that follow.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { API_ORIGIN } from '@/config';
import { RIF_CHECK_HINT, rifCheckDigit } from '@retenciones/core/rif';
import type { DialogButton } from '@/platform/dialogs';
import { showAlert } from '@/platform/dialogs';
import { pickImage, requestGalleryPermission } from '@/platform/imagePicker';
import { Config } from '@/screens/config';
import type { Empresa } from '@retenciones/core/types';
import {
  startRealService,
  type RealService,
  type ServiceUser,
  type Watch,
  watchRequests,
} from '@/test/realService';

// The real service behind the screen; a case stands in for it (watchRequests) only where it cannot answer
// so: no connection, a company without booklets (it gives every company one).
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
// No dialog opens and no button is pressed by itself. A test reads the title, message and buttons
// from the recorded call and runs a button's onPress when it wants that answer.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
// Bare mocks here; beforeEach gives them their usual answers, and a test overrides them for a
// refused permission or a cancelled pick.
jest.mock('@/platform/imagePicker', () => ({
  requestGalleryPermission: jest.fn(),
  pickImage: jest.fn(),
}));

/** A 1x1 PNG as base64, as the image picker gives it. */
const PICTURE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * Never reset between tests: the service keeps earlier companies and refuses a RIF that is already
 * registered.
 */
let rifs = 0;
/** A RIF no company holds yet, its check digit right. */
function freshRif(): string {
  // The first call gives the digits 60000001: a 6, then the counter padded to seven places. The
  // check digit is asked for with a 0 in the last place, and the answer then takes that place.
  rifs += 1;
  const digits = `6${String(rifs).padStart(7, '0')}`;
  return `J-${digits}${rifCheckDigit(`J${digits}0`) ?? 0}`;
}

/**
 * One service for the whole file, while the watch is replaced before each test so that request
 * counts start afresh.
 */
let service: RealService;
let requests: Watch;
/** Each test's own account, with the company "Acme" whose booklet's last number is 40. */
let owner: ServiceUser;
/**
 * The company as listed before its booklet is moved to 40, so the last number inside this copy is
 * out of date. Tests take the id, RIF and picture paths from it and ask companies() for current
 * numbers.
 */
let stored: Empresa & { id: number };
let booklet: number;
let title: string;

/**
 * Asks the service directly with the owner's token, whoever is signed in on the screen. These
 * reads must stay out of requests.calls: the creation test reads the companies before checking
 * that the last three recorded calls are POST, PUT and GET.
 */
const companies = () =>
  service
    .request<{ data: Empresa[] }>('GET', '/api/v1/admin/empresas', { token: owner.token })
    .then((answer) => answer.body.data);
/**
 * The exact path of the booklet request, filter encoded; for company 5 it ends in
 * dataFilter=%7B%22empresa_id%22%3A5%7D. It is a function because the company changes with each
 * test.
 */
const bookletPath = () =>
  `admin/talonarios?dataFilter=${encodeURIComponent(`{"empresa_id":${stored.id}}`)}`;

beforeAll(async () => {
  // Each test registers its own accounts, more than one address may register in a quarter of an hour.
  service = await startRealService({ BOOKLET_INITIAL_VOUCHERS: '50', RATE_REGISTER_PER_IP: '200' });
});
afterAll(async () => {
  await service.stop();
});

/**
 * Titles in the order shown. The mock is reset before each test, so alerts from an earlier one do
 * not appear here.
 */
const alertTitles = () => jest.mocked(showAlert).mock.calls.map((call) => call[0]);
/**
 * Found by type because the tests read its visible prop and call its onRequestClose. It throws
 * unless exactly one Modal is rendered; a closed dialog is still found, with visible false.
 */
const modal = () => screen.UNSAFE_getByType(Modal);

/**
 * Returns once Acme's title is on screen, so the first list load has finished. Tests where that
 * title does not appear at first, such as no connection or an empty account, must call render
 * themselves.
 */
async function renderScreen() {
  render(<Config />);
  await screen.findByText(title);
}

function type(label: string, text: string) {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

// The order matters: the account comes before its company, the company before its booklet, and the
// sign-in before the screen is rendered, so that the screen's requests go out as the owner.
beforeEach(async () => {
  // mockReset drops recorded calls as well as answers, which tests reading calls[0] depend on. The
  // permission mock below gets just a new answer, enough to undo a refusal set by an earlier test.
  jest.mocked(showAlert).mockReset();
  jest.mocked(pickImage).mockReset();
  jest.mocked(requestGalleryPermission).mockResolvedValue(true);
  jest
    .mocked(pickImage)
    .mockResolvedValue({ uri: 'file:///p.png', base64: PICTURE, mimeType: 'image/png' });
  owner = await service.signUp();
  // Sent in lower case while the expected title holds it in upper case, so each wait for the title
  // also checks how the RIF is shown.
  const rif = freshRif();
  const made = await service.createCompany(owner, {
    nombre: 'Acme',
    rif: rif.toLowerCase(),
    domicilio_fiscal: 'Caracas',
    correo_empresa: 'admin@acme.com',
    telefono_empresa: '04121234567',
  });
  stored = (await companies()).find((c) => c.id === made.id) as Empresa & { id: number };
  booklet = Number(stored.talonarios?.[0]?.id);
  // A booklet write names the number it replaces as well as the new one. The service refuses it
  // when the two no longer agree, as the stale number test shows, so 0 here is what a new booklet
  // holds.
  await service.request('PUT', `/api/v1/admin/talonarios/${booklet}`, {
    token: owner.token,
    body: { correlativo_actual: 40, correlativo_anterior: 0 },
  });
  title = `ACME (${rif})`;
  service.signIn(owner);
  requests = watchRequests();
});

// The service stores a relative path, and the screen must put the service origin and a slash
// before it to get an address that loads.
test('lists each company with its logo from the service origin', async () => {
  await renderScreen();
  expect(stored.logo).toMatch(/^storage\//);
  expect(screen.getByLabelText('Logo Acme').props.source).toEqual({
    uri: `${API_ORIGIN}/${stored.logo}`,
  });
});

/** The fields of a new company, its last number 41. */
function fillNewCompany() {
  type('Nombre / Razón social', 'Nueva');
  type('RIF', 'J-111222333');
  type('Dirección', 'Maracay');
  type('Correo', 'nueva@empresa.com');
  type('Teléfono', '02431234567');
  type('Último número de comprobante usado', '41');
}

// Covers the whole chain: the company is posted first, its booklet is found and written next, and
// the list is read last.
test('a creation sends the picked pictures, shows "Éxito", then writes the booklet and closes', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  fillNewCompany();
  // J-11122233 calls for 8: a hint under the RIF, and the company is still created.
  expect(screen.getByText(RIF_CHECK_HINT)).toBeTruthy();
  // The press leads to two promises, the permission and then the pick. The async act lets both
  // finish before the next picture is asked for.
  for (const text of ['Cargar logo', 'Cargar firma', 'Cargar sello']) {
    await act(async () => fireEvent.press(screen.getByLabelText(text)));
  }
  // The preview is built from the base64 data and its MIME type, not from the file address the
  // picker also returns.
  expect(screen.getByLabelText('Vista previa sello').props.source).toEqual({
    uri: `data:image/png;base64,${PICTURE}`,
  });
  expect(pickImage).toHaveBeenCalledWith({ base64: true, allowsEditing: true, quality: 1 });

  // act covers the press and what follows at once; settle then waits for the chain of requests it
  // started. Reading the results earlier could miss the booklet write.
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  await requests.settle();
  const created = (await companies()).find((c) => c.nombre === 'Nueva');
  const newBooklet = created?.talonarios?.[0]?.id;

  // toEqual is exact: the body has the bare base64 without a data prefix, and the last number 41
  // is absent because it travels in the booklet request.
  const [post] = requests.sent('POST', 'admin/empresas');
  expect(post.body).toEqual({
    nombre: 'Nueva',
    rif: 'J-111222333',
    domicilio_fiscal: 'Maracay',
    correo_empresa: 'nueva@empresa.com',
    telefono_empresa: '02431234567',
    logo: PICTURE,
    firma: PICTURE,
    sello: PICTURE,
    rif_verificado: false,
    activo: false,
  });
  // The form sends its text as it is, so both numbers are strings here, while the service reports
  // 41 as a number below.
  expect(requests.sent('PUT', `admin/talonarios/${newBooklet}`).map((call) => call.body)).toEqual([
    { correlativo_actual: '41', correlativo_anterior: '0' },
  ]);
  expect(alertTitles()).toEqual(['Éxito', 'Correlativo guardado']);
  const order = requests.calls.map((call) => `${call.method} ${call.path}`);
  // Counting from the end skips the requests made when the screen opened. The booklet path needs
  // the id of the new company's booklet, so it cannot come before the POST, and a reload before
  // the PUT would show the old number.
  expect(order.slice(-3)).toEqual([
    'POST admin/empresas',
    `PUT admin/talonarios/${newBooklet}`,
    'GET admin/empresas',
  ]);
  expect(modal().props.visible).toBe(false);
  expect(await screen.findByText('NUEVA (J-111222333)')).toBeTruthy();
  expect(created?.talonarios?.[0]?.correlativo_actual).toBe(41);
  expect(created?.logo).toMatch(/^storage\//);
});

// Saving stops at the refused POST: there is no new booklet to write, and the dialog stays open so
// the user can correct the entry instead of typing it again.
test('a refused creation writes no booklet and keeps the dialog with its entries', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  type('Nombre / Razón social', 'Nueva');
  // The RIF of a company already registered.
  type('RIF', stored.rif.toUpperCase());
  type('Dirección', 'Maracay');
  type('Correo', 'nueva@empresa.com');
  type('Teléfono', '02431234567');
  for (const text of ['Cargar logo', 'Cargar firma', 'Cargar sello']) {
    await act(async () => fireEvent.press(screen.getByLabelText(text)));
  }
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  await requests.settle();
  expect(showAlert).toHaveBeenCalledWith(
    'Error',
    'No se pudo guardar la empresa, Esta empresa ya está registrada. Pida a su propietario que lo invite.',
    [{ text: 'OK' }],
  );
  expect(await companies()).toHaveLength(1);
  // The asterisk matches a booklet of any id.
  expect(requests.sent('PUT', 'admin/talonarios/*')).toEqual([]);
  expect(modal().props.visible).toBe(true);
  expect(screen.getByLabelText('Nombre / Razón social').props.value).toBe('Nueva');
});

// "j 30855483-9" becomes "J-308554839": letter in upper case, blank and inner hyphen gone, one
// hyphen after the letter. The outer blanks of the name are cut and those between its words stay.
test('the form is tidied before its checks: blanks dropped, the RIF in its stored form', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  type('Nombre / Razón social', '  Agüero & Hijos C.A. ');
  type('RIF', 'j 30855483-9');
  type('Dirección', 'Maracay');
  type('Correo', ' ventas@aguero.com ');
  type('Teléfono', '02431234567');
  for (const text of ['Cargar logo', 'Cargar firma', 'Cargar sello']) {
    await act(async () => fireEvent.press(screen.getByLabelText(text)));
  }
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  await requests.settle();
  const [post] = requests.sent('POST', 'admin/empresas');
  expect(post.body).toMatchObject({
    nombre: 'Agüero & Hijos C.A.',
    rif: 'J-308554839',
    correo_empresa: 'ventas@aguero.com',
  });
  expect((await companies()).find((c) => c.rif === 'J-308554839')?.nombre).toBe(
    'Agüero & Hijos C.A.',
  );
});

// The failure is armed before rendering because the list is the first thing the screen asks for.
// Pressing "Reintentar" sends a new request, which goes through, and the message must then
// disappear.
test('out of reach: the list gives way to the connection message; "Reintentar" loads it', async () => {
  requests.failNext();
  render(<Config />);
  const message = 'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.';
  expect(await screen.findByText(message)).toBeTruthy();
  expect(screen.queryByText(title)).toBeNull();
  await act(async () => fireEvent.press(screen.getByText('Reintentar')));
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.queryByText(message)).toBeNull();
});

// The name is the first field checked, so a blank form names it alone. The count is taken after
// the dialog opens, leaving the save press as the one thing measured.
test('a failed check shows its message and sends nothing', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  const before = requests.calls.length;
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  expect(showAlert).toHaveBeenCalledWith(
    'Error en el formulario',
    'Por favor rellene el campo "Nombre / Razón social".',
  );
  expect(requests.calls.length).toBe(before);
  expect(modal().props.visible).toBe(true);
});

// Follows one edit through a hidden and reopened dialog. The form still belongs to Acme after
// "Agregar", so saving must change that company and not create another.
test('the change control loads the company and its last number; the back button keeps them', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  // The last number comes from its own booklet request, later than the rest of the form, so it has
  // to be waited for.
  await waitFor(() =>
    expect(screen.getByLabelText('Último número de comprobante usado').props.value).toBe('40'),
  );
  expect(screen.getByLabelText('Vista previa logo').props.source).toEqual({
    uri: `${API_ORIGIN}/${stored.logo}`,
  });
  // onRequestClose is what the phone's back button triggers. It hides the dialog and leaves the
  // form alone, whereas the "Cerrar" control clears it.
  act(() => modal().props.onRequestClose());
  expect(modal().props.visible).toBe(false);

  fireEvent.press(screen.getByLabelText('Agregar'));
  expect(screen.getByLabelText('Nombre / Razón social').props.value).toBe('Acme');
  expect(screen.getByLabelText('Último número de comprobante usado').props.value).toBe('40');

  type('Teléfono', '02129876543');
  type('Último número de comprobante usado', '45');
  await act(async () => fireEvent.press(screen.getByLabelText('Cargar sello')));
  expect(screen.getByLabelText('Vista previa sello').props.source).toEqual({
    uri: `data:image/png;base64,${PICTURE}`,
  });
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  await requests.settle();

  const [change] = requests.sent('PUT', `admin/empresas/${stored.id}`);
  expect(change.body).toMatchObject({
    id: stored.id,
    telefono_empresa: '02129876543',
    sello: PICTURE,
  });
  // Pictures that were not picked again are left out of the body. Their previews hold service
  // addresses, not base64, and the stored logo is checked to be the same afterwards.
  expect(change.body).not.toHaveProperty('logo');
  expect(change.body).not.toHaveProperty('firma');
  expect(requests.sent('POST', 'admin/empresas')).toEqual([]);
  // The 45 was typed and the 40 was read when the dialog opened; the pair lets the service notice
  // a change made in between.
  expect(requests.sent('PUT', `admin/talonarios/${booklet}`).map((call) => call.body)).toEqual([
    { correlativo_actual: '45', correlativo_anterior: '40' },
  ]);
  // A change shows no "Éxito"; that title belongs to a creation.
  expect(alertTitles()).toEqual(['Correlativo guardado']);
  expect(modal().props.visible).toBe(false);
  const [now] = await companies();
  expect(now).toMatchObject({ telefono_empresa: '02129876543', logo: stored.logo });
  expect(now.sello).not.toBe(stored.sello);
  expect(now.talonarios?.[0]?.correlativo_actual).toBe(45);
});

// The number read, 40, equals the number in the field, so the booklet write is skipped. The
// company itself is still sent, even with nothing changed.
test('a change that leaves the last number as read writes no booklet', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await waitFor(() =>
    expect(screen.getByLabelText('Último número de comprobante usado').props.value).toBe('40'),
  );
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  await requests.settle();
  expect(requests.sent('PUT', `admin/empresas/${stored.id}`)).toHaveLength(1);
  expect(requests.sent('PUT', 'admin/talonarios/*')).toEqual([]);
  expect(modal().props.visible).toBe(false);
});

// The form read 40, another device then stores 42, and the screen sends 45 with 40 as the previous
// number. Since 40 is not 42 the write is refused and 42 stays, so the other device's progress is
// not overwritten.
test('a stale last number: the service refuses it and its message names the current one', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await waitFor(() =>
    expect(screen.getByLabelText('Último número de comprobante usado').props.value).toBe('40'),
  );
  // Meanwhile another device moves the number on.
  await service.request('PUT', `/api/v1/admin/talonarios/${booklet}`, {
    token: owner.token,
    body: { correlativo_actual: 42, correlativo_anterior: 40 },
  });
  type('Último número de comprobante usado', '45');
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  await requests.settle();
  expect(showAlert).toHaveBeenCalledWith(
    'Error',
    'No se pudo guardar el último correlativo del talonario. El último número usado del talonario cambió mientras lo editaba: ahora es 42. Revise el número y vuelva a guardarlo.',
    [{ text: 'OK' }],
  );
  expect((await companies())[0].talonarios?.[0]?.correlativo_actual).toBe(42);
});

// Both presses run in one act with nothing awaited between them, so the second arrives before the
// first can be answered.
test('a second tap on "GUARDAR" before the answer creates no second company', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  fillNewCompany();
  // Replaces the RIF from fillNewCompany, which the creation test has already registered with this
  // same service.
  type('RIF', freshRif());
  for (const text of ['Cargar logo', 'Cargar firma', 'Cargar sello']) {
    await act(async () => fireEvent.press(screen.getByLabelText(text)));
  }
  await act(async () => {
    fireEvent.press(screen.getByText('GUARDAR'));
    fireEvent.press(screen.getByText('GUARDAR'));
  });
  expect(requests.sent('POST', 'admin/empresas')).toHaveLength(1);
  await requests.settle();
  expect((await companies()).map((c) => c.nombre)).toEqual(['Acme', 'Nueva']);
});

// Starts from a loaded company so that there is something to clear. "Agregar" must then open a
// blank form, without Acme's name, number or logo.
test('the close control resets the form to blank and the last number to "0"', async () => {
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await waitFor(() =>
    expect(screen.getByLabelText('Último número de comprobante usado').props.value).toBe('40'),
  );
  fireEvent.press(screen.getByLabelText('Cerrar'));
  fireEvent.press(screen.getByLabelText('Agregar'));
  expect(screen.getByLabelText('Nombre / Razón social').props.value).toBe('');
  expect(screen.getByLabelText('Último número de comprobante usado').props.value).toBe('0');
  expect(screen.queryByLabelText('Vista previa logo')).toBeNull();
});

// The prepared answer is set after the list has loaded and before the edit press, so the booklet
// request is the one that receives it.
test('a company without booklets shows "0", and its change writes no booklet', async () => {
  await renderScreen();
  // The service gives every company a booklet: the list without one is stood in for.
  requests.answerNext(JSON.stringify({ success: true, data: [] }));
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  // Waits for the request rather than for the field, because "0" is also what a blank form shows
  // and would prove nothing before the answer.
  await waitFor(() => expect(requests.sent('GET', bookletPath())).toHaveLength(1));
  await requests.settle();
  expect(screen.getByLabelText('Último número de comprobante usado').props.value).toBe('0');
  await act(async () => fireEvent.press(screen.getByText('GUARDAR')));
  await requests.settle();
  expect(requests.sent('PUT', 'admin/talonarios/*')).toEqual([]);
  // One read when the screen opened and one after the save: the list is reloaded even without a
  // booklet write.
  expect(requests.sent('GET', 'admin/empresas')).toHaveLength(2);
  expect(modal().props.visible).toBe(false);
});

// The permission is asked before the picker opens, so a refusal ends there and the picker is never
// called.
test('a refused gallery permission shows its alert and leaves the form', async () => {
  jest.mocked(requestGalleryPermission).mockResolvedValue(false);
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Agregar'));
  await act(async () => fireEvent.press(screen.getByLabelText('Cargar logo')));
  expect(showAlert).toHaveBeenCalledWith('Se requiere permiso para acceder a la galería.');
  expect(pickImage).not.toHaveBeenCalled();
  expect(screen.queryByLabelText('Vista previa logo')).toBeNull();
});

// Uses a company with a stored logo, so a cancelled pick that cleared the picture would be seen.
test('a cancelled pick changes nothing', async () => {
  jest.mocked(pickImage).mockResolvedValue({ canceled: true });
  await renderScreen();
  fireEvent.press(screen.getByLabelText('Editar Acme'));
  await act(async () => fireEvent.press(screen.getByLabelText('Cargar logo')));
  expect(screen.getByLabelText('Vista previa logo').props.source).toEqual({
    uri: `${API_ORIGIN}/${stored.logo}`,
  });
});

describe('deleting a company', () => {
  // The third argument of the first alert, so the delete control must have been pressed already.
  // Index 0 is "Cancelar" and index 1 is "Borrar".
  const buttons = () => jest.mocked(showAlert).mock.calls[0][2] as DialogButton[];

  // Pressing the delete control must send nothing by itself; the request belongs to the handler of
  // "Borrar".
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
    await requests.settle();
    expect(requests.sent('DELETE', `admin/empresas/${stored.id}`)).toEqual([]);
    expect(await companies()).toHaveLength(1);
  });

  // The mocked alert does not press anything, so the test runs the handler itself, inside act
  // because it changes what the screen shows.
  test('"Borrar" reloads the list after an accepted deletion', async () => {
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Eliminar Acme'));
    await act(async () => buttons()[1].onPress?.());
    await requests.settle();
    expect(requests.sent('DELETE', `admin/empresas/${stored.id}`)).toHaveLength(1);
    expect(requests.sent('GET', 'admin/empresas')).toHaveLength(2);
    expect(screen.queryByText(title)).toBeNull();
    expect(await companies()).toHaveLength(0);
  });

  // The member begins as an owner because that role is offered the delete control. The role is
  // lowered while the screen still shows the old list, so the refusal has to come from the
  // service.
  test('a deletion refused for lack of rights says so, reloads the list and keeps the company', async () => {
    // An owner when the list was shown, an administrator by the time "Borrar" is pressed.
    const member = await service.signUp();
    await service.addMember(owner, stored.id, member, 'Propietario');
    service.signIn(member);
    await renderScreen();
    fireEvent.press(screen.getByLabelText('Eliminar Acme'));
    // The change of role takes an id, which is looked up by name among the roles of this company.
    const roles = await service.request<{ data: { id: number; name: string }[] }>(
      'GET',
      `/api/v1/admin/roles?dataFilter=${encodeURIComponent(JSON.stringify({ empresa_id: stored.id }))}`,
      { token: owner.token },
    );
    const admin = roles.body.data.find((role) => role.name === 'Administrador');
    const changed = await service.request(
      'PUT',
      `/api/v1/admin/empresas/${stored.id}/usuarios/${member.id}`,
      { token: owner.token, body: { role_id: admin?.id } },
    );
    // Had the role change failed, the member would still be an owner and the deletion below would
    // go through.
    expect(changed.status).toBe(200);
    await act(async () => buttons()[1].onPress?.());
    await requests.settle();
    expect(requests.sent('DELETE', `admin/empresas/${stored.id}`)).toHaveLength(1);
    // Call 0 is the confirmation, so the refusal is call 1.
    expect(jest.mocked(showAlert).mock.calls[1].slice(0, 2)).toEqual([
      'Error',
      'No se pudo borrar la empresa. Su usuario no tiene permiso para esta acción.',
    ]);
    expect(requests.sent('GET', 'admin/empresas')).toHaveLength(2);
    expect(screen.getByText(title)).toBeTruthy();
    expect(await companies()).toHaveLength(1);
  });

  // The two flags are whether the edit and the delete controls are offered: an administrator may
  // edit but not delete, and the other two roles may do neither.
  test.each([
    ['Administrador', true, false],
    ['Emisor', false, false],
    ['Lectura', false, false],
  ] as const)(
    'a member with the role %s is offered only what the role may do',
    async (role, edit, del) => {
      const member = await service.signUp();
      await service.addMember(owner, stored.id, member, role);
      service.signIn(member);
      await renderScreen();
      await waitFor(() => expect(screen.queryByLabelText('Editar Acme') !== null).toBe(edit));
      expect(screen.queryByLabelText('Eliminar Acme') !== null).toBe(del);
    },
  );
});

// Signs in a second account without companies, replacing the owner from beforeEach. The list
// request is awaited instead of a title, since no title will come.
test('an empty account shows only the title and the add button', async () => {
  service.signIn(await service.signUp());
  render(<Config />);
  await waitFor(() => expect(requests.sent('GET', 'admin/empresas')).toHaveLength(1));
  expect(screen.getByLabelText('Empresas')).toBeTruthy();
  expect(screen.getByLabelText('Agregar')).toBeTruthy();
  expect(screen.queryByLabelText(/^Editar /)).toBeNull();
  // Company titles have the form "ACME (J-...)", so the absence of an opening parenthesis means no
  // company is listed.
  expect(within(screen.root).queryByText(/\(/)).toBeNull();
});
