// The booklet calls against the real service: whose booklets come back, saving a number, its refusals.
import { showAlert } from '@/platform/dialogs';
import { getTalonarios, getTalonariosById, guardarTalonario } from '@/store/talonarioStore';
import { startRealService, type RealService, type ServiceUser } from '@/test/realService';

// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@/config', () => require('@/test/realService').configMock());
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

const OK = [{ text: 'OK' }];

let service: RealService;
let owner: ServiceUser;
let first: number;
let second: number;
let outsiders: number;
// Two companies belong to the owner and a third to another user, so a list that is too wide would
// show. The setting of 50 vouchers is what `control_final: 50` is checked against below.
beforeAll(async () => {
  service = await startRealService({ BOOKLET_INITIAL_VOUCHERS: '50' });
  owner = await service.signUp();
  first = (await service.createCompany(owner, { nombre: 'Primera C.A.' })).id;
  second = (await service.createCompany(owner, { nombre: 'Segunda C.A.', rif: 'J-309876543' })).id;
  outsiders = (await service.createCompany(await service.signUp(), { nombre: 'Ajena C.A.' })).id;
});
afterAll(async () => {
  await service.stop();
});

beforeEach(() => {
  // Clears the calls of the previous test, on which the "not called" checks depend.
  jest.mocked(showAlert).mockReset();
  service.signIn(owner);
});

test('the booklets of every company of the user, or of the one asked for', async () => {
  const all = await getTalonarios();
  // Compares order as well as content: the first company's booklet comes before the second's, and
  // the other user's is absent.
  expect(all.map((b) => b.empresa_id)).toEqual([first, second]);
  const one = await getTalonariosById(second);
  expect(one).toHaveLength(1);
  expect(one[0]).toMatchObject({ empresa_id: second, control_final: 50 });
  expect(showAlert).not.toHaveBeenCalled();
});

test('the booklets of a company not one’s own: the permission refusal is silent, nothing comes', async () => {
  // An empty list is the same result as for a company without booklets; the caller is not told
  // which it was.
  await expect(getTalonariosById(outsiders)).resolves.toEqual([]);
  expect(showAlert).not.toHaveBeenCalled();
});

test('a saved number is confirmed and read back', async () => {
  const [booklet] = await getTalonariosById(first);
  // `correlativo_anterior` is the number the editor started from. The new booklet stands at 0, so
  // 0 matches and the save goes through; the text '41' is read back as the number 41.
  await guardarTalonario(booklet.id, { correlativo_actual: '41', correlativo_anterior: 0 });
  expect(showAlert).toHaveBeenCalledWith(
    'Correlativo guardado',
    'El último correlativo fue actualizado correctamente.',
    OK,
  );
  expect((await getTalonariosById(first))[0].correlativo_actual).toBe(41);
});

test('a number changed meanwhile is refused with the service’s reason, and nothing is saved', async () => {
  const [booklet] = await getTalonariosById(second);
  // The save above touched only the first company, so this booklet still stands at 0. The claimed
  // 3 does not match it, the service refuses, and its reason, naming the 0, follows the store's
  // own sentence in the alert.
  await guardarTalonario(booklet.id, { correlativo_actual: '41', correlativo_anterior: 3 });
  expect(showAlert).toHaveBeenCalledWith(
    'Error',
    'No se pudo guardar el último correlativo del talonario. El último número usado del talonario cambió mientras lo editaba: ahora es 0. Revise el número y vuelva a guardarlo.',
    OK,
  );
  expect((await getTalonariosById(second))[0].correlativo_actual).toBe(0);
});
