import { ConnectionError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { deleteProfile, getProfiles, saveProfiles, updateProfiles } from '@/store/profileStore';
import { ACCOUNT, type FakeService, installFakeService, NOT_JSON } from '@/test/fakeService';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));

const PERMISSION = 'User does not have the right permissions.';
const company = {
  id: 3,
  nombre: 'Acme',
  rif: 'J-123456789',
  domicilio_fiscal: 'Caracas',
  correo_empresa: 'a@b.co',
  telefono_empresa: '04121234567',
  logo: 'storage/logos/3.png',
  firma: null,
  sello: null,
  rif_verificado: false,
  activo: false,
};
const OK = [{ text: 'OK' }];

let service: FakeService;

beforeEach(() => {
  jest.mocked(showAlert).mockReset();
  jest.mocked(logError).mockReset();
  service = installFakeService();
  memory.set('userAccount', JSON.stringify(ACCOUNT));
});

test.each([
  ['getProfiles', () => getProfiles(), []],
  ['saveProfiles', () => saveProfiles(company), {}],
  ['updateProfiles', () => updateProfiles(company), {}],
  ['deleteProfile', () => deleteProfile(company), {}],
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
  ['getProfiles', () => getProfiles(), 'GET', 'admin/empresas', undefined],
  ['saveProfiles', () => saveProfiles(company), 'POST', 'admin/empresas', company],
  ['updateProfiles', () => updateProfiles(company), 'PUT', 'admin/empresas/3', company],
  ['deleteProfile', () => deleteProfile({ id: 3 }), 'DELETE', 'admin/empresas/3', undefined],
])('%s sends %s %s with the account header', async (_, run, method, path, body) => {
  await run();
  expect(service.calls).toHaveLength(1);
  const [call] = service.calls;
  expect([call.method, call.path, call.body]).toEqual([method, path, body]);
  expect(call.headers.Authorization).toBe('Bearer tok');
  expect(call.headers['Content-Type']).toBe('application/json');
});

describe('getProfiles', () => {
  const listError = [
    'Error',
    'No se pudieron obtener las empresas, intente nuevamente en un momento',
  ];
  test.each([
    {
      name: 'a success yields the list',
      answer: { success: true, data: [company] },
      list: [company],
      alert: false,
    },
    {
      name: 'the permission refusal is silent and yields its data',
      answer: { success: false, message: PERMISSION, data: [company] },
      list: [company],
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
      answer: { success: false, message: 'boom', data: [company] },
      list: [company],
      alert: true,
    },
    {
      name: 'a permission text in another case is not the permission refusal',
      answer: { success: false, message: PERMISSION.toLowerCase() },
      list: [],
      alert: true,
    },
    {
      name: 'an answer that is not an envelope alerts and yields nothing',
      answer: [company],
      list: [],
      alert: true,
    },
    {
      name: 'entries that are not companies are dropped from the list',
      answer: { success: true, data: [null, company, 'x', [company]] },
      list: [company],
      alert: false,
    },
    {
      name: 'a success whose data is not a list yields an empty list',
      answer: { success: true, data: { id: 1 } },
      list: [],
      alert: false,
    },
  ])('$name', async ({ answer, list, alert }) => {
    service.on('GET', 'admin/empresas', answer);
    await expect(getProfiles()).resolves.toEqual(list);
    if (alert) expect(showAlert).toHaveBeenCalledWith(...listError, OK);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  test('a failed request reaches the caller', async () => {
    service.failOnce('GET', 'admin/empresas');
    await expect(getProfiles()).rejects.toThrow();
    service.on('GET', 'admin/empresas', NOT_JSON);
    await expect(getProfiles()).rejects.toThrow();
  });
});

describe('saveProfiles', () => {
  test('a creation shows "Éxito" and yields the company with its booklets', async () => {
    const created = { ...company, talonarios: [{ id: 9, empresa_id: 3 }] };
    service.on('POST', 'admin/empresas', { success: true, data: created });
    await expect(saveProfiles(company)).resolves.toEqual(created);
    expect(showAlert).toHaveBeenCalledWith(
      'Éxito',
      'Empresa creada correctamente. Visita tu perfil para poder adquirir talonarios y configurar el número correlativo actual.',
      OK,
    );
  });

  test.each([
    [
      'the service text, unchanged',
      { success: false, message: 'El RIF "J-1" ya existe & más' },
      'El RIF "J-1" ya existe & más',
    ],
    ['an empty text when there is none', { success: false }, ''],
  ])('a refusal shows %s and yields an empty record, even with data', async (_, answer, text) => {
    service.on('POST', 'admin/empresas', { ...answer, data: company });
    await expect(saveProfiles(company)).resolves.toEqual({});
    expect(showAlert).toHaveBeenCalledWith('Error', `No se pudo guardar la empresa, ${text}`, OK);
  });

  test('a success without data yields an empty record', async () => {
    service.on('POST', 'admin/empresas', { success: true });
    await expect(saveProfiles(company)).resolves.toEqual({});
  });

  test('a failed request reaches the caller', async () => {
    service.failOnce('POST', 'admin/empresas');
    await expect(saveProfiles(company)).rejects.toThrow();
  });
});

describe.each([
  {
    name: 'updateProfiles',
    run: () => updateProfiles(company),
    method: 'PUT',
    message: 'No se pudo actualizar la empresa, intente nuevamente en un momento',
    log: 'Error updating profile:',
  },
  {
    name: 'deleteProfile',
    run: () => deleteProfile(company),
    method: 'DELETE',
    message: 'No se pudo borrar la empresa, intente nuevamente en un momento',
    log: 'Error deleting profile:',
  },
])('$name', ({ run, method, message, log }) => {
  test('a success is silent and yields the data', async () => {
    service.on(method, 'admin/empresas/3', { success: true, data: company });
    await expect(run()).resolves.toEqual(company);
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('a refusal alerts and yields an empty record', async () => {
    service.on(method, 'admin/empresas/3', { success: false, message: 'no' });
    await expect(run()).resolves.toEqual({});
    expect(showAlert).toHaveBeenCalledWith('Error', message, OK);
  });

  test('an answer that is not JSON is logged, not shown, and yields an empty record', async () => {
    service.on(method, 'admin/empresas/3', NOT_JSON);
    await expect(run()).resolves.toEqual({});
    expect(showAlert).not.toHaveBeenCalled();
    expect(logError).toHaveBeenCalledWith(log, expect.anything());
  });

  test('out of reach rejects with a ConnectionError, for the screen to say so', async () => {
    service.failOnce(method, 'admin/empresas/3');
    await expect(run()).rejects.toBeInstanceOf(ConnectionError);
    expect(showAlert).not.toHaveBeenCalled();
  });
});
