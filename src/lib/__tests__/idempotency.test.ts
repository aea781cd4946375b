/*
 * Checks how a POST gets its idempotency key and when that key is given up. The first two tests
 * call the key functions directly; the last sends provider creations through postOnce to a service
 * started once for the whole file. It records the outgoing headers and then lists the providers,
 * so both the keys sent and their effect on the service are checked.
 */
import { answered, keyFor, newIdempotencyKey, postOnce } from '@/lib/idempotency';
import { startRealService, type RealService, watchRequests } from '@/test/realService';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());

let service: RealService;
beforeAll(async () => {
  service = await startRealService();
});
afterAll(async () => {
  await service.stop();
});

test('keys are 32 hex characters, new each time', () => {
  // Array.from passes each slot's value and index to the generator, so a parameter added to
  // newIdempotencyKey would receive them.
  const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey));
  expect(keys.size).toBe(50);
  for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
});

test('a body sent again before its answer keeps its key; an answer or another body takes a new one', () => {
  const first = keyFor('admin/empresas', { rif: 'J-1' });
  expect(keyFor('admin/empresas', { rif: 'J-1' })).toBe(first);
  // Another path is another request.
  expect(keyFor('admin/proveedores', { rif: 'J-1' })).not.toBe(first);
  const other = keyFor('admin/empresas', { rif: 'J-2' });
  expect(other).not.toBe(first);
  // Marking the key as answered is what releases it: the same path and body then get a fresh key
  // on the next line.
  answered('admin/empresas', other);
  expect(keyFor('admin/empresas', { rif: 'J-2' })).not.toBe(other);
});

test('postOnce sends the key, keeps it when the request failed outright, drops it on an answer', async () => {
  const user = await service.signUp();
  const headers = { Authorization: `Bearer ${user.token}` };
  const body = {
    nombre: 'Proveedor Repetido',
    rif: 'J-987654321',
    iva: 16,
    retencion: 75,
    direccion_fiscal: 'Valencia',
    correo_empresa: 'p@repetido.com',
    telefono_proveedor: '02121234567',
  };
  const requests = watchRequests();
  // No connection: the only way the request goes without an answer.
  requests.failNext();
  // The failure is armed after signUp, so it falls on this first provider POST and not on the
  // registration.
  await expect(postOnce('admin/proveedores', body, headers)).rejects.toThrow();
  const created = await postOnce<{ success: boolean }>('admin/proveedores', body, headers);
  expect(created.success).toBe(true);
  // Same path and body as before, but the previous call was answered, so this counts as a new
  // request with its own key.
  await postOnce('admin/proveedores', body, headers);
  const keys = requests
    .sent('POST', 'admin/proveedores')
    .map((call) => call.headers['Idempotency-Key']);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  expect(keys[2]).not.toBe(keys[0]);
  // The service acted once per key: the answered repeat is a second provider, the failed try none.
  const listed = await service.request<{ data: unknown[] }>('GET', '/api/v1/admin/proveedores', {
    token: user.token,
  });
  expect(listed.body.data).toHaveLength(2);
});
