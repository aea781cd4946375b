/*
 * Renders LoginScreen with the dialogs, URL opener, device facts, Google sign-in and network
 * replaced, then drives it through labels and roles as a user would. A test queues the service's
 * answers, types and presses, waits for a visible result or a mock call, and then reads the
 * request back from the fetch mock. Answers are consumed in the order they were queued, so they
 * must be queued in the order the screen sends its requests. The mocks are shared by the whole
 * suite and are put back to their defaults before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { API_ROOT, settings } from '@/config';
import { MESSAGES } from '@/flows/auth';
import { showAlert } from '@/platform/dialogs';
import { hasPlayServices, signIn, signOut } from '@/platform/googleSignIn';
import { openUrl } from '@/platform/openUrl';
import { LoginScreen } from '@/screens/login';
import { memory } from '@/test/memorySecureStore';

// Jest hoists the jest.mock calls above the imports, so LoginScreen already loads with the
// replacements in place.
jest.mock('@/platform/dialogs');
jest.mock('@/platform/openUrl', () => ({ openUrl: jest.fn(async () => undefined) }));
// Fixed facts make the device_id predictable: manufacturer and modelName joined by a space give
// the "samsung SM-A546E" expected in the sign-in body.
jest.mock('@/platform/device', () => ({
  getDeviceFacts: () => ({ manufacturer: 'samsung', modelName: 'SM-A546E' }),
}));
// The failure module stays real through the spread, while the calls that would reach Google are
// stubs. The stubs come after the spread, so they win if a name occurs in both.
jest.mock('@/platform/googleSignIn', () => ({
  ...jest.requireActual('@/platform/googleSignIn/failure'),
  configureGoogleSignIn: jest.fn(),
  hasPlayServices: jest.fn(),
  signOut: jest.fn(),
  signIn: jest.fn(),
}));

const alert = jest.mocked(showAlert);
const fetchMock = jest.fn();
// Assigned once for the whole suite. mockReset empties this function without replacing it, so the
// reference stays valid in every test.
global.fetch = fetchMock;

// Sign-in and registration show the one password message the service answers with.
const LOGIN_HINT =
  'La contraseña debe tener al menos 6 caracteres (máximo 15), una mayúscula, una minúscula, un número y algún carácter especial (!@#$%^&()-_=+*.).';
const REGISTER_HINT = LOGIN_HINT;

/**
 * The get query throws when nothing matches, so checks that a field is absent use queryByLabelText
 * instead, which returns null.
 */
const field = (placeholder: string) => screen.getByLabelText(placeholder);
/**
 * Replaces the whole value in one change event; it does not append to what the field already
 * holds.
 */
const type = (placeholder: string, text: string) => fireEvent.changeText(field(placeholder), text);
/**
 * "Iniciar sesión" and "Crear cuenta" swap between the main and the switch button with the mode,
 * so these names press the switch button only from the opposite mode. Tests that submit the form
 * use the login-main test ID, which stays put.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/**
 * The terms link has the same accessible name, so the role is what tells the two apart.
 */
const checkbox = () => screen.getByRole('checkbox', { name: 'Acepto los términos y condiciones' });
/**
 * Queues one response for the next unanswered fetch. It has only text(), so the body must be read
 * as text and parsed. Once the queue is empty, the reset mock returns undefined.
 */
const answer = (value: unknown) =>
  fetchMock.mockResolvedValueOnce({ text: async () => JSON.stringify(value) });
/**
 * Reads the JSON body of the request at that zero-based position. It throws if the request has not
 * been made, so call it after waiting for an effect of that request.
 */
const sentBody = (index = 0) =>
  JSON.parse((fetchMock.mock.calls[index][1] as { body: string }).body) as Record<string, unknown>;

// mockReset drops implementations and unused queued answers as well as recorded calls, so nothing
// queued by one test can answer the next. That is why the Play Services check and signOut get
// their resolved values again here, while a Google test must supply its own signIn result.
beforeEach(() => {
  alert.mockReset();
  fetchMock.mockReset();
  jest.mocked(hasPlayServices).mockReset().mockResolvedValue(true);
  jest.mocked(signOut).mockReset().mockResolvedValue();
  jest.mocked(signIn).mockReset();
});

