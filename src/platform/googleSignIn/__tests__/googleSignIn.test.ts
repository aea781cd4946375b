/*
 * Checks the native and web sign-in modules against a mocked Google client, so no test reaches
 * Google. The client's functions are shared by the native tests, which queue one-time results just
 * before each call and then look at the value or the mapped failure. The configure count in the
 * first test depends on the native module having been imported at the top. The test for a build
 * without the library loads its own fresh copy of the module, because the shared one already holds
 * the mocked library.
 */
import { settings } from '@/config';
import * as native from '@/platform/googleSignIn';
import * as web from '@/platform/googleSignIn/index.web';

// Jest hoists this call above the imports, so the native module's own load-time configuration
// already meets the mock.
jest.mock('@react-native-google-signin/google-signin', () => ({
  GoogleSignin: {
    configure: jest.fn(),
    hasPlayServices: jest.fn(),
    signOut: jest.fn(),
    signIn: jest.fn(),
  },
  statusCodes: {
    SIGN_IN_CANCELLED: 'SIGN_IN_CANCELLED',
    IN_PROGRESS: 'IN_PROGRESS',
    PLAY_SERVICES_NOT_AVAILABLE: 'PLAY_SERVICES_NOT_AVAILABLE',
    SIGN_IN_REQUIRED: 'SIGN_IN_REQUIRED',
  },
  // Mirrors the check the mapper relies on: a plain Error has no code and so falls through to
  // "other".
  isErrorWithCode: (error: unknown) => error instanceof Error && 'code' in error,
}));

type Lib = typeof import('@react-native-google-signin/google-signin');
const { GoogleSignin } = jest.requireMock<Lib>('@react-native-google-signin/google-signin');
const client = jest.mocked(GoogleSignin);

const coded = (code: string, message = `native ${code}`) =>
  Object.assign(new Error(message), { code });

const success = (idToken: string | null, givenName: string | null, familyName: string | null) => ({
  type: 'success' as const,
  data: {
    idToken,
    serverAuthCode: null,
    scopes: [],
    user: { id: '1', email: 'ana@gmail.com', name: null, photo: null, givenName, familyName },
  },
});

describe('native client', () => {
  test('is configured once, at start, with the web client id setting', () => {
    // The counted call was made by the import itself; nothing in this test has called configure
    // yet.
    expect(client.configure).toHaveBeenCalledTimes(1);
    expect(client.configure).toHaveBeenCalledWith({
      webClientId: settings.googleWebClientId || undefined,
    });
    // A repeated call must stop at the module's configured flag, leaving the count at 1.
    native.configureGoogleSignIn();
    expect(client.configure).toHaveBeenCalledTimes(1);
  });

  test('a sign-in gives the ID token and the names, empty when Google has none', async () => {
    client.signIn.mockResolvedValueOnce(success('id-1', 'Ana', 'Ruiz'));
    await expect(native.signIn()).resolves.toEqual({
      idToken: 'id-1',
      givenName: 'Ana',
      familyName: 'Ruiz',
    });
    client.signIn.mockResolvedValueOnce(success('id-2', null, null));
    await expect(native.signIn()).resolves.toEqual({
      idToken: 'id-2',
      givenName: '',
      familyName: '',
    });
  });

  // Each row gives the expected kind, the expected message and how the client ends. Recognised
  // codes lose the client's text: "native IN_PROGRESS" becomes an empty message, while "Error 10"
  // under an unrecognised code is kept.
  test.each([
    ['a closed chooser', 'cancelled', '', () => Promise.resolve({ type: 'cancelled', data: null })],
    ['SIGN_IN_CANCELLED', 'cancelled', '', () => Promise.reject(coded('SIGN_IN_CANCELLED'))],
    ['IN_PROGRESS', 'in-progress', '', () => Promise.reject(coded('IN_PROGRESS'))],
    [
      'PLAY_SERVICES_NOT_AVAILABLE',
      'unavailable',
      '',
      () => Promise.reject(coded('PLAY_SERVICES_NOT_AVAILABLE')),
    ],
    [
      'another code',
      'other',
      'Error 10',
      () => Promise.reject(coded('DEVELOPER_ERROR', 'Error 10')),
    ],
    ['a plain error', 'other', 'boom', () => Promise.reject(new Error('boom'))],
    [
      'no ID token',
      'other',
      'Google no entregó el token de la cuenta.',
      () => Promise.resolve(success(null, 'Ana', 'Ruiz')),
    ],
  ])('%s rejects as %s', async (_name, kind, message, outcome) => {
    client.signIn.mockImplementationOnce(outcome as never);
    // Turns the rejection into a value to inspect; if signIn resolved instead, the account would
    // fail the next check.
    const failure = await native.signIn().catch((error: unknown) => error);
    expect(native.isGoogleFailure(failure)).toBe(true);
    expect(failure).toMatchObject({ kind, message });
  });

  test('Play services: available, missing, or a failed check', async () => {
    client.hasPlayServices.mockResolvedValueOnce(true);
    await expect(native.hasPlayServices()).resolves.toBe(true);
    expect(client.hasPlayServices).toHaveBeenCalledWith({ showPlayServicesUpdateDialog: true });

    client.hasPlayServices.mockRejectedValueOnce(coded('PLAY_SERVICES_NOT_AVAILABLE'));
    await expect(native.hasPlayServices()).resolves.toBe(false);

    // Without a code this maps to "other", so the check rejects rather than answering false.
    client.hasPlayServices.mockRejectedValueOnce(new Error('binder died'));
    await expect(native.hasPlayServices()).rejects.toMatchObject({
      kind: 'other',
      message: 'binder died',
    });
  });

  test('a failed sign-out rejects mapped', async () => {
    client.signOut.mockRejectedValueOnce(coded('IN_PROGRESS'));
    await expect(native.signOut()).rejects.toMatchObject({ kind: 'in-progress' });
  });

  test('a build without the native module reports Google as unavailable', async () => {
    // The library is cached in a module variable, so the registry is emptied first, then the
    // throwing mock is set, and only then is the module loaded again.
    jest.resetModules();
    jest.doMock('@react-native-google-signin/google-signin', () => {
      throw new Error("TurboModuleRegistry: 'RNGoogleSignin' could not be found");
    });
    const isolated = jest.requireActual<typeof native>('@/platform/googleSignIn');
    await expect(isolated.hasPlayServices()).resolves.toBe(false);
    await expect(isolated.signOut()).resolves.toBeUndefined();
    await expect(isolated.signIn()).rejects.toMatchObject({ kind: 'unavailable' });
  });
});

test('on the web Play services are unavailable and sign-in is not offered', async () => {
  await expect(web.hasPlayServices()).resolves.toBe(false);
  await expect(web.signOut()).resolves.toBeUndefined();
  await expect(web.signIn()).rejects.toMatchObject({ kind: 'unavailable' });
});
