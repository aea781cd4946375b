/*
 * Runs the two Google entry points of the auth flow against a mocked device and queued service
 * answers. Signing in sends the ID token at once, while registering hands it to the name dialog,
 * and `confirmGoogleNames` later sends it with the names. A test sets up the Google mocks and
 * queues its answers before calling the flow, then checks the alert, the request and the stored
 * account.
 */
import { API_ROOT } from '@/config';
import { confirmGoogleNames, MESSAGES, signInWithGoogle } from '@/flows/auth';
import { UNREADABLE_ANSWER } from '@/lib/api';
import { googleFailure, hasPlayServices, signIn, signOut } from '@/platform/googleSignIn';
import {
  alert,
  answers,
  connectionAlert,
  fetchMock,
  NOT_JSON,
  OFFLINE,
  resetAuthMocks,
  sent,
  sentBody,
  signedIn,
  stored,
  USER,
} from '@/test/authAnswers';

jest.mock('@/platform/dialogs');
jest.mock('@/platform/device', () => ({ getDeviceFacts: jest.fn() }));
// The failure module stays real, so `googleFailure` builds the same errors the flow tells apart;
// the calls that would reach the device are replaced.
jest.mock('@/platform/googleSignIn', () => ({
  ...jest.requireActual('@/platform/googleSignIn/failure'),
  configureGoogleSignIn: jest.fn(),
  hasPlayServices: jest.fn(),
  signOut: jest.fn(),
  signIn: jest.fn(),
}));

beforeEach(resetAuthMocks);