test('opens in sign-in mode with its fields, hint, reset link and buttons', () => {
  render(<LoginScreen setLogged={jest.fn()} />);
  expect(screen.getByText('Inicio de sesión')).toBeTruthy();
  expect(field('Correo Electrónico')).toBeTruthy();
  expect(field('Contraseña')).toBeTruthy();
  expect(screen.queryByLabelText('Nombre(s). Ej: Juan Carlos')).toBeNull();
  expect(screen.getByText(LOGIN_HINT)).toBeTruthy();
  expect(screen.getByText('¿Olvidó su contraseña?')).toBeTruthy();
  // The test IDs pin down which button carries which label, which text alone could not show since
  // the labels trade places in registration mode.
  expect(screen.getByTestId('login-main')).toHaveProp('accessibilityLabel', 'Iniciar sesión');
  expect(screen.getByTestId('login-switch')).toHaveProp('accessibilityLabel', 'Crear cuenta');
  expect(screen.getByText('Continuar con')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Continuar con Google' })).toBeTruthy();
  expect(screen.queryByRole('checkbox')).toBeNull();
});

test('the eye shows and hides the password', () => {
  render(<LoginScreen setLogged={jest.fn()} />);
  expect(field('Contraseña')).toHaveProp('secureTextEntry', true);
  // The icon has no label or role to search by, so it is found by its name prop. "eye" goes with a
  // hidden password and "eye-off" with a visible one.
  expect(screen.UNSAFE_getByProps({ name: 'eye' })).toBeTruthy();
  press('Mostrar contraseña');
  expect(field('Contraseña')).toHaveProp('secureTextEntry', false);
  expect(screen.UNSAFE_getByProps({ name: 'eye-off' })).toBeTruthy();
  press('Ocultar contraseña');
  expect(field('Contraseña')).toHaveProp('secureTextEntry', true);
});

test('switching modes keeps the form, the terms and the eye', () => {
  render(<LoginScreen setLogged={jest.fn()} />);
  type('Correo Electrónico', 'ana@correo.com');
  type('Contraseña', 'Secreto1');
  press('Mostrar contraseña');
  // In sign-in mode this name belongs to the switch button, so the press changes the mode and
  // submits nothing.
  press('Crear cuenta');

  expect(screen.getByText('Registro de usuario')).toBeTruthy();
  expect(screen.getByText(REGISTER_HINT)).toBeTruthy();
  expect(screen.getByText('Registrarse con')).toBeTruthy();
  expect(screen.queryByText('¿Olvidó su contraseña?')).toBeNull();
  expect(screen.getByTestId('login-main')).toHaveProp('accessibilityLabel', 'Crear cuenta');
  expect(screen.getByTestId('login-switch')).toHaveProp('accessibilityLabel', 'Iniciar sesión');
  expect(field('Nombre(s). Ej: Juan Carlos')).toBeTruthy();
  expect(field('Apellido(s). Ej: Pérez López')).toBeTruthy();
  expect(field('Correo Electrónico')).toHaveProp('value', 'ana@correo.com');
  expect(field('Contraseña')).toHaveProp('secureTextEntry', false);

  expect(checkbox()).not.toBeChecked();
  expect(screen.UNSAFE_getByProps({ name: 'circle-o' })).toBeTruthy();
  fireEvent.press(checkbox());
  expect(checkbox()).toBeChecked();
  expect(screen.UNSAFE_getByProps({ name: 'dot-circle-o' })).toBeTruthy();

  // Goes back to sign-in and then to registration again, to show that the password and the ticked
  // terms survive a full round trip and not just one switch.
  press('Iniciar sesión');
  expect(field('Contraseña')).toHaveProp('value', 'Secreto1');
  press('Crear cuenta');
  expect(checkbox()).toBeChecked();
});

test('the terms link opens the terms page setting', () => {
  render(<LoginScreen setLogged={jest.fn()} />);
  press('Crear cuenta');
  fireEvent.press(screen.getByRole('link', { name: 'Acepto los términos y condiciones' }));
  expect(openUrl).toHaveBeenCalledWith(settings.termsUrl);
  // The link sits with the checkbox under the same name, yet opening the terms must not count as
  // accepting them.
  expect(checkbox()).not.toBeChecked();
});

test('sign-in sends what was typed and calls setLogged', async () => {
  answer({ success: true, data: { access_token: 'tok', token_type: 'Bearer', user: { id: 1 } } });
  const setLogged = jest.fn();
  render(<LoginScreen setLogged={setLogged} />);
  type('Correo Electrónico', 'ana@correo.com');
  // A single character breaks the password rule shown in the hint, but sign-in still sends it as
  // typed.
  type('Contraseña', 'x');
  fireEvent.press(screen.getByTestId('login-main'));
  await waitFor(() => expect(setLogged).toHaveBeenCalledWith(true));
  expect(fetchMock.mock.calls[0][0]).toBe(`${API_ROOT}auth/login`);
  expect(sentBody()).toEqual({
    email: 'ana@correo.com',
    password: 'x',
    device_id: 'samsung SM-A546E',
  });
});

test('a slow sign-in shows progress and takes no second press until it is answered', async () => {
  let finish: (value: unknown) => void = () => undefined;
  // The response stays pending until finish is called, which holds the screen in its progress
  // state long enough to inspect it.
  fetchMock.mockReturnValueOnce(
    new Promise((resolve) => {
      // The Promise executor runs synchronously, so finish is already the real resolver before the
      // screen is rendered.
      finish = resolve;
    }),
  );
  const setLogged = jest.fn();
  render(<LoginScreen setLogged={setLogged} />);
  type('Correo Electrónico', 'ana@correo.com');
  type('Contraseña', 'x');
  fireEvent.press(screen.getByTestId('login-main'));
  expect(await screen.findByText('Iniciando sesión...')).toBeTruthy();
  expect(screen.getByTestId('login-main')).toBeDisabled();
  // A disabled button should ignore this press; the call count of one proves that no second
  // request went out.
  fireEvent.press(screen.getByTestId('login-main'));
  expect(fetchMock).toHaveBeenCalledTimes(1);
  finish({
    text: async () =>
      JSON.stringify({
        success: true,
        data: { access_token: 'tok', token_type: 'Bearer', user: { id: 1 } },
      }),
  });
  await waitFor(() => expect(setLogged).toHaveBeenCalledWith(true));
});

test('a refused sign-in ends the progress and the button takes a press again', async () => {
  answer({ success: false, message: 'Correo o contraseña incorrectos.' });
  render(<LoginScreen setLogged={jest.fn()} />);
  type('Correo Electrónico', 'ana@correo.com');
  type('Contraseña', 'x');
  fireEvent.press(screen.getByTestId('login-main'));
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Error', 'Correo o contraseña incorrectos.'),
  );
  // Waited for separately because the alert can appear before the progress state has been cleared.
  await waitFor(() => expect(screen.queryByText('Iniciando sesión...')).toBeNull());
  expect(screen.getByTestId('login-main')).not.toBeDisabled();
});

