// The provider calls against the real service: what it stores and reads back, its refusals. Only what it never
// answers (no connection, a text that is no JSON, an envelope it does not send on these routes) is stood in for,
// one request at a time (watchRequests).
import { showAlert } from '@/platform/dialogs';
import {
  deleteProvider,
  findProviderByRif,
  getProvider,
  getProviders,
  saveProviders,
  updateProvider,
} from '@/store/providerStore';
import type { Proveedor } from '@retenciones/core/types';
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
// Replaces the dialog with a recorder, so the exact title, text and buttons can be compared.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

const PERMISSION = 'User does not have the right permissions.';
/**
 * Has no id, as a provider not yet stored. Its RIF is taken as soon as the set-up has run, so
 * tests that add a second provider replace it.
 */
const provider = {
  nombre: 'Proveedor Uno',
  rif: 'J-987654321',
  iva: 16,
  direccion_fiscal: 'Valencia',
  correo_empresa: 'p@uno.com',
  retencion: 75,
  telefono_proveedor: '02121234567',
};
const OK = [{ text: 'OK' }];

let service: RealService;
let owner: ServiceUser;
let requests: Watch;
/** The owner's own provider, stored before each test. */
let stored: Proveedor;

beforeAll(async () => {
  service = await startRealService();
  owner = await service.signUp();
});
afterAll(async () => {
  await service.stop();
});

/**
 * Reads the providers straight from the service, past the store under test, to see what was really
 * kept.
 */
const listed = () =>
  service
    .request<{ data: Proveedor[] }>('GET', '/api/v1/admin/proveedores', { token: owner.token })
    .then((answer) => answer.body.data);

beforeEach(async () => {
  jest.mocked(showAlert).mockReset();
  // Clears the leftovers of the test before, so that each test starts with exactly one provider
  // and can compare whole lists.
  for (const old of await listed())
    await service.request('DELETE', `/api/v1/admin/proveedores/${old.id}`, { token: owner.token });
  const created = await service.request<{ data: Proveedor }>('POST', '/api/v1/admin/proveedores', {
    token: owner.token,
    body: provider,
  });
  stored = created.body.data;
  service.signIn(owner);
  // Comes after the set-up's own requests, so they do not show up in calls and the first entry
  // belongs to the call under test.
  requests = watchRequests();
});

