// The profile's account security against the real service: a password change (refused with the
// service's reason, then taken) and closing every session after a confirmation.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '@/platform/dialogs';
import { Profile } from '@/screens/profile';
import { startRealService, type RealService } from '@/test/realService';
import { PASSWORD_MESSAGE } from '@retenciones/core/validation';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
// Alerts are recorded, not shown, so a test reads the recorded arguments and runs a button's
// handler itself.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

let service: RealService;
beforeAll(async () => {
  service = await startRealService({});
});
afterAll(async () => {
  await service.stop();
});

const alert = jest.mocked(showAlert);
// The reset keeps alerts of one test out of the next, which the closing test needs because it
// reads the first recorded call.
beforeEach(() => alert.mockReset());

/**
 * Each call signs up a fresh user, so a changed password or ended session does not carry over to
 * the next test. The sign-in comes before the render, and the wait for the full name holds back
 * the press until the profile has loaded.
 */
async function openSecurity(logOut = jest.fn()) {
  const user = await service.signUp({ name: 'Marta' });
  service.signIn(user);
  render(<Profile logOut={logOut} />);
  expect(await screen.findByText('Marta Pérez')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Seguridad de la cuenta' }));
  return user;
}

/**
 * Logs in by a direct request to the service, outside the screen, so the answer shows which
 * password the service itself now holds.
 */
const signsIn = async (email: string, password: string) =>
  (await service.request('POST', '/api/v1/auth/login', { body: { email, password } })).status ===
  200;

test('a password change tells the service’s refusal, then takes the new password', async () => {
  const user = await openSecurity();
  const press = () => fireEvent.press(screen.getByRole('button', { name: 'Cambiar contraseña' }));
  press();
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Debe completar todos los campos.'));

  // The rule of registration holds here too, before anything is sent.
  fireEvent.changeText(screen.getByLabelText('Contraseña actual'), 'Otra1234');
  // This differs from the later "Nueva1234" only in its capital letter, and that alone is enough
  // to be refused with PASSWORD_MESSAGE.
  fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'nueva1234');
  press();
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', PASSWORD_MESSAGE));
  expect(screen.getByLabelText('Contraseña nueva').props.value).toBe('nueva1234');

  fireEvent.changeText(screen.getByLabelText('Contraseña nueva'), 'Nueva1234');
  press();
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith('Error', 'La contraseña actual no es correcta.', [
      { text: 'OK' },
    ]),
  );
  expect(screen.getByLabelText('Contraseña nueva').props.value).toBe('Nueva1234');

  // Just the current password is typed again; the new one is still in its field from the refused
  // attempt.
  fireEvent.changeText(screen.getByLabelText('Contraseña actual'), user.password);
  press();
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Contraseña actualizada',
      'Contraseña actualizada. Sus otras sesiones se cerraron.',
    ),
  );
  expect(screen.getByLabelText('Contraseña actual').props.value).toBe('');
  // Both passwords are tried, because accepting the new one alone would not show that the old one
  // stopped working.
  expect(await signsIn(user.email, 'Nueva1234')).toBe(true);
  expect(await signsIn(user.email, user.password)).toBe(false);
});

test('closing every session asks first, then ends the session on the service and signs out', async () => {
  const logOut = jest.fn();
  const user = await openSecurity(logOut);
  fireEvent.press(screen.getByRole('button', { name: 'Cerrar todas las sesiones' }));
  const [title, message, buttons] = alert.mock.calls[0];
  expect([title, message]).toEqual([
    'Cerrar todas las sesiones',
    'Se cerrará la sesión en todos sus dispositivos, también en este.',
  ]);
  // The token still answers 200 while the question is open, so the 401 at the end can be put down
  // to the confirmation.
  expect((await service.request('GET', '/api/v1/admin/me', { token: user.token })).status).toBe(
    200,
  );
  // If the button were missing, the optional calls would do nothing and the wait for logOut below
  // would fail.
  await act(async () => buttons?.find((button) => button.text === 'Cerrar sesiones')?.onPress?.());
  await waitFor(() => expect(logOut).toHaveBeenCalledTimes(1));
  await waitFor(() =>
    expect(screen.queryByRole('button', { name: 'Cerrar todas las sesiones' })).toBeNull(),
  );
  expect(alert).toHaveBeenCalledWith('Sesiones cerradas', 'Se cerraron todas sus sesiones.');
  expect((await service.request('GET', '/api/v1/admin/me', { token: user.token })).status).toBe(
    401,
  );
});
