/*
 * Runs the rate, payment, role and invitation stores against a mocked `fetch`, with dialogs and
 * logging replaced by mocks and the request code in between left real. Each test queues at most
 * one answer or network failure, calls one store function, then checks what it yields, what
 * reached `fetch` and what was shown. The signed-in account lives in `memory`, which is shared by
 * the tests and refilled before each one. Two kinds of failure are kept apart: a refusal or
 * unreadable body resolves to a fallback value, while a service out of reach rejects with a
 * ConnectionError.
 */
import { ConnectionError, UNREADABLE_ANSWER } from '@/lib/api';
import { API_ROOT, settings } from '@/config';
import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { obtenerTasaBCV } from '@/store/dollarStore';
import { getRoles, sendInvite } from '@/store/inviteStore';
import { createPayment } from '@/store/paymentStore';
import { memory } from '@/test/memorySecureStore';
import { buildOrder, PLANS } from '@retenciones/core/payment';

// Jest hoists these calls above the imports, so the stores receive the mocks when they load.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));

/**
 * `token_type` and `token` are what the expected header 'Bearer tok' is made from.
 */
const account = { token: 'tok', token_type: 'Bearer', user: { id: 7 } };
const fetchMock = jest.fn();
const alert = showAlert as jest.Mock;

/**
 * Queues one response for the next `fetch`. A string goes out untouched, so '<html>502</html>'
 * stays invalid JSON, while an object is serialised. The response has only `text()`; code that
 * starts reading `status` or `json()` needs more here.
 */
const answer = (body: unknown) =>
  fetchMock.mockResolvedValueOnce({
    text: async () => (typeof body === 'string' ? body : JSON.stringify(body)),
  });

beforeEach(() => {
  // `mockReset` also drops queued answers, not just recorded calls, so nothing left over reaches
  // the next test and `calls[0]` is the test's own first request.
  fetchMock.mockReset();
  alert.mockReset();
  (logError as jest.Mock).mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  // Puts the account back after tests that clear `memory`; without it the account-bound stores
  // return before they call `fetch`.
  memory.set('userAccount', JSON.stringify(account));
});

