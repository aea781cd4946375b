// The company calls against the real service: what it stores and reads back, its refusals with their own
// texts. Only what it never answers (no connection, a text that is no JSON, an envelope it does not send on
// these routes) is stood in for, one request at a time (watchRequests).
import { ConnectionError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { deleteProfile, getProfiles, saveProfiles, updateProfiles } from '@/store/profileStore';
import { rifCheckDigit } from '@retenciones/core/rif';
import type { Empresa } from '@retenciones/core/types';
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
// The mocks record alerts and logged errors, so a test can tell a refusal shown to the user from a
// failure that is merely logged.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));
jest.mock('@/platform/log', () => ({ logError: jest.fn() }));

/**
 * The match is exact: the same words in lower case are treated below as an ordinary refusal, with
 * an alert.
 */
const PERMISSION = 'User does not have the right permissions.';
const OK = [{ text: 'OK' }];

/**
 * Counts up over the whole file and is not reset between tests, so a RIF is not handed out twice
 * even after its company is deleted.
 */
let rifs = 0;
/** A RIF no company holds yet, its check digit right. */
function freshRif(): string {
  // On the first call rifs is 1 and digits is "50000001"; the check digit is computed from
  // "J500000010", where the last 0 merely holds its place, and then takes that place in the
  // result. If no digit comes back, 0 is used.
  rifs += 1;
  const digits = `5${String(rifs).padStart(7, '0')}`;
  return `J-${digits}${rifCheckDigit(`J${digits}0`) ?? 0}`;
}
/**
 * A function, not a constant: each form gets its own RIF, which the service needs because it
 * refuses one already registered.
 */
const companyForm = (): Empresa => ({
  nombre: 'Acme',
  rif: freshRif(),
  domicilio_fiscal: 'Caracas',
  correo_empresa: 'a@b.co',
  telefono_empresa: '04121234567',
  logo: null,
  firma: null,
  sello: null,
  rif_verificado: false,
  activo: false,
});

let service: RealService;
let owner: ServiceUser;
let requests: Watch;
/** The owner's company, made before each test. */
let company: Empresa;
/** Another account's company. */
let outsiders: number;

/**
 * Asks the service directly with the owner's token, so the tests compare what is really stored and
 * not what the function under test claims.
 */
const companies = () =>
  service
    .request<{ data: Empresa[] }>('GET', '/api/v1/admin/empresas', { token: owner.token })
    .then((answer) => answer.body.data);

beforeAll(async () => {
  service = await startRealService({ MAX_COMPANIES_PER_USER: '50' });
  owner = await service.signUp();
  // Made once, under a second account. The clean-up before each test goes through the owner's
  // list, so this company stays for the refusal tests.
  outsiders = (await service.createCompany(await service.signUp(), { nombre: 'Ajena C.A.' })).id;
});
afterAll(async () => {
  await service.stop();
});

beforeEach(async () => {
  jest.mocked(showAlert).mockReset();
  jest.mocked(logError).mockReset();
  // Removes what earlier tests left, such as the company made by the creation test. Several tests
  // count on exactly one company being there: they compare the whole list or take its first entry.
  for (const old of await companies())
    await service.request('DELETE', `/api/v1/admin/empresas/${old.id}`, { token: owner.token });
  const made = await service.request<{ data: Empresa }>('POST', '/api/v1/admin/empresas', {
    token: owner.token,
    body: companyForm(),
  });
  // The record as the service returned it, id included, is what later reads are compared with.
  company = made.body.data;
  // Repeated before each test because the case without a stored account clears the memory.
  service.signIn(owner);
  // Watching starts last, so the requests of the set-up are not counted and calls[0] is the first
  // one the test itself causes.
  requests = watchRequests();
});

// Functions, because company is still unset when the table is built. The empty result follows the
// kind of call: a list for the reading one, a record for the three that write.
test.each([
  ['getProfiles', () => getProfiles(), []],
  ['saveProfiles', () => saveProfiles(companyForm()), {}],
  ['updateProfiles', () => updateProfiles(company), {}],
  ['deleteProfile', () => deleteProfile(company), {}],
])(
  '%s without a stored account sends nothing and yields its empty result',
  async (_, run, empty) => {
    memory.clear();
    await expect(run()).resolves.toEqual(empty);
    expect(requests.calls).toEqual([]);
    expect(showAlert).not.toHaveBeenCalled();
  },
);

describe('what the service stores, read back', () => {
  test('getProfiles yields the account’s companies, sent with the account and JSON headers', async () => {
    await expect(getProfiles()).resolves.toEqual([company]);
    expect(requests.calls).toHaveLength(1);
    expect(requests.calls[0]).toMatchObject({ method: 'GET', path: 'admin/empresas' });
    expect(requests.calls[0].headers.Authorization).toBe(`Bearer ${owner.token}`);
    expect(requests.calls[0].headers['Content-Type']).toBe('application/json');
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('a creation shows "Éxito" and yields the company with its booklets', async () => {
    const form = companyForm();
    // The form is kept in a variable so that its RIF can be compared with the created one; another
    // companyForm() would bring a different RIF.
    const created = await saveProfiles({ ...form, nombre: 'Nueva C.A.' });
    expect(created).toMatchObject({ nombre: 'Nueva C.A.', rif: form.rif });
    // The form sends no talonarios: the one found here was added by the service.
    expect((created as Empresa).talonarios).toHaveLength(1);
    expect(requests.calls.map((call) => [call.method, call.path])).toEqual([
      ['POST', 'admin/empresas'],
    ]);
    expect(showAlert).toHaveBeenCalledWith(
      'Éxito',
      'Empresa creada correctamente. Visita tu perfil para poder adquirir talonarios y configurar el número correlativo actual.',
      OK,
    );
    expect((await companies()).map((c) => c.nombre)).toContain('Nueva C.A.');
  });

  test('a change is silent and yields the changed company', async () => {
    // The whole stored record goes back with one field changed; its id also makes the path of the
    // request.
    const changed = await updateProfiles({ ...company, domicilio_fiscal: 'Mérida' });
    expect(changed).toMatchObject({ id: company.id, domicilio_fiscal: 'Mérida' });
    expect(requests.calls[0]).toMatchObject({
      method: 'PUT',
      path: `admin/empresas/${company.id}`,
    });
    expect(showAlert).not.toHaveBeenCalled();
    // The first entry is the right one because the set-up leaves the owner a single company.
    expect((await companies())[0].domicilio_fiscal).toBe('Mérida');
  });

  test('a deletion is silent and the company is gone from the list', async () => {
    // The answer to a deletion is a record with just the id, not the company that was removed.
    await expect(deleteProfile(company)).resolves.toEqual({ id: company.id });
    expect(requests.calls[0]).toMatchObject({
      method: 'DELETE',
      path: `admin/empresas/${company.id}`,
    });
    expect(showAlert).not.toHaveBeenCalled();
    expect(await companies()).toEqual([]);
  });
});

describe('getProfiles on answers the service does not give on this route', () => {
  const listError = [
    'Error',
    'No se pudieron obtener las empresas, intente nuevamente en un momento',
  ];
  const listed = { id: 3, nombre: 'Acme', rif: 'J-123456789' };
  // alert and list are independent: a refusal other than the permission one warns the user and
  // still hands over the data it came with. An answer that is a bare array is not unwrapped, even
  // if its entries are valid companies.
  test.each([
    {
      name: 'the permission refusal is silent and yields its data',
      answer: { success: false, message: PERMISSION, data: [listed] },
      list: [listed],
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
      answer: { success: false, message: 'boom', data: [listed] },
      list: [listed],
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
      answer: [listed],
      list: [],
      alert: true,
    },
    {
      name: 'entries that are not companies are dropped from the list',
      answer: { success: true, data: [null, listed, 'x', [listed]] },
      list: [listed],
      alert: false,
    },
    {
      name: 'a success whose data is not a list yields an empty list',
      answer: { success: true, data: { id: 1 } },
      list: [],
      alert: false,
    },
  ])('$name', async ({ answer, list, alert }) => {
    // Takes the place of the answer to the next request only, so it must be set right before the
    // call.
    requests.answerNext(JSON.stringify(answer));
    await expect(getProfiles()).resolves.toEqual(list);
    if (alert) expect(showAlert).toHaveBeenCalledWith(...listError, OK);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  // Two different failures, one after the other: no connection at all, then an answer that does
  // not parse. Neither is turned into an empty list, so the caller can tell a failure from an
  // account without companies.
  test('a failed request reaches the caller', async () => {
    requests.failNext();
    await expect(getProfiles()).rejects.toThrow();
    requests.answerNext('<html>error</html>');
    await expect(getProfiles()).rejects.toThrow();
  });
});

describe('saveProfiles', () => {
  test('a taken RIF: the service’s text, unchanged, and an empty record', async () => {
    // The RIF is taken by the owner's own company from the set-up, so the service itself refuses
    // the creation.
    const answer = await saveProfiles({ ...companyForm(), rif: company.rif });
    expect(answer).toEqual({});
    expect(jest.mocked(showAlert).mock.calls).toEqual([
      [
        'Error',
        'No se pudo guardar la empresa, Esta empresa ya está registrada. Pida a su propietario que lo invite.',
        OK,
      ],
    ]);
    expect(await companies()).toHaveLength(1);
  });

  // The service's refusals always carry a text and never a company: these two are stood in for.
  test.each([
    [
      'the service text, unchanged',
      { success: false, message: 'El RIF "J-1" ya existe & más' },
      'El RIF "J-1" ya existe & más',
    ],
    ['an empty text when there is none', { success: false }, ''],
  ])('a refusal shows %s and yields an empty record, even with data', async (_, answer, text) => {
    // A company is added to both refusals to show that it is ignored: unlike getProfiles, a
    // refused creation does not yield the data sent with it. Without a message the alert simply
    // ends after the comma and the space.
    requests.answerNext(JSON.stringify({ ...answer, data: company }));
    await expect(saveProfiles(companyForm())).resolves.toEqual({});
    expect(showAlert).toHaveBeenCalledWith('Error', `No se pudo guardar la empresa, ${text}`, OK);
  });

  test('a success without data yields an empty record', async () => {
    requests.answerNext(JSON.stringify({ success: true }));
    await expect(saveProfiles(companyForm())).resolves.toEqual({});
  });

  test('a failed request reaches the caller', async () => {
    requests.failNext();
    await expect(saveProfiles(companyForm())).rejects.toThrow();
  });
});

// Both calls share one contract for refusals and failures, so the same tests run for each with its
// own method, alert text and log label.
describe.each([
  {
    name: 'updateProfiles',
    // The target is a parameter because the tests run this both on the owner's company and on one
    // of another account.
    run: (target: Empresa) => updateProfiles(target),
    method: 'PUT',
    // The refusal for lack of rights, in the permission message.
    message: 'No se pudo actualizar la empresa. Su usuario no tiene permiso para esta acción.',
    log: 'Error updating profile:',
  },
  {
    name: 'deleteProfile',
    run: (target: Empresa) => deleteProfile(target),
    method: 'DELETE',
    message: 'No se pudo borrar la empresa. Su usuario no tiene permiso para esta acción.',
    log: 'Error deleting profile:',
  },
])('$name', ({ run, method, message, log }) => {
  test('the refusal of another account’s company alerts and yields an empty record', async () => {
    // Only the id is swapped, and the id alone picks the company in the path; the other fields
    // remain the owner's.
    await expect(run({ ...company, id: outsiders })).resolves.toEqual({});
    expect(requests.calls[0]).toMatchObject({ method, path: `admin/empresas/${outsiders}` });
    expect(showAlert).toHaveBeenCalledWith('Error', message, OK);
    // Confirms the premise of the test: the owner cannot read that company either.
    const seen = await service.request('GET', `/api/v1/admin/empresas/${outsiders}`, {
      token: owner.token,
    });
    expect(seen.status).not.toBe(200);
  });

  // Differs from getProfiles and saveProfiles in part: here an unreadable answer is caught and
  // logged, while getProfiles rejects on the same text.
  test('an answer that is not JSON is logged, not shown, and yields an empty record', async () => {
    requests.answerNext('<html>error</html>');
    await expect(run(company)).resolves.toEqual({});
    expect(showAlert).not.toHaveBeenCalled();
    expect(logError).toHaveBeenCalledWith(log, expect.anything());
  });

  // The catch that logs unreadable answers must let this error through; if it were swallowed, a
  // lost connection would look like an empty record.
  test('out of reach rejects with a ConnectionError, for the screen to say so', async () => {
    requests.failNext();
    await expect(run(company)).rejects.toBeInstanceOf(ConnectionError);
    expect(showAlert).not.toHaveBeenCalled();
  });
});
