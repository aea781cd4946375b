// The booklet calls on answers the real service never gives (talonarioStore.service.test.ts has its own).
import { showAlert } from '@/platform/dialogs';
import { getTalonarios, getTalonariosById, guardarTalonario } from '@/store/talonarioStore';
import { ACCOUNT, type FakeService, installFakeService } from '@/test/fakeService';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

const PERMISSION = 'User does not have the right permissions.';
const FILTERED = 'admin/talonarios?dataFilter=%7B%22empresa_id%22%3A12%7D';
const booklet = {
  id: 5,
  empresa_id: 12,
  correlativo_actual: 40,
  control_actual: 1,
  control_final: 50,
};
const OK = [{ text: 'OK' }];

let service: FakeService;

beforeEach(() => {
  jest.mocked(showAlert).mockReset();
  service = installFakeService();
  memory.set('userAccount', JSON.stringify(ACCOUNT));
});

test.each([
  ['getTalonarios', () => getTalonarios(), []],
  ['getTalonariosById', () => getTalonariosById(12), []],
  ['guardarTalonario', () => guardarTalonario(5, { correlativo_actual: '7' }), undefined],
])(
  '%s without a stored account sends nothing and yields its empty result',
  async (_, run, empty) => {
    memory.clear();
    await expect(run()).resolves.toEqual(empty);
    expect(service.calls).toEqual([]);
    expect(showAlert).not.toHaveBeenCalled();
  },
);

test('the company filter is the compact JSON of its id, as one query value', async () => {
  service.on('GET', FILTERED, { success: true, data: [booklet] });
  await expect(getTalonariosById(12)).resolves.toEqual([booklet]);
  const url = new URL(`http://x/${service.calls[0].path}`);
  expect(url.searchParams.get('dataFilter')).toBe('{"empresa_id":12}');
  expect(service.calls[0].headers.Authorization).toBe('Bearer tok');
});

describe.each([
  ['getTalonarios', 'admin/talonarios', () => getTalonarios()],
  ['getTalonariosById', FILTERED, () => getTalonariosById(12)],
])('%s', (_, path, run) => {
  test.each([
    {
      name: 'a success yields the booklets',
      answer: { success: true, data: [booklet] },
      list: [booklet],
      alert: false,
    },
    {
      name: 'a company without booklets yields an empty list',
      answer: { success: true, data: [] },
      list: [],
      alert: false,
    },
    {
      name: 'the permission refusal is silent',
      answer: { success: false, message: PERMISSION },
      list: [],
      alert: false,
    },
    {
      name: 'another refusal alerts and still yields its data',
      answer: { success: false, message: 'x', data: [booklet] },
      list: [booklet],
      alert: true,
    },
    {
      name: 'entries that are not booklets are dropped from the list',
      answer: { success: true, data: [null, booklet, 7] },
      list: [booklet],
      alert: false,
    },
    { name: 'a stray answer alerts and yields nothing', answer: null, list: [], alert: true },
  ])('$name', async ({ answer, list, alert }) => {
    service.on('GET', path, answer);
    await expect(run()).resolves.toEqual(list);
    if (alert)
      expect(showAlert).toHaveBeenCalledWith('Error', 'No se pudieron obtener los talonarios', OK);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  test('a failed request reaches the caller', async () => {
    service.failOnce('GET', path);
    await expect(run()).rejects.toThrow();
  });
});

describe('guardarTalonario', () => {
  test('a failed request reaches the caller', async () => {
    service.failOnce('PUT', 'admin/talonarios/5');
    await expect(guardarTalonario(5, { correlativo_actual: 1 })).rejects.toThrow();
    expect(showAlert).not.toHaveBeenCalled();
  });
});
