// The profile's verification against the real service: the resend, the code it mails, and its refusal.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { showAlert } from '@/platform/dialogs';
import { Profile } from '@/screens/profile';
import { startRealService, type RealService } from '@/test/realService';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

let service: RealService;
beforeAll(async () => {
  // Starts without settings of its own, as nothing here looks at a booklet. The one service serves
  // both tests, and each signs up its own user.
  service = await startRealService();
});
afterAll(async () => {
  await service.stop();
});

const alert = jest.mocked(showAlert);
beforeEach(() => alert.mockReset());

/**
 * Leaves an unverified user signed in, with "Verificar" ready to press. The mark is read without
 * waiting, so it has to appear together with the name.
 */
async function renderProfile() {
  const user = await service.signUp({ verify: false, name: 'Ana' });
  service.signIn(user);
  render(<Profile logOut={jest.fn()} />);
  expect(await screen.findByText('Ana Pérez')).toBeTruthy();
  expect(screen.getByText('✖ No verificado')).toBeTruthy();
  return user;
}

/**
 * Serves both screens, which use the same label; getByRole would throw if the two buttons were on
 * view together.
 */
const pressVerify = () => fireEvent.press(screen.getByRole('button', { name: 'Verificar' }));

test('"Verificar" mails a new code; typed into the code screen it verifies the account', async () => {
  const user = await renderProfile();
  pressVerify();
  expect(await screen.findByText('Ingrese su código de verificación:')).toBeTruthy();
  expect(alert).toHaveBeenCalledWith(
    'Verificación enviada',
    'Se ha enviado un correo de verificación. Por favor revisa tu bandeja de entrada.',
  );
  // Read once the alert has confirmed the sending, so that the new mail can be found.
  const code = await service.latestCode(user.email);
  // Types one character into each field, whose labels count from 1.
  [...code].forEach((char, i) =>
    fireEvent.changeText(screen.getByLabelText(`Carácter ${i + 1} del código`), char),
  );
  pressVerify();
  expect(await screen.findByText('✔ Verificado')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Verificar' })).toBeNull();
});

test('a resend the service refuses (too many) shows its reason and stays on the profile', async () => {
  const user = await renderProfile();
  // The service allows five resends in its window; the profile's is the sixth.
  for (let i = 0; i < 5; i++) {
    // Uses the same account but goes round the screen, so no alert is recorded before the sixth
    // request.
    const sent = await fetch(`${service.url}/api/v1/admin/reenviar-email-token`, {
      headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
    });
    expect(sent.status).toBe(200);
  }
  pressVerify();
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Error al enviar verificación',
      expect.stringMatching(/^Demasiados intentos\. Espere \d+ minutos? e intente nuevamente\.$/),
    ),
  );
  // Checked beside the error: a refused resend must not also claim that a mail was sent.
  expect(alert).not.toHaveBeenCalledWith('Verificación enviada', expect.anything());
  expect(screen.queryByText('Ingrese su código de verificación:')).toBeNull();
  expect(screen.getByText('Mis empresas')).toBeTruthy();
});