test('registration shows the verification screen; a good code enters and the form is empty', async () => {
  // First of two queued answers: this one serves the registration and the next one the code check.
  // Swapping them would break the flow.
  answer({
    success: true,
    data: {
      access_token: 'tok',
      token_type: 'Bearer',
      user: { id: 5, name: 'Ana', email_token: 'K9X2Q' },
    },
  });
  answer({ success: true });
  const setLogged = jest.fn();
  render(<LoginScreen setLogged={setLogged} />);
  press('Crear cuenta');
  type('Nombre(s). Ej: Juan Carlos', 'Ana ');
  type('Apellido(s). Ej: Pérez López', 'Ruiz');
  type('Correo Electrónico', 'ana@correo.com');
  type('Contraseña', 'Abcde1');
  fireEvent.press(checkbox());
  fireEvent.press(screen.getByTestId('login-main'));

  expect(await screen.findByText('Ingrese su código de verificación:')).toBeTruthy();
  // The email_token from the answer is left out of the stored account, while the id and name are
  // kept.
  expect(JSON.parse(memory.get('userAccount') ?? '{}').user).toEqual({ id: 5, name: 'Ana' });
  expect(setLogged).not.toHaveBeenCalled();

  // The code has one input per character and their labels count from 1, so "K" goes to "Carácter 1
  // del código" and "Q" to "Carácter 5 del código".
  [...'K9X2Q'].forEach((char, index) =>
    fireEvent.changeText(screen.getByLabelText(`Carácter ${index + 1} del código`), char),
  );
  fireEvent.press(screen.getByTestId('verify-button'));
  await waitFor(() => expect(setLogged).toHaveBeenCalledWith(true));
  // Index 1 is the second request. Its user_id is the id 5 returned by the registration answer.
  expect(sentBody(1)).toEqual({ user_id: 5, token: 'K9X2Q' });
  // hide() brings the sign-in screen back, with the form emptied.
  expect(await screen.findByText('Registro de usuario')).toBeTruthy();
  for (const placeholder of [
    'Nombre(s). Ej: Juan Carlos',
    'Apellido(s). Ej: Pérez López',
    'Correo Electrónico',
    'Contraseña',
  ]) {
    expect(field(placeholder)).toHaveProp('value', '');
  }
});

