/*
 * Covers the e-mail side of the auth flow: the device name, sign-in, registration and password
 * reset. The form rules run before anything is sent, so the tests of bad input check that fetch
 * stayed untouched, while the others queue service answers and inspect the request, the alert and
 * the in-memory secure store. Screen callbacks are passed in as spies, and `resetAuthMocks` has to
 * run before each test because the mocks, the queue and the store are shared.
 */
import { waitFor } from '@testing-library/react-native';

import { API_ROOT } from '@/config';
import {
  deviceName,
  EMPTY_FORM,
  forgotPassword,
  handleEmailLogin,
  handleRegister,
  MESSAGES,
  type AuthForm,
} from '@/flows/auth';
import { UNREADABLE_ANSWER } from '@/lib/api';
import {
  alert,
  answers,
  connectionAlert,
  facts,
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
import { memory } from '@/test/memorySecureStore';

// Jest hoists these calls above the imports, so the flow under test is loaded with the mocks
// already in place.
jest.mock('@/platform/dialogs');
jest.mock('@/platform/device', () => ({ getDeviceFacts: jest.fn() }));
jest.mock('@/platform/googleSignIn', () => ({
  ...jest.requireActual('@/platform/googleSignIn/failure'),
  configureGoogleSignIn: jest.fn(),
  hasPlayServices: jest.fn(),
  signOut: jest.fn(),
  signIn: jest.fn(),
}));

beforeEach(resetAuthMocks);

describe('device name', () => {
  // Blank texts count as missing, like null: '  ' with '' gives the same fallback as two nulls.
  // With one part present the name has no stray space.
  test.each([
    ['Google', 'Pixel 8', 'Google Pixel 8'],
    [null, 'Pixel 8', 'Pixel 8'],
    ['Google', null, 'Google'],
    [null, null, 'Dispositivo desconocido'],
    ['  ', '', 'Dispositivo desconocido'],
  ])('%j + %j → %j', (manufacturer, modelName, expected) => {
    facts.mockReturnValue({ manufacturer, modelName });
    expect(deviceName()).toBe(expected);
  });
});

describe('e-mail sign-in', () => {
  const form = (email: string, password: string): AuthForm => ({ ...EMPTY_FORM, email, password });

  // The blank check comes before the format check, so ' \t' as an address gets the blank message
  // and not the one about its format. In the last row the password 'x' passes, which leaves the
  // address as the only fault.
  test.each([
    ['', 'Secreto1', MESSAGES.loginBlank],
    ['juan@correo.com', '   ', MESSAGES.loginBlank],
    [' \t', '', MESSAGES.loginBlank],
    ['juan@correo', 'x', 'El correo no tiene un formato válido.'],
  ])('%j / %j stops with %j before sending', async (email, password, message) => {
    const setLogged = jest.fn();
    await handleEmailLogin(form(email, password), setLogged);
    expect(alert).toHaveBeenCalledWith('Error', message);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(setLogged).not.toHaveBeenCalled();
  });

  test('sends any non-blank password and stores exactly the three account fields', async () => {
    // The answer holds more than may be kept, an `email_token`, and a numeric token, to show what
    // the flow drops and converts.
    answers({
      success: true,
      data: { ...signedIn({ email_token: 'ABCDE' }).data, access_token: 42 },
    });
    const setLogged = jest.fn();
    await handleEmailLogin(form('juan@correo.com', 'x'), setLogged);

    const request = sent();
    expect(request.url).toBe(`${API_ROOT}auth/login`);
    expect(request.method).toBe('POST');
    // The exact header set also shows that signing in carries no Authorization value.
    expect(request.headers).toEqual({
      Accept: 'application/json',
      'Content-Type': 'application/json',
    });
    // Checked apart from the values because object equality does not look at key order.
    expect(Object.keys(sentBody())).toEqual(['email', 'password', 'device_id']);
    expect(sentBody()).toEqual({
      email: 'juan@correo.com',
      password: 'x',
      device_id: 'Google Pixel 8',
    });
    // The number 42 is stored as the text '42', and the `email_token` of the answer is gone.
    expect(stored()).toEqual({ token: '42', token_type: 'Bearer', user: USER });
    expect(setLogged).toHaveBeenCalledWith(true);
    expect(alert).not.toHaveBeenCalled();
  });

  // `success: true` alone is not enough: without data, or without a token in it, the answer counts
  // as a refusal. The service's message is shown when there is one ('Raro.'), otherwise
  // `MESSAGES.refused`, as for the array, which has neither field.
  test.each([
    [
      'a refusal shows its message',
      { success: false, message: 'Correo o contraseña incorrectos.' },
      'Correo o contraseña incorrectos.',
    ],
    ['success without data is a refusal', { success: true, message: 'Raro.' }, 'Raro.'],
    [
      'data without a token is not stored',
      { success: true, data: { user: USER } },
      MESSAGES.refused,
    ],
    ['a stray answer does not crash', [1, 2], MESSAGES.refused],
    ['an answer that is no JSON shows a Spanish text', NOT_JSON, UNREADABLE_ANSWER],
  ])('%s', async (_name, answer, message) => {
    answers(answer);
    const setLogged = jest.fn();
    await handleEmailLogin(form('juan@correo.com', 'Secreto1'), setLogged);
    expect(alert).toHaveBeenCalledWith('Error', message);
    // A refused sign-in must leave no account behind, since the store would outlive the failed
    // attempt.
    expect(memory.has('userAccount')).toBe(false);
    expect(setLogged).not.toHaveBeenCalled();
  });
});

describe('sign-in trims and tells when the service is out of reach', () => {
  const form = (email: string): AuthForm => ({ ...EMPTY_FORM, email, password: 'Secreto1' });

  test('blanks around the address are dropped, not refused', async () => {
    answers(signedIn());
    const setLogged = jest.fn();
    await handleEmailLogin(form(' \tjuan@correo.com  '), setLogged);
    expect(sentBody().email).toBe('juan@correo.com');
    expect(setLogged).toHaveBeenCalledWith(true);
  });

  test('out of reach: the Spanish connection message, and "Reintentar" signs in once it answers', async () => {
    answers(OFFLINE);
    const setLogged = jest.fn();
    await handleEmailLogin(form('juan@correo.com'), setLogged);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(setLogged).not.toHaveBeenCalled();
    // `connectionAlert` checks the alert and hands back the action of its retry button.
    const retry = connectionAlert();
    expect(retry).toBeDefined();
    // The new answer is queued before the retry runs, because the retry sends its request straight
    // away.
    answers(signedIn());
    retry?.();
    // The button's action is not awaited, so the result has to be polled for.
    await waitFor(() => expect(setLogged).toHaveBeenCalledWith(true));
  });
});

describe('registration', () => {
  // The name and the address end in a blank on purpose, so tests that send this form also pass
  // through the trimming.
  const good: AuthForm = {
    name: 'Juan Carlos ',
    last_name: 'Pérez López',
    email: 'juan@correo.com ',
    password: 'Abcde1',
  };
  const hooks = () => ({ setForm: jest.fn(), showVerification: jest.fn() });

  test('without the terms nothing is checked or sent', async () => {
    const h = hooks();
    // The name '1' would break the name rule, so seeing the terms message proves the terms are
    // checked first.
    await handleRegister({ ...good, name: '1' }, false, h);
    expect(alert).toHaveBeenCalledWith('Atención', MESSAGES.termsRegister);
    expect(h.setForm).not.toHaveBeenCalled();
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The rules run in the order name, surname, e-mail, password. Two rows break two rules at once
  // to pin that: a bad surname wins over a bad e-mail, and a bad e-mail over a bad password. The
  // last password has upper-case, lower-case and digits, so only its 16 characters can make it
  // fail.
  test.each([
    ['name', { name: 'Juan  Carlos' }, MESSAGES.name],
    ['surname after a bad e-mail', { last_name: 'Pérez_López', email: 'x' }, MESSAGES.lastName],
    ['a name with a digit', { name: 'Juan 2' }, MESSAGES.name],
    [
      'e-mail after a bad password',
      { email: 'juan@correo', password: 'abc' },
      MESSAGES.registerEmail,
    ],
    ['password without upper-case', { password: 'abcde1' }, MESSAGES.password],
    ['password of 16 characters', { password: 'Abcdefghijklm123' }, MESSAGES.password],
  ])('the first failed rule shows: %s', async (_name, change, message) => {
    const h = hooks();
    await handleRegister({ ...good, ...change }, true, h);
    // One alert even when two rules are broken: checking stops at the first.
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Error', message);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  test('a failed rule leaves the form holding its trimmed texts', async () => {
    const h = hooks();
    await handleRegister(
      { name: 'Juan \t', last_name: 'Pérez  ', email: 'juan@correo.com ', password: 'abc ' },
      true,
      h,
    );
    // The trimmed texts go back to the form although nothing is sent, so the user corrects what
    // was actually checked. The password is trimmed too: 'abc ' becomes 'abc'.
    expect(h.setForm).toHaveBeenCalledWith({
      name: 'Juan',
      last_name: 'Pérez',
      email: 'juan@correo.com',
      password: 'abc',
    });
    expect(alert).toHaveBeenCalledWith('Error', MESSAGES.password);
  });

  test('the e-mail message names an example address', () => {
    // Pins the exact spacing, two spaces and then two line breaks. The example is matched by its
    // shape, so another address would do.
    expect(MESSAGES.registerEmail).toMatch(
      /^El correo no tiene un formato válido\. {2}\n\nEjemplo de formato correcto: \S+@\S+\.\S+$/,
    );
  });

  test('sends the trimmed form in order, stores the account without email_token, then verifies', async () => {
    answers(signedIn({ email_token: 'QX7P2' }));
    const h = hooks();
    await handleRegister(good, true, h);

    const request = sent();
    expect(request.url).toBe(`${API_ROOT}auth/register`);
    expect(request.method).toBe('POST');
    expect(request.headers.Authorization).toBeUndefined();
    // Pins the order of the fields, which the comparison of values below does not see.
    expect(Object.keys(sentBody())).toEqual([
      'name',
      'last_name',
      'email',
      'password',
      'acepto_terms_cond',
      'device_id',
    ]);
    expect(sentBody()).toEqual({
      name: 'Juan Carlos',
      last_name: 'Pérez López',
      email: 'juan@correo.com',
      password: 'Abcde1',
      acepto_terms_cond: true,
      device_id: 'Google Pixel 8',
    });
    const account = stored();
    expect(Object.keys(account).sort()).toEqual(['token', 'token_type', 'user']);
    expect(account.user).toEqual(USER);
    // The `email_token` must not slip in at either level: the key list above covers the account,
    // this line the user inside it.
    expect(account.user).not.toHaveProperty('email_token');
    expect(h.showVerification).toHaveBeenCalledTimes(1);
    // The form is emptied last, after the account is stored, so a failure on the way leaves the
    // typed texts in place.
    expect(h.setForm).toHaveBeenLastCalledWith(EMPTY_FORM);
    expect(alert).not.toHaveBeenCalled();
  });

  test('a refusal shows the service message and stays on the form', async () => {
    answers({ success: false, message: 'El correo ya está registrado.' });
    const h = hooks();
    await handleRegister(good, true, h);
    expect(alert).toHaveBeenCalledWith('Error', 'El correo ya está registrado.');
    expect(h.showVerification).not.toHaveBeenCalled();
    // The form may have received its trimmed texts by now; what must not happen is that it ends up
    // empty.
    expect(h.setForm).not.toHaveBeenLastCalledWith(EMPTY_FORM);
    expect(memory.has('userAccount')).toBe(false);
  });

  test('out of reach: the connection message, the form kept, and "Reintentar" sends it again', async () => {
    answers(OFFLINE);
    const h = hooks();
    await handleRegister(good, true, h);
    expect(h.showVerification).not.toHaveBeenCalled();
    expect(h.setForm).not.toHaveBeenCalledWith(EMPTY_FORM);
    const retry = connectionAlert();
    answers(signedIn());
    retry?.();
    await waitFor(() => expect(h.showVerification).toHaveBeenCalledTimes(1));
    // Index 1 is the second request: the retry sends the same trimmed form without asking the user
    // to type it again.
    expect(sentBody(1).name).toBe('Juan Carlos');
  });

  // Accents, an apostrophe and a hyphen pass the name rules that turn away digits, underscores and
  // double spaces.
  test('names as people write them are sent, trimmed at both ends', async () => {
    answers(signedIn());
    const h = hooks();
    await handleRegister(
      { ...good, name: ' María José ', last_name: "  D'Amico Pérez-Agüero " },
      true,
      h,
    );
    expect(sentBody()).toMatchObject({ name: 'María José', last_name: "D'Amico Pérez-Agüero" });
    expect(h.showVerification).toHaveBeenCalledTimes(1);
  });
});

describe('password reset', () => {
  test.each(['', 'juan', 'juan@correo', '   '])('%j asks for an address', async (email) => {
    await forgotPassword(email);
    expect(alert).toHaveBeenCalledWith(
      'Correo requerido',
      'Por favor, ingresa un correo electrónico válido antes de recuperar tu contraseña.',
    );
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // A refusal gives the same notice as an acceptance, and its own message is not shown.
  test.each([
    ['an acceptance', { success: true }],
    ['a refusal', { success: false, message: 'Ingrese un correo electrónico válido.' }],
  ])('sends the address as a query value and reports %s as sent', async (_name, answer) => {
    answers(answer);
    await forgotPassword('a+b@c.d');
    const request = sent();
    expect(request.url).toBe(`${API_ROOT}auth/recuperar-password?email=a%2Bb%40c.d`);
    expect(request.method).toBe('GET');
    expect(request.body).toBeUndefined();
    expect(request.headers.Authorization).toBeUndefined();
    expect(alert).toHaveBeenCalledWith(
      'Solicitud enviada',
      'Se te ha enviado un correo para restablecer tu contraseña',
    );
  });

  test('an answer that is no JSON shows a Spanish text', async () => {
    answers(NOT_JSON);
    await forgotPassword('a@b.c');
    expect(alert).toHaveBeenCalledWith('Error', UNREADABLE_ANSWER);
    // An unreadable answer is no refusal: it must not be reported as a mail sent.
    expect(alert).not.toHaveBeenCalledWith('Solicitud enviada', expect.anything());
  });

  test('out of reach says so and reports nothing sent; the address goes trimmed', async () => {
    // The first call meets the connection failure, the second the acceptance.
    answers(OFFLINE, { success: true });
    await forgotPassword(' a@b.c ');
    connectionAlert();
    // This check has to stand before the second call, which does show that notice.
    expect(alert).not.toHaveBeenCalledWith('Solicitud enviada', expect.anything());
    await forgotPassword(' a@b.c ');
    expect(sent(1).url).toBe(`${API_ROOT}auth/recuperar-password?email=a%40b.c`);
  });
});