describe('Google flow', () => {
  const account = { idToken: 'google-id-token', givenName: 'Ana', familyName: 'Ruiz' };
  const hooks = () => ({ setLogged: jest.fn(), openNameDialog: jest.fn() });

  test('registration without the terms shows the untitled alert and never asks Google', async () => {
    const h = hooks();
    await signInWithGoogle('register', false, h);
    expect(alert).toHaveBeenCalledWith('', MESSAGES.termsGoogle);
    // The device check is the first Google call of the flow, as the order test below shows, so its
    // absence means the flow stopped before Google.
    expect(hasPlayServices).not.toHaveBeenCalled();
  });

  test('without Play services it stops with the device message', async () => {
    jest.mocked(hasPlayServices).mockResolvedValue(false);
    await signInWithGoogle('login', false, hooks());
    expect(alert).toHaveBeenCalledWith(
      'Error',
      'No se puede iniciar con Google en este dispositivo',
    );
    expect(signIn).not.toHaveBeenCalled();
  });

  test('sign-in asks for no terms, signs out first, then sends the ID token', async () => {
    const order: string[] = [];
    // The comma expression logs the step and still returns the answer; `push` alone would return
    // the new length of the array.
    jest.mocked(hasPlayServices).mockImplementation(async () => (order.push('check'), true));
    jest.mocked(signOut).mockImplementation(async () => void order.push('signOut'));
    jest.mocked(signIn).mockImplementation(async () => (order.push('signIn'), account));
    answers(signedIn());
    const h = hooks();
    await signInWithGoogle('login', false, h);

    // One shared log pins the sequence, which separate call checks on the three mocks could not
    // do.
    expect(order).toEqual(['check', 'signOut', 'signIn']);
    expect(sent().url).toBe(`${API_ROOT}auth/google/login?app=android`);
    // `toEqual` on objects ignores key order, so the list of keys is compared on its own to pin
    // the order in the body.
    expect(Object.keys(sentBody())).toEqual(['token', 'device_id']);
    expect(sentBody()).toEqual({ token: 'google-id-token', device_id: 'Google Pixel 8' });
    expect(stored()).toEqual({ token: 'tok-1', token_type: 'Bearer', user: USER });
    expect(h.setLogged).toHaveBeenCalledWith(true);
  });

  test('registration keeps the token and opens the name dialog instead of sending', async () => {
    // Google may give no surname. The empty text must still reach the dialog, where the user can
    // fill it in.
    jest.mocked(signIn).mockResolvedValue({ ...account, familyName: '' });
    const h = hooks();
    await signInWithGoogle('register', true, h);
    expect(h.openNameDialog).toHaveBeenCalledWith({
      token: 'google-id-token',
      givenName: 'Ana',
      familyName: '',
    });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The outcomes are functions, so a rejection is created only when `signIn` is called. A rejected
  // promise placed in the table would go unhandled while the tests are being collected. The last
  // two rows show that an unknown failure displays its own text, or `googleOther` when it has
  // none.
  test.each([
    ['cancelled', () => Promise.reject(googleFailure('cancelled')), 'Inicio de sesión cancelado'],
    [
      'in progress',
      () => Promise.reject(googleFailure('in-progress')),
      'Inicio de sesión en progreso',
    ],
    [
      'unavailable',
      () => Promise.reject(googleFailure('unavailable')),
      'Servicios de Google Play no disponibles',
    ],
    ['other', () => Promise.reject(googleFailure('other', 'DEVELOPER_ERROR')), 'DEVELOPER_ERROR'],
    ['other without text', () => Promise.reject(googleFailure('other')), MESSAGES.googleOther],
  ])('a %s sign-in shows its message', async (_name, outcome, message) => {
    jest.mocked(signIn).mockImplementation(outcome);
    await signInWithGoogle('login', false, hooks());
    expect(alert).toHaveBeenCalledWith('Error', message);
    // A failed sign-in yields no token, so nothing may go to the service.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // Here Google succeeds and the service is what fails, so the account must not count as logged
  // in.
  test.each([
    [
      'a refusal shows its message',
      { success: false, message: 'No hay una cuenta.' },
      'No hay una cuenta.',
    ],
    ['an answer that is no JSON shows a Spanish text', NOT_JSON, UNREADABLE_ANSWER],
  ])('Google sign-in: %s', async (_name, answer, message) => {
    jest.mocked(signIn).mockResolvedValue(account);
    answers(answer);
    const h = hooks();
    await signInWithGoogle('login', false, h);
    expect(alert).toHaveBeenCalledWith('Error', message);
    expect(h.setLogged).not.toHaveBeenCalled();
  });
});

describe('Google name dialog', () => {
  // One name per row breaks a rule: empty, blank, a digit, a double space, an underscore. They
  // share one message. `%j` quotes the values, which keeps the blanks visible in the test titles.
  test.each([
    ['Ana', ''],
    ['   ', 'Ruiz'],
    ['Ana2', 'Ruiz'],
    ['Ana  María', 'Ruiz'],
    ['Ana', 'Ruiz_Díaz'],
  ])('%j / %j shows the empty-fields message and sends nothing', async (givenName, familyName) => {
    const setLogged = jest.fn();
    await confirmGoogleNames({ token: 't', givenName, familyName }, setLogged);
    expect(alert).toHaveBeenCalledWith('Error', MESSAGES.googleNames);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(setLogged).not.toHaveBeenCalled();
  });

  test('valid names go trimmed at both ends and sign in straight away', async () => {
    answers(signedIn());
    const setLogged = jest.fn();
    // Only the outer blanks go: ' Ana María ' is sent as 'Ana María', with its inner space kept.
    await confirmGoogleNames(
      { token: 'kept', givenName: ' Ana María ', familyName: 'Ruiz-Díaz ' },
      setLogged,
    );
    expect(sent().url).toBe(`${API_ROOT}auth/google/callback?app=android`);
    expect(Object.keys(sentBody())).toEqual([
      'name',
      'last_name',
      'acepto_terms_cond',
      'token',
      'device_id',
    ]);
    // `confirmGoogleNames` takes no terms flag. The dialog opens from a registration, which stops
    // unless the terms were accepted, so the body states them as accepted.
    expect(sentBody()).toEqual({
      name: 'Ana María',
      last_name: 'Ruiz-Díaz',
      acepto_terms_cond: true,
      token: 'kept',
      device_id: 'Google Pixel 8',
    });
    expect(Object.keys(stored()).sort()).toEqual(['token', 'token_type', 'user']);
    expect(setLogged).toHaveBeenCalledWith(true);
  });

  test('a refusal is shown; out of reach says so', async () => {
    const names = { token: 'kept', givenName: 'Ana', familyName: 'Ruiz' };
    // Answers are used in order: the refusal serves the first call and the connection failure the
    // second.
    answers({ success: false, message: 'Token inválido.' }, OFFLINE);
    await confirmGoogleNames(names, jest.fn());
    expect(alert).toHaveBeenCalledWith('Error', 'Token inválido.');
    // Clears the refusal's alert, so the check below concerns the second call alone.
    alert.mockReset();
    await confirmGoogleNames(names, jest.fn());
    connectionAlert();
  });
});
