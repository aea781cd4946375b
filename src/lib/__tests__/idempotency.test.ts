import { answered, keyFor, newIdempotencyKey, postOnce } from '@/lib/idempotency';
import { installFakeService } from '@/test/fakeService';

test('keys are 32 hex characters, new each time', () => {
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
  answered('admin/empresas', other);
  expect(keyFor('admin/empresas', { rif: 'J-2' })).not.toBe(other);
});

test('postOnce sends the key, keeps it when the request failed outright, drops it on an answer', async () => {
  const service = installFakeService();
  service.on('POST', 'admin/ordenes-talonarios', { success: true });
  service.failOnce('POST', 'admin/ordenes-talonarios');
  const body = { cantidad: 1 };
  await expect(postOnce('admin/ordenes-talonarios', body)).rejects.toThrow();
  await postOnce('admin/ordenes-talonarios', body);
  await postOnce('admin/ordenes-talonarios', body);
  const keys = service
    .sent('POST', 'admin/ordenes-talonarios')
    .map((call) => call.headers['Idempotency-Key']);
  expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
  expect(keys[1]).toBe(keys[0]);
  expect(keys[2]).not.toBe(keys[0]);
});
