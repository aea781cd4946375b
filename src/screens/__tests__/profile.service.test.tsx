// The profile against the real service: the user record, the companies and their booklets, the booklet
// setting, an invitation and its refusal, what an issuer is offered, and the verification (the resend, the
// code it mails, and its refusal).
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { showAlert } from '@/platform/dialogs';
import { Profile } from '@/screens/profile';
import { memory } from '@/test/memorySecureStore';
import { pickerOf } from '@/test/picker';
import { startRealService, type RealService } from '@/test/realService';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
// Alerts are recorded instead of shown, so a test can check the title, the text and the buttons
// passed to them.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

let service: RealService;
// One service runs for all the tests here, so users and companies pile up from test to test. The
// setting opens a company's first booklet with 50 vouchers, the figure the employees-and-booklet
// test looks for.
beforeAll(async () => {
  service = await startRealService({ BOOKLET_INITIAL_VOUCHERS: '50' });
});
afterAll(async () => {
  await service.stop();
});

const alert = jest.mocked(showAlert);
// Calls are dropped before each test: the refused invitation compares the whole call list, so one
// left-over alert would fail it.
beforeEach(() => alert.mockReset());

/**
 * Signs up an unverified user and waits for both the name and the unverified mark, so a caller can
 * press "Verificar" at once. The returned user carries the e-mail and token that the tests need.
 */
async function renderProfile() {
  const user = await service.signUp({ verify: false, name: 'Ana' });
  service.signIn(user);
  render(<Profile logOut={jest.fn()} />);
  expect(await screen.findByText('Ana Pérez')).toBeTruthy();
  expect(await screen.findByText('✖ No verificado')).toBeTruthy();
  return user;
}

/**
 * Counts up over the whole file and is not reset, since the service outlives each test. The first
 * company gets J-400000001, the second J-400000002.
 */
let companies = 0;

/** A verified owner of one company (its booklet of 50), on the profile. */
async function renderOwner() {
  const user = await service.signUp({ name: 'Luisa' });
  // One company per RIF: each test's company takes the next one.
  const rif = `J-40${String(++companies).padStart(7, '0')}`;
  const company = await service.createCompany(user, { nombre: 'Andes C.A.', rif });
  service.signIn(user);
  render(<Profile logOut={jest.fn()} />);
  expect(await screen.findByText(`Andes C.A. (${rif})`)).toBeTruthy();
  return { user, company };
}

test('the user record fills the card and replaces the stored user only', async () => {
  const { user } = await renderOwner();
  expect(await screen.findByText('Luisa Pérez')).toBeTruthy();
  expect(screen.getByText('✔ Verificado')).toBeTruthy();
  expect(screen.getByText(user.email)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Verificar' })).toBeNull();
  // Reads the store afresh on each call. With no entry it gives null, and reading a field of that
  // throws, which waitFor treats as "not yet".
  const stored = () => JSON.parse(memory.get('userAccount') ?? 'null');
  await waitFor(() => expect(stored().user.name).toBe('Luisa'));
  // Only the user part may change: losing the token here would end the session that the later
  // requests depend on.
  expect(stored()).toMatchObject({ token: user.token, token_type: 'Bearer' });
});

test('a company shows its employees and what its first booklet has left', async () => {
  await renderOwner();
  const andes = within(screen.getByLabelText('Empresa Andes C.A.'));
  // The one employee is the owner, who counts as a member from the company's creation.
  expect(andes.getByText('\u{1F64D}\u200D\u2642\uFE0F Empleados: 1')).toBeTruthy();
  expect(andes.getByText('\u{1F4C4} Comprobantes disponibles: 50')).toBeTruthy();
});

test('the booklet setting shows the last number, saves the typed one and reads it back', async () => {
  await renderOwner();
  const openBooklet = () =>
    fireEvent.press(screen.getByRole('button', { name: 'Talonario de Andes C.A.' }));
  // The press is inside the wait on purpose. An attempt made before the booklets have arrived
  // finds no "0" in the field, and the next attempt opens the setting again with what has been
  // read by then.
  await waitFor(() => {
    openBooklet();
    expect(screen.getByLabelText('Correlativo actual').props.value).toBe('0');
  });
  const field = screen.getByLabelText('Correlativo actual');
  // "100" is only a hint in the empty field; the real last number is the value "0" checked above.
  expect(field.props.placeholder).toBe('100');
  expect(field.props.keyboardType).toBe('numeric');
  fireEvent.changeText(field, '60');
  // The keyboard type changes with the edit: numeric for the number as received, default once "60"
  // has been typed.
  expect(screen.getByLabelText('Correlativo actual').props.keyboardType).toBe('default');
  fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Correlativo guardado',
      'El último correlativo fue actualizado correctamente.',
      expect.anything(),
    ),
  );
  expect(screen.queryByText('Configuración de talonarios')).toBeNull();
  // Opens the setting again on each attempt, as above, until the field holds the saved number
  // instead of the old "0".
  await waitFor(() => {
    openBooklet();
    expect(screen.getByLabelText('Correlativo actual').props.value).toBe('60');
  });
});

/**
 * The profile and the code screen both label their button "Verificar". getByRole throws on two
 * matches, so this works because just one of them is on view at a time.
 */
const pressVerify = () => fireEvent.press(screen.getByRole('button', { name: 'Verificar' }));