// Wrapped in functions because stored has no value while the table is built. The empty results
// differ: a list for the two reading calls, false for saving and updating, undefined for deleting.
test.each([
  ['getProviders', () => getProviders(), []],
  ['getProvider', () => getProvider('uno'), []],
  ['saveProviders', () => saveProviders(provider), false],
  ['updateProvider', () => updateProvider(stored), false],
  ['deleteProvider', () => deleteProvider(stored.id ?? 0), undefined],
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
  test('getProviders yields the account’s providers, with the account header', async () => {
    await expect(getProviders()).resolves.toEqual([stored]);
    expect(requests.calls[0]).toMatchObject({ method: 'GET', path: 'admin/proveedores' });
    expect(requests.calls[0].headers.Authorization).toBe(`Bearer ${owner.token}`);
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('saveProviders creates the provider', async () => {
    const other = { ...provider, nombre: 'Proveedor Dos', rif: 'J-123123123' };
    await expect(saveProviders(other)).resolves.toBe(true);
    // The body is compared too: the provider goes out as given, with nothing added or left out.
    expect(requests.calls.map((call) => [call.method, call.path, call.body])).toEqual([
      ['POST', 'admin/proveedores', other],
    ]);
    // The new provider is expected before the one stored earlier, so this line also depends on the
    // order in which the service lists them.
    expect((await listed()).map((p) => p.nombre)).toEqual(['Proveedor Dos', 'Proveedor Uno']);
    expect(jest.mocked(showAlert).mock.calls).toEqual([
      ['Proveedor guardado', 'El proveedor fue guardado correctamente', OK],
    ]);
  });

  test('updateProvider changes it', async () => {
    await expect(updateProvider({ ...stored, direccion_fiscal: 'Mérida' })).resolves.toBe(true);
    expect(requests.calls[0]).toMatchObject({
      method: 'PUT',
      path: `admin/proveedores/${stored.id}`,
    });
    // Safe to take the first entry: the set-up stores one provider and a change adds none.
    expect((await listed())[0].direccion_fiscal).toBe('Mérida');
    expect(jest.mocked(showAlert).mock.calls).toEqual([
      ['Proveedor actualizado', 'El proveedor fue actualizado correctamente', OK],
    ]);
  });

  test('deleteProvider removes it', async () => {
    // Success yields undefined, and so does a refusal further down; for a deletion only the alert
    // tells the two apart.
    await expect(deleteProvider(stored.id ?? 0)).resolves.toBeUndefined();
    expect(requests.calls[0]).toMatchObject({
      method: 'DELETE',
      path: `admin/proveedores/${stored.id}`,
    });
    expect(await listed()).toEqual([]);
    expect(jest.mocked(showAlert).mock.calls).toEqual([
      ['Proveedor eliminado', 'El proveedor fue eliminado correctamente', OK],
    ]);
  });
});

describe('the search by name', () => {
  // The samples cover what could be damaged on the way: quotes and a backslash need escaping in
  // JSON, & and # have a meaning in a URL, and the last one has accents and two spaces in a row
  // that must not be merged.
  test.each(['uno', 'dice "hola"', 'barra \\ inversa', 'A & B #1', 'ñandú  dos'])(
    '%j reaches the service whole inside the JSON of dataSearch',
    async (text) => {
      // Stored directly through the service, with a name that contains the text, so the search has
      // something real to find. The other RIF keeps it apart from the provider of the set-up.
      const named = await service.request<{ data: Proveedor }>(
        'POST',
        '/api/v1/admin/proveedores',
        {
          token: owner.token,
          body: { ...provider, nombre: `Proveedor ${text}`, rif: 'J-123123123' },
        },
      );
      const found = await getProvider(text);
      // Contained, not equal: for "uno" the provider of the set-up, "Proveedor Uno", may be found
      // as well.
      expect(found.map((p) => p.id)).toContain(named.body.data.id);
      // The recorded path has no host, and URL does not parse a relative address alone; the host
      // put before it plays no part in the checks.
      const url = new URL(`http://x/${requests.calls[0].path}`);
      expect([...url.searchParams.keys()]).toEqual(['dataSearch']);
      const value = url.searchParams.get('dataSearch') ?? '';
      // No white space may follow the colon after a key: the JSON has to be compact, as in
      // {"nombre":"uno"}.
      expect(value).not.toMatch(/":\s/);
      expect(JSON.parse(value)).toEqual({ nombre: text });
    },
  );

  test('a text not found yields an empty list, silently', async () => {
    await expect(getProvider('nadie así')).resolves.toEqual([]);
    expect(showAlert).not.toHaveBeenCalled();
  });

  test('a text the service refuses alerts and yields nothing', async () => {
    // The service itself refuses this text of 201 characters, so the alert comes from a real
    // refusal and not from a stood-in answer.
    await expect(getProvider('x'.repeat(201))).resolves.toEqual([]);
    expect(showAlert).toHaveBeenCalledWith('Error', 'No se pudieron obtener los proveedores', OK);
  });
});

// The full list and the search treat an answer the same way, down to the alert text, so one table
// serves both.
describe.each([
  ['getProviders', () => getProviders()],
  ['getProvider', () => getProvider('uno')],
])('%s on answers the service does not give on this route', (_, run) => {
  test.each([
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
    // Stringify turns 'texto' into valid JSON, a quoted string: it parses but is no envelope,
    // hence an alert and an empty list. Text that does not parse at all is the case after this
    // table, where the call rejects.
    requests.answerNext(JSON.stringify(answer));
    await expect(run()).resolves.toEqual(list);
    if (alert)
      expect(showAlert).toHaveBeenCalledWith('Error', 'No se pudieron obtener los proveedores', OK);
    else expect(showAlert).not.toHaveBeenCalled();
  });

  test('an answer that is not JSON reaches the caller', async () => {
    requests.answerNext('<html>error</html>');
    await expect(run()).rejects.toThrow();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

// Two ways to call each function: run makes a request the real service refuses, stand makes a
// valid one whose answer or connection the test replaces. refused is what the function yields when
// it fails: false, or undefined for the deletion.
describe.each([
  {
    name: 'saveProviders',
    // Only the RIF is malformed, so the reason in the alert can be about nothing else.
    run: () => saveProviders({ ...provider, rif: 'no es un RIF' }),
    stand: () => saveProviders(provider),
    // A refusal says why in the service's words; an answer without a reason asks to try again.
    bad: ['Error', 'El proveedor no fue guardado. Formato de rif incorrecto. Ejemplo: J-123456789'],
    blank: ['Error', 'El proveedor no fue guardado, intente nuevamente en un momento.'],
    refused: false,
  },
  {
    name: 'updateProvider',
    // No provider of the account has that id: the service refuses the change.
    run: () => updateProvider({ ...stored, id: (stored.id ?? 0) + 1000 }),
    stand: () => updateProvider(stored),
    bad: ['Error', 'El proveedor no fue actualizado. Proveedor no encontrado.'],
    blank: ['Error', 'El proveedor no fue actualizado, intente nuevamente en un momento.'],
    refused: false,
  },
  {
    name: 'deleteProvider',
    // An id well past the stored one, which the service answers with the same "not found" reason
    // as for an update.
    run: () => deleteProvider((stored.id ?? 0) + 1000),
    stand: () => deleteProvider(stored.id ?? 0),
    bad: ['Error', 'El proveedor no fue eliminado. Proveedor no encontrado.'],
    blank: ['Error', 'El proveedor no fue eliminado, intente nuevamente en un momento.'],
    refused: undefined,
  },
])('$name', ({ run, stand, bad, blank, refused }) => {
  test('a refusal of the service shows its alert and changes nothing', async () => {
    // Read before the call, so the comparison at the end shows that the refused request left the
    // stored providers as they were.
    const before = await listed();
    await expect(run()).resolves.toBe(refused);
    // The whole list of calls is compared, so a second alert would fail the test as well.
    expect(jest.mocked(showAlert).mock.calls).toEqual([[...bad, OK]]);
    expect(await listed()).toEqual(before);
  });

  // An answer without "success" the service never sends.
  test('an answer without success or reason asks to try again', async () => {
    // A record alone does not count as success: without the success field the call is taken as
    // refused, and with no message to quote the alert falls back to its general text.
    requests.answerNext(JSON.stringify({ data: provider }));
    await expect(stand()).resolves.toBe(refused);
    expect(jest.mocked(showAlert).mock.calls).toEqual([[...blank, OK]]);
  });

  // No connection is not treated as a refusal: the call rejects and leaves it to the caller to
  // tell the user.
  test('a failed request reaches the caller without an alert', async () => {
    requests.failNext();
    await expect(stand()).rejects.toThrow();
    expect(showAlert).not.toHaveBeenCalled();
  });
});

describe('findProviderByRif', () => {
  test('sends the RIF as typed, as one path segment', async () => {
    await findProviderByRif('j-1/2?3 #4');
    // The slash becomes %2F, the question mark %3F, the space %20 and the hash %23; left as they
    // are, they would split the path or start a query or a fragment. The small j stays small, as
    // typed.
    expect(requests.calls[0].path).toBe('admin/proveedores/buscar-rif/j-1%2F2%3F3%20%234');
    expect(requests.calls[0].method).toBe('GET');
    expect(requests.calls[0].headers.Authorization).toBe(`Bearer ${owner.token}`);
  });

  test('a stored RIF yields its record, however it is typed', async () => {
    // The dash is missing and the letter is small, yet the record is found. The RIF is sent as
    // typed, so it is the service that matches the different spellings.
    await expect(findProviderByRif('j987654321')).resolves.toEqual(stored);
  });

  // null means that the service was asked and has no such provider; it is an ordinary outcome and
  // raises no alert.
  test('a RIF not stored yields null', async () => {
    await expect(findProviderByRif('J-555666777')).resolves.toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });

  // Success without a single record is no answer the service gives.
  test.each([
    ['a success without a record', { success: true, data: null }],
    ['a success with a list', { success: true, data: [provider] }],
  ])('%s yields null', async (_, answer) => {
    // The list holds a provider with the very RIF asked for, and the result is still null: a
    // single record is expected and a list is not searched.
    requests.answerNext(JSON.stringify(answer));
    await expect(findProviderByRif('J-987654321')).resolves.toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });

  // Here a missing account rejects, while the other provider calls yield an empty result. The
  // caller can thus tell "not stored", which is null, from "could not be asked".
  test.each([
    ['no stored account', () => memory.clear()],
    ['no connection', () => requests.failNext()],
    ['an answer that is not JSON', () => requests.answerNext('<html>error</html>')],
  ])('%s rejects', async (_, arrange) => {
    // Runs inside the test, after the set-up has signed the owner in and started the watch; done
    // earlier, it would be undone or have no watch to act on.
    arrange();
    await expect(findProviderByRif('J-987654321')).rejects.toThrow();
  });
});
