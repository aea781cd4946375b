import { showAlert } from '@/platform/dialogs';
import {
  deleteProvider,
  findProviderByRif,
  getProvider,
  getProviders,
  saveProviders,
  updateProvider,
} from '@/store/providerStore';
import { ACCOUNT, type FakeService, installFakeService, NOT_JSON } from '@/test/fakeService';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

const PERMISSION = 'User does not have the right permissions.';
const provider = {
  id: 4,
  nombre: 'Proveedor Uno',
  rif: 'J-987654321',
  iva: 16,
  direccion_fiscal: 'Valencia',
  correo_empresa: 'p@uno.com',
  retencion: 75,
  telefono_proveedor: '02121234567',
};
const OK = [{ text: 'OK' }];

let service: FakeService;

beforeEach(() => {
  jest.mocked(showAlert).mockReset();
  service = installFakeService();
  memory.set('userAccount', JSON.stringify(ACCOUNT));
});

test.each([
  ['getProviders', () => getProviders(), []],
  ['getProvider', () => getProvider('uno'), []],
  ['saveProviders', () => saveProviders(provider), false],
  ['updateProvider', () => updateProvider(provider), false],
  ['deleteProvider', () => deleteProvider(4), undefined],
])(
  '%s without a stored account sends nothing and yields its empty result',
  async (_, run, empty) => {
    memory.clear();
    await expect(run()).resolves.toEqual(empty);
    expect(service.calls).toEqual([]);
    expect(showAlert).not.toHaveBeenCalled();
  },
);

test.each([
  ['getProviders', () => getProviders(), 'GET', 'admin/proveedores', undefined],
  ['saveProviders', () => saveProviders(provider), 'POST', 'admin/proveedores', provider],
  ['updateProvider', () => updateProvider(provider), 'PUT', 'admin/proveedores/4', provider],
  ['deleteProvider', () => deleteProvider(4), 'DELETE', 'admin/proveedores/4', undefined],
])('%s sends %s %s with the account header', async (_, run, method, path, body) => {
  await run();
  const [call] = service.calls;
  expect([call.method, call.path, call.body]).toEqual([method, path, body]);
  expect(call.headers.Authorization).toBe('Bearer tok');
});