test('Google registration: the name dialog is filled from Google and checked on "Confirmar"', async () => {
  // Not a one-time value, because the Google button is pressed twice and both attempts need the
  // same account.
  jest.mocked(signIn).mockResolvedValue({ idToken: 'gid', givenName: 'Ana', familyName: 'Ruiz' });
  const setLogged = jest.fn();
  render(<LoginScreen setLogged={setLogged} />);
  press('Crear cuenta');
  fireEvent.press(checkbox());
  press('Continuar con Google');

  expect(await screen.findByText('Ingrese su nombre completo')).toBeTruthy();
  expect(screen.getByText('Ingrese su nombre')).toBeTruthy();
  expect(screen.getByText('Ingrese sus apellidos')).toBeTruthy();
  expect(field('Nombres')).toHaveProp('value', 'Ana');
  expect(field('Apellidos')).toHaveProp('value', 'Ruiz');
  expect(screen.queryByRole('button', { name: 'Cerrar' })).toBeNull();

  // An empty surname must fail on "Confirmar": the alert appears, the dialog closes and no request
  // is made.
  type('Apellidos', '');
  press('Confirmar');
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', MESSAGES.googleNames));
  expect(screen.queryByText('Ingrese su nombre completo')).toBeNull();
  expect(fetchMock).not.toHaveBeenCalled();

  // Queued only now, since the first attempt must end without a fetch.
  answer({ success: true, data: { access_token: 't', token_type: 'Bearer', user: { id: 2 } } });
  press('Continuar con Google');
  // The second attempt fills the dialog from Google afresh, so the surname cleared earlier is
  // back, as "Ruiz" in the sent body confirms.
  expect(await screen.findByLabelText('Nombres')).toHaveProp('value', 'Ana');
  type('Nombres', 'Ana María ');
  press('Confirmar');
  await waitFor(() => expect(setLogged).toHaveBeenCalledWith(true));
  expect(fetchMock.mock.calls[0][0]).toBe(`${API_ROOT}auth/google/callback?app=android`);
  // The trailing space typed in "Ana María " is gone from the body. toMatchObject lets the request
  // carry further fields.
  expect(sentBody()).toMatchObject({ name: 'Ana María', last_name: 'Ruiz', token: 'gid' });
});

test('"¿Olvidó su contraseña?" requests the reset for the typed address', async () => {
  answer({ success: true });
  render(<LoginScreen setLogged={jest.fn()} />);
  type('Correo Electrónico', 'ana@correo.com');
  fireEvent.press(screen.getByText('¿Olvidó su contraseña?'));
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Solicitud enviada', MESSAGES.resetSent));
  // The address travels in the query string, so its "@" must be encoded as %40.
  expect(fetchMock.mock.calls[0][0]).toBe(
    `${API_ROOT}auth/recuperar-password?email=ana%40correo.com`,
  );
});