test('a sent invitation closes the dialog, thanks and resets e-mail and role', async () => {
  await renderOwner();
  const open = () => fireEvent.press(screen.getByRole('button', { name: 'Invitar a Andes C.A.' }));
  open();
  // An owner reads the company's four roles.
  await waitFor(() =>
    expect(pickerOf('Rol').labels).toEqual([
      'Seleccione un rol',
      'Propietario',
      'Administrador',
      'Emisor',
      'Lectura',
    ]),
  );
  pickerOf('Rol').choose('Emisor');
  // The blanks around the address are deliberate: the alert below must name it without them.
  fireEvent.changeText(screen.getByPlaceholderText('Correo electrónico'), ' luis@example.com ');
  fireEvent.press(screen.getByRole('button', { name: 'Enviar Invitación' }));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Éxito',
      'Invitación enviada correctamente a luis@example.com',
      [{ text: 'OK' }],
    ),
  );
  expect(screen.queryByPlaceholderText('Correo electrónico')).toBeNull();
  open();
  // Five labels are the placeholder plus the four roles. Waiting for them shows that the roles
  // were read while the choice stayed empty.
  await waitFor(() => expect(pickerOf('Rol').labels).toHaveLength(5));
  expect(pickerOf('Rol').selected).toBe('Seleccione un rol');
  expect(screen.getByPlaceholderText('Correo electrónico').props.value).toBe('');
});

test('"Verificar" mails a new code; typed into the code screen it verifies the account', async () => {
  const user = await renderProfile();
  pressVerify();
  expect(await screen.findByText('Ingrese su código de verificación:')).toBeTruthy();
  expect(alert).toHaveBeenCalledWith(
    'Verificación enviada',
    'Se ha enviado un correo de verificación. Por favor revisa tu bandeja de entrada.',
  );
  // The code is read after the alert has confirmed the resend, so the mail it looks for has been
  // sent.
  const code = await service.latestCode(user.email);
  // The code screen has one field per character, labelled from 1, hence the i + 1.
  [...code].forEach((char, i) =>
    fireEvent.changeText(screen.getByLabelText(`Carácter ${i + 1} del código`), char),
  );
  // The same helper now presses the code screen's own button, the profile's being out of view.
  pressVerify();
  expect(await screen.findByText('✔ Verificado')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Verificar' })).toBeNull();
});

test('a resend the service refuses (too many) shows its reason and stays on the profile', async () => {
  const user = await renderProfile();
  // The service allows five resends in its window; the profile's is the sixth.
  for (let i = 0; i < 5; i++) {
    // Sent straight to the service with the user's own token, so the attempts count against the
    // same account but raise no alert in the screen. Each must answer 200, or the refusal below
    // could come from something else.
    const sent = await fetch(`${service.url}/api/v1/admin/reenviar-email-token`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
    });
    expect(sent.status).toBe(200);
  }
  pressVerify();
  // The wait depends on the clock, so the pattern takes any number and both "minuto" and
  // "minutos".
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Error al enviar verificación',
      expect.stringMatching(/^Demasiados intentos\. Espere \d+ minutos? e intente nuevamente\.$/),
    ),
  );
  expect(alert).not.toHaveBeenCalledWith('Verificación enviada', expect.anything());
  expect(screen.queryByText('Ingrese su código de verificación:')).toBeNull();
  expect(screen.getByText('Mis empresas')).toBeTruthy();
});

test('an invitation the service refused shows its reason and keeps the dialog, the e-mail and the role', async () => {
  const { user } = await renderOwner();
  fireEvent.press(screen.getByRole('button', { name: 'Invitar a Andes C.A.' }));
  await waitFor(() => expect(pickerOf('Rol').labels).toHaveLength(5));
  pickerOf('Rol').choose('Emisor');
  // The owner is a member already: the service refuses.
  fireEvent.changeText(screen.getByPlaceholderText('Correo electrónico'), user.email);
  fireEvent.press(screen.getByRole('button', { name: 'Enviar Invitación' }));
  // Comparing the full list proves that the refusal raised one alert and no success message beside
  // it.
  await waitFor(() =>
    expect(alert.mock.calls).toEqual([
      ['Error', 'Esa persona ya pertenece a la empresa.', [{ text: 'OK' }]],
    ]),
  );
  expect(screen.getByPlaceholderText('Correo electrónico').props.value).toBe(user.email);
  expect(pickerOf('Rol').selected).toBe('Emisor');
});

test('an issuer is offered no invitation, plans or booklet, and is told why', async () => {
  const owner = await service.signUp();
  const rif = `J-40${String(++companies).padStart(7, '0')}`;
  const company = await service.createCompany(owner, { nombre: 'Andes C.A.', rif });
  const issuer = await service.signUp({ name: 'Pedro' });
  // The issuer is a separate user whom the owner adds, because whoever creates a company is its
  // owner and would be offered everything.
  await service.addMember(owner, company.id, issuer, 'Emisor');
  service.signIn(issuer);
  render(<Profile logOut={jest.fn()} />);
  expect(await screen.findByText(`Andes C.A. (${rif})`)).toBeTruthy();
  const andes = within(screen.getByLabelText('Empresa Andes C.A.'));
  expect(
    await andes.findByText(
      'Con el rol Emisor no puede invitar, comprar comprobantes ni cambiar el talonario: lo hacen el propietario o un administrador.',
    ),
  ).toBeTruthy();
  // These run after the explanation has appeared, so a missing button means it is withheld for the
  // role and not merely still loading.
  for (const name of ['Invitar a', 'Planes de', 'Talonario de']) {
    expect(andes.queryByRole('button', { name: `${name} Andes C.A.` })).toBeNull();
  }
  expect(andes.getByRole('button', { name: 'Miembros de Andes C.A.' })).toBeTruthy();
});