describe('the search by name', () => {
  test.each(['uno', 'dice "hola"', 'barra \\ inversa', 'A & B #1', 'ñandú  dos'])(
    '%j reaches the service whole inside the JSON of dataSearch',
    async (text) => {
      service.on(
        'GET',
        `admin/proveedores?dataSearch=${encodeURIComponent(JSON.stringify({ nombre: text }))}`,
        {
          success: true,
          data: [provider],
        },
      );
      await expect(getProvider(text)).resolves.toEqual([provider]);
      const url = new URL(`http://x/${service.calls[0].path}`);
      expect([...url.searchParams.keys()]).toEqual(['dataSearch']);
      const value = url.searchParams.get('dataSearch') ?? '';
      expect(value).not.toMatch(/":\s/);
      expect(JSON.parse(value)).toEqual({ nombre: text });
    },
  );
});

describe.each([
  ['getProviders', 'admin/proveedores', () => getProviders()],
  [
    'getProvider',
    `admin/proveedores?dataSearch=${encodeURIComponent('{"nombre":"uno"}')}`,
    () => getProvider('uno'),
  ],
])('%s', (_, path, run) => {
  test.each([
    {
      name: 'a success yields the list',
      answer: { success: true, data: [provider] },
      list: [provider],
      alert: false,
    },
    {
      name: 'the permission refusal is silent and yields its data',
      answer: { success: false, message: PERMISSION, data: [provider] },
      list: [provider],
      alert: false,
    },
    {
      name: 'the permission refusal without data yields an empty list',
      answer: { success: false, message: PERMISSION },
      list: [],
      alert: false,
    },
    {
      name: 'another refusal alerts and still yields its data',
      answer: { success: false, message: 'x', data: [provider] },
      list: [provider],
      alert: true,
    },
    {
      name: 'entries that are not providers are dropped from the list',
      answer: { success: true, data: [null, provider, 'x', [provider]] },
      list: [provider],
      alert: false,
    },
    { name: 'a stray answer alerts and yields nothing', answer: 'texto', list: [], alert: true },
  ])('$name', async ({ answer, list, alert }) => {
    service.on('GET', path, answer);
    await expect(run()).resolves.toEqual(list);
    if (alert)
      expect(showAlert).toHaveBeenCalledWith('Error', 'No se pudieron obtener los proveedores', OK);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  test('a failed request reaches the caller', async () => {
    service.on('GET', path, NOT_JSON);
    await expect(run()).rejects.toThrow();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe.each([
  {
    name: 'saveProviders',
    run: () => saveProviders(provider),
    method: 'POST',
    path: 'admin/proveedores',
    good: ['Proveedor guardado', 'El proveedor fue guardado correctamente'],
    bad: ['Error', 'El proveedor no fue guardado, intente nuevamente en un momento'],
    yields: [true, false],
  },
  {
    name: 'updateProvider',
    run: () => updateProvider(provider),
    method: 'PUT',
    path: 'admin/proveedores/4',
    good: ['Proveedor actualizado', 'El proveedor fue actualizado correctamente'],
    bad: ['Error', 'El proveedor no fue actualizado, intente nuevamente en un momento'],
    yields: [true, false],
  },
  {
    name: 'deleteProvider',
    run: () => deleteProvider(4),
    method: 'DELETE',
    path: 'admin/proveedores/4',
    good: ['Proveedor eliminado', 'El proveedor fue eliminado correctamente'],
    bad: ['Error', 'El proveedor no fue eliminado, intente nuevamente en un momento'],
    yields: [undefined, undefined],
  },
])('$name', ({ run, method, path, good, bad, yields }) => {
  test.each([
    ['a success', { success: true, data: provider }, good, yields[0]],
    ['a refusal', { success: false, message: 'no' }, bad, yields[1]],
    ['an answer without success', { data: provider }, bad, yields[1]],
  ])('%s shows its alert', async (_, answer, alert, result) => {
    service.on(method, path, answer);
    await expect(run()).resolves.toBe(result);
    expect(jest.mocked(showAlert).mock.calls).toEqual([[...alert, OK]]);
  });

  test('a failed request reaches the caller without an alert', async () => {
    service.failOnce(method, path);
    await expect(run()).rejects.toThrow();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('findProviderByRif', () => {
  test('sends the RIF as typed, as one path segment', async () => {
    await findProviderByRif('j-1/2?3 #4');
    expect(service.calls[0].path).toBe('admin/proveedores/buscar-rif/j-1%2F2%3F3%20%234');
    expect(service.calls[0].method).toBe('GET');
    expect(service.calls[0].headers.Authorization).toBe('Bearer tok');
  });

  test.each([
    ['a found record', { success: true, data: provider }, provider],
    ['a refusal', { success: false, message: 'No se encontró un proveedor con ese RIF.' }, null],
    ['a success without a record', { success: true, data: null }, null],
    ['a success with a list', { success: true, data: [provider] }, null],
  ])('%s', async (_, answer, found) => {
    service.on('GET', 'admin/proveedores/buscar-rif/J-987654321', answer);
    await expect(findProviderByRif('J-987654321')).resolves.toEqual(found);
    expect(showAlert).not.toHaveBeenCalled();
  });

  test.each([
    ['no stored account', () => memory.clear()],
    ['no connection', () => service.failOnce('GET', 'admin/proveedores/buscar-rif/J-987654321')],
    [
      'an answer that is not JSON',
      () => service.on('GET', 'admin/proveedores/buscar-rif/J-987654321', NOT_JSON),
    ],
  ])('%s rejects', async (_, arrange) => {
    arrange();
    await expect(findProviderByRif('J-987654321')).rejects.toThrow();
  });
});