describe('obtenerTasaBCV', () => {
  test('a plain GET of the rate endpoint yields its bcv', async () => {
    answer({ bcv: 36.5, otra: 1 });
    await expect(obtenerTasaBCV()).resolves.toBe(36.5);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${settings.ratesEndpoint}/rates`);
    // The rate request may pass no options at all, hence the optional chaining; on the next line a
    // missing method counts as GET, the default of `fetch`.
    expect(init?.headers?.Authorization).toBeUndefined();
    expect(init?.method ?? 'GET').toBe('GET');
  });

  test('an HTML body logs and yields nothing', async () => {
    // `JSON.parse` throws on this body; `obtenerTasa` catches that, logs it and gives an undefined
    // `bcv`, which `obtenerTasaBCV` passes on.
    answer('<html>502</html>');
    await expect(obtenerTasaBCV()).resolves.toBeUndefined();
    expect(logError).toHaveBeenCalledWith('Error obteniendo la tasa BCV:', expect.anything());
    expect(alert).not.toHaveBeenCalled();
  });

  test('out of reach rejects with a ConnectionError, for the screen to say so', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(obtenerTasaBCV()).rejects.toBeInstanceOf(ConnectionError);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('createPayment', () => {
  // One order serves the whole group, so no test may change it.
  const order = buildOrder({
    form: {
      bank: 0,
      cedula: '12345',
      telefono: '04121234567',
      fecha: '01-02-2025',
      referencia: '9876',
      comprobante: 'file:///p.jpg',
    },
    plan: PLANS[0],
    empresa: { id: 3 },
    userId: 7,
    rate: 36.5,
  });

  test('posts the order with the account header and yields its data', async () => {
    answer({ success: true, data: { id: 12 } });
    await expect(createPayment(order)).resolves.toEqual({ sent: true, data: { id: 12 } });
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${API_ROOT}admin/ordenes-talonarios`);
    expect(init.method).toBe('POST');
    expect(init.headers.Authorization).toBe('Bearer tok');
    // Compares the serialised text, so an added field or a different key order would fail too.
    expect(init.body).toBe(JSON.stringify(order));
    expect(alert).not.toHaveBeenCalled();
  });

  // `error` is tested before `success`, so the second row is refused although its `success` is
  // true. The bare refusal has no text to show and falls back to the fixed one.
  test.each([
    ['an error text', { success: false, error: 'Referencia repetida' }, 'Referencia repetida'],
    ['an error beside success', { success: true, error: 'Monto inválido' }, 'Monto inválido'],
    // A refusal without `error` is still not an order sent.
    [
      'a refusal with a message',
      { success: false, message: 'Empresa no encontrada.' },
      'Empresa no encontrada.',
    ],
    ['a bare refusal', { success: false }, 'Error al enviar el pago.'],
  ])('%s is not sent and shows Error', async (_name, body, message) => {
    answer(body);
    await expect(createPayment(order)).resolves.toEqual({ sent: false });
    // The whole argument list must match: payment alerts pass no buttons, unlike those for roles
    // and invitations.
    expect(alert).toHaveBeenCalledWith('Error', message);
  });

  // The parse failure is no ConnectionError, so `createPayment` shows its fixed text and drops the
  // error's own, where `sendInvite` includes it.
  test('a body that is not JSON shows "Error al enviar el pago."', async () => {
    answer('');
    await expect(createPayment(order)).resolves.toEqual({ sent: false });
    expect(alert).toHaveBeenCalledWith('Error', 'Error al enviar el pago.');
  });

  test('out of reach rejects with a ConnectionError and shows nothing itself', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(createPayment(order)).rejects.toBeInstanceOf(ConnectionError);
    expect(alert).not.toHaveBeenCalled();
  });

  test('without a stored account nothing is sent', async () => {
    memory.clear();
    await expect(createPayment(order)).resolves.toEqual({ sent: false });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('getRoles', () => {
  test('asks the company roles with the filter and yields them', async () => {
    answer({ success: true, data: [{ id: 1, name: 'Emisor' }] });
    await expect(getRoles(4)).resolves.toEqual([{ id: 1, name: 'Emisor' }]);
    const [url, init] = fetchMock.mock.calls[0];
    // The filter is the percent-encoded JSON `{"empresa_id":4}`.
    expect(url).toBe(`${API_ROOT}admin/roles?dataFilter=%7B%22empresa_id%22%3A4%7D`);
    expect(init.headers.Authorization).toBe('Bearer tok');
    expect(alert).not.toHaveBeenCalled();
  });

  // The alert does not end `getRoles`: an array in `data` is still returned, as in the first row,
  // and anything else becomes an empty list. A missing `success` counts as a refusal here, whereas
  // payments and invitations refuse only on false.
  test.each([
    [
      'a refusal with a list',
      { success: false, data: [{ id: 2, name: 'X' }] },
      [{ id: 2, name: 'X' }],
      'No se pudieron obtener los roles',
    ],
    [
      'a refusal without a list',
      { success: false, message: 'nope' },
      [],
      'No se pudieron obtener los roles. nope',
    ],
    [
      'a refusal for lack of rights, in Spanish',
      { success: false, message: 'User does not have the right permissions.' },
      [],
      'No se pudieron obtener los roles. Su usuario no tiene permiso para esta acción.',
    ],
    [
      'an answer with no success at all',
      { data: 'no list' },
      [],
      'No se pudieron obtener los roles',
    ],
  ])('%s alerts and yields what it holds', async (_name, body, list, text) => {
    answer(body);
    await expect(getRoles(4)).resolves.toEqual(list);
    expect(alert).toHaveBeenCalledWith('Error', text, [{ text: 'OK' }]);
  });

  test('a success without data is an empty list', async () => {
    answer({ success: true });
    await expect(getRoles(4)).resolves.toEqual([]);
  });

  // `getRoles` has no catch of its own, so the rejection passes straight through.
  test('a failed request reaches the caller', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(getRoles(4)).rejects.toBeInstanceOf(ConnectionError);
  });

  test('without a stored account nothing is sent', async () => {
    memory.clear();
    await expect(getRoles(4)).resolves.toEqual([]);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('sendInvite', () => {
  const invitation = { correo: 'ana@example.com', empresa_id: 4, role_id: 6 };

  test('an accepted invitation is sent, body keys in order', async () => {
    answer({ success: true, data: { id: 1 } });
    await expect(sendInvite(invitation)).resolves.toBe(true);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${API_ROOT}admin/invitacion`);
    expect(init.method).toBe('POST');
    // `sendInvite` copies the three fields into a new object, so the key order does not depend on
    // the caller's.
    expect(init.body).toBe('{"correo":"ana@example.com","empresa_id":4,"role_id":6}');
    expect(init.headers['Content-Type']).toBe('application/json');
    expect(init.headers.Authorization).toBe('Bearer tok');
    expect(alert).not.toHaveBeenCalled();
  });

  // The text is picked in order: `message`, then `error`, then the fixed sentence.
  test.each([
    [
      'with a message',
      { success: false, message: 'Ya es miembro de la empresa.' },
      'Ya es miembro de la empresa.',
    ],
    ['with an error only', { success: false, error: 'Rol inválido' }, 'Rol inválido'],
    ['bare', { success: false }, 'No se pudo enviar la invitación.'],
  ])('a refusal %s is not sent and shows the text', async (_name, body, message) => {
    answer(body);
    await expect(sendInvite(invitation)).resolves.toBe(false);
    expect(alert).toHaveBeenCalledWith('Error', message, [{ text: 'OK' }]);
  });

  test('an answer that is no JSON shows its own text, with one full stop, and is not sent', async () => {
    answer('<html>502</html>');
    await expect(sendInvite(invitation)).resolves.toBe(false);
    // Guards the premise of the next check: the text already ends in a full stop, so
    // `withFullStop` must not add a second.
    expect(UNREADABLE_ANSWER.endsWith('.')).toBe(true);
    expect(alert).toHaveBeenCalledWith(
      'Error',
      `No se pudo enviar la invitación, ${UNREADABLE_ANSWER}`,
      [{ text: 'OK' }],
    );
  });

  test('out of reach rejects with a ConnectionError, for the screen to offer a retry', async () => {
    // The ConnectionError is rethrown before the catch block builds its alert, so the failure is
    // not reported twice.
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(sendInvite(invitation)).rejects.toBeInstanceOf(ConnectionError);
    expect(alert).not.toHaveBeenCalled();
  });

  test('without a stored account nothing is sent', async () => {
    memory.clear();
    await expect(sendInvite(invitation)).resolves.toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
  });
});
