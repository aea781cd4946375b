// What the sign-in flow tests share: fetch answering in turn, the requests it was sent, the stored account.
// A test file using it mocks '@/platform/dialogs', '@/platform/device' and '@/platform/googleSignIn' itself.
import { CONNECTION_MESSAGE } from '@/lib/api';
import { getDeviceFacts } from '@/platform/device';
import { showAlert } from '@/platform/dialogs';
import { hasPlayServices, signIn, signOut } from '@/platform/googleSignIn';
import { memory } from '@/test/memorySecureStore';

export const alert = jest.mocked(showAlert);
export const facts = jest.mocked(getDeviceFacts);
export const fetchMock = jest.fn();
global.fetch = fetchMock;

/** A body that is no JSON, as an HTML error page. */
export const NOT_JSON = Symbol('not JSON');

/**
 * Each call to fetch answers the next JSON value; an Error rejects instead (the service out of reach), and
 * NOT_JSON answers an HTML page.
 */
export function answers(...values: unknown[]) {
  for (const value of values) {
    if (value instanceof Error) fetchMock.mockRejectedValueOnce(value);
    else if (value === NOT_JSON) fetchMock.mockResolvedValueOnce({ text: async () => '<html>' });
    else fetchMock.mockResolvedValueOnce({ text: async () => JSON.stringify(value) });
  }
}

export const OFFLINE = new TypeError('Failed to fetch');

/** The connection alert was shown; its "Reintentar" (when offered) is handed back. */
export function connectionAlert(): (() => void) | undefined {
  expect(alert).toHaveBeenCalledWith('Sin conexión', CONNECTION_MESSAGE, expect.any(Array));
  const call = alert.mock.calls.find(([title]) => title === 'Sin conexión');
  return call?.[2]?.find((button) => button.text === 'Reintentar')?.onPress;
}

export type Sent = { url: string; method: string; headers: Record<string, string>; body?: string };
export const sent = (index = 0): Sent => {
  const [url, init] = fetchMock.mock.calls[index] as [string, Omit<Sent, 'url'>];
  return { url, ...init };
};
export const sentBody = (index = 0) =>
  JSON.parse(sent(index).body ?? 'null') as Record<string, unknown>;
export const stored = () =>
  JSON.parse(memory.get('userAccount') ?? 'null') as Record<string, unknown>;

export const USER = {
  id: 7,
  name: 'Juan Carlos',
  last_name: 'Pérez López',
  email: 'juan@correo.com',
  email_verified_at: null,
};
export const signedIn = (extra: Record<string, unknown> = {}) => ({
  success: true,
  message: 'Sesión iniciada.',
  data: { access_token: 'tok-1', token_type: 'Bearer', user: { ...USER, ...extra }, empresa_id: 3 },
});

/** Every mock as a test starts: no answers, no alerts, a known device, Google reachable. */
export function resetAuthMocks() {
  fetchMock.mockReset();
  alert.mockReset();
  facts.mockReturnValue({ manufacturer: 'Google', modelName: 'Pixel 8' });
  jest.mocked(hasPlayServices).mockReset().mockResolvedValue(true);
  jest.mocked(signOut).mockReset().mockResolvedValue();
  jest.mocked(signIn).mockReset();
}
