// The booklet calls on answers the real service never gives (talonarioStore.service.test.ts has its own): the
// service runs, and only the one request a case needs is answered in its place (watchRequests).
import { showAlert } from '@/platform/dialogs';
import { getTalonarios, getTalonariosById, guardarTalonario } from '@/store/talonarioStore';
import { memory } from '@/test/memorySecureStore';
import {
  startRealService,
  type RealService,
  type ServiceUser,
  type Watch,
  watchRequests,
} from '@/test/realService';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

/**
 * Only a refusal with exactly this text is expected to stay silent; the case with message 'x'
 * below alerts.
 */
const PERMISSION = 'User does not have the right permissions.';
/**
 * Stands for a listed entry in the substituted answers. Its company 12 need not exist in the
 * service.
 */
const booklet = {
  id: 5,
  empresa_id: 12,
  correlativo_actual: 40,
  control_actual: 1,
  control_final: 50,
};
const OK = [{ text: 'OK' }];

let service: RealService;
let owner: ServiceUser;
let company: number;
let requests: Watch;
beforeAll(async () => {
  service = await startRealService();
  owner = await service.signUp();
  company = (await service.createCompany(owner)).id;
});
afterAll(async () => {
  await service.stop();
});

// Signing in comes before each test, so a case that needs no account must clear it itself. The
// watch is renewed too, and `requests.calls` then holds only the requests of the current test.
beforeEach(() => {
  jest.mocked(showAlert).mockReset();
  service.signIn(owner);
  requests = watchRequests();
});

// The empty result differs by call: a list for the two readers, undefined for the save.
test.each([
  ['getTalonarios', () => getTalonarios(), []],
  ['getTalonariosById', () => getTalonariosById(12), []],
  ['guardarTalonario', () => guardarTalonario(5, { correlativo_actual: '7' }), undefined],
])(
  '%s without a stored account sends nothing and yields its empty result',
  async (_, run, empty) => {
    // Undoes the sign-in of beforeEach.
    memory.clear();
    await expect(run()).resolves.toEqual(empty);
    expect(requests.calls).toEqual([]);
    expect(showAlert).not.toHaveBeenCalled();
  },
);

test('the company filter is the compact JSON of its id, as one query value', async () => {
  const [found] = await getTalonariosById(company);
  expect(found.empresa_id).toBe(company);
  // The recorded path is relative, so a dummy host is put before it to let URL parse it.
  // `searchParams` decodes the value, which allows the comparison with plain JSON; the single key
  // shows that the filter was not split into several parameters.
  const url = new URL(`http://x/${requests.calls[0].path}`);
  expect([...url.searchParams.keys()]).toEqual(['dataFilter']);
  expect(url.searchParams.get('dataFilter')).toBe(`{"empresa_id":${company}}`);
  expect(requests.calls[0].headers.Authorization).toBe(`Bearer ${owner.token}`);
});

// Both readers must treat answers alike, so they share the cases. `company` is read inside the
// function because it is not set yet when this table is built.
describe.each([
  ['getTalonarios', () => getTalonarios()],
  ['getTalonariosById', () => getTalonariosById(company)],
])('%s', (_, run) => {
  // `list` and `alert` vary independently: a refusal can alert and still yield its data, while the
  // permission refusal yields nothing and stays silent. In the mixed list [null, booklet, 7] only
  // the object survives.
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
    // Takes the place of the next answer only. For the stray case the body is the text "null",
    // which is valid JSON but no envelope.
    requests.answerNext(JSON.stringify(answer));
    await expect(run()).resolves.toEqual(list);
    if (alert)
      expect(showAlert).toHaveBeenCalledWith('Error', 'No se pudieron obtener los talonarios', OK);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  test('a failed request reaches the caller', async () => {
    // A request that fails has no answer to turn into an empty list, so the rejection must not be
    // swallowed.
    requests.failNext();
    await expect(run()).rejects.toThrow();
  });
});

describe('guardarTalonario', () => {
  test('a failed request reaches the caller', async () => {
    requests.failNext();
    await expect(guardarTalonario(5, { correlativo_actual: 1 })).rejects.toThrow();
    // The caller receives the failure, so an alert from the store as well would tell the user
    // twice.
    expect(showAlert).not.toHaveBeenCalled();
  });
});
