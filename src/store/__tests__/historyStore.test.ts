/*
 * Checks what getHistory and searchHistory send and what they make of the answer, with no service
 * behind them. A mock stands in for fetch and hands out answers queued by the tests, while the
 * signed-in account is read from an in-memory secure store. A typical test queues one body, runs
 * the call, then looks at the request, the yielded list, the alert and, for getHistory, what its
 * receiver was told. The queue, the alert mock and the account are shared by the whole file, so
 * they are set up afresh before each test.
 */
import { ConnectionError } from '@/lib/api';
import { API_ROOT } from '@/config';
import { showAlert } from '@/platform/dialogs';
import { getHistory, searchHistory } from '@/store/historyStore';
import { memory } from '@/test/memorySecureStore';

// Jest lifts this call above the imports, so the store under test already gets the mocked
// showAlert when it loads.
jest.mock('@/platform/dialogs', () => ({ showAlert: jest.fn() }));

const account = { token: 'tok', token_type: 'Bearer', user: { id: 7 } };
const fetchMock = jest.fn();

/**
 * The answer offers text() alone: a store that read the body through json() would fail here.
 */
function answer(body: unknown) {
  fetchMock.mockResolvedValueOnce({ text: async () => JSON.stringify(body) });
}

// mockReset also drops answers queued but not used, so none leaks into the next test. The account
// is written again each time because the last tests empty the memory.
beforeEach(() => {
  fetchMock.mockReset();
  (showAlert as jest.Mock).mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
  memory.set('userAccount', JSON.stringify(account));
});

describe('getHistory', () => {
  test.each([1, 2, 17])('asks page %i with five a page and the account header', async (page) => {
    answer({ success: true, data: { data: [], last_page: 3 } });
    await getHistory('retenciones-isrl', page, jest.fn());
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(`${API_ROOT}admin/retenciones-isrl?paginate=true&perPage=5&page=${page}`);
    expect(init.method).toBe('GET');
    expect(init.headers.Authorization).toBe('Bearer tok');
  });

  // In each row calls is the full list of argument lists the receiver got: [[4]] is one call with
  // 4, [] is no call. The mixed page [null, { id: 1 }, 'x', [2]] keeps just { id: 1 }, so an array
  // does not pass for an entry either.
  test.each([
    {
      name: 'success hands the last page once and yields the list',
      body: { success: true, data: { data: [{ id: 1 }], last_page: 4 } },
      calls: [[4]],
      list: [{ id: 1 }],
      alert: false,
    },
    {
      name: 'the permission refusal counts like a page',
      body: {
        success: false,
        message: 'User does not have the right permissions.',
        data: { data: [], last_page: 1 },
      },
      calls: [[1]],
      list: [],
      alert: false,
    },
    {
      name: 'a stray null or text among the entries is dropped',
      body: { success: true, data: { data: [null, { id: 1 }, 'x', [2]], last_page: 2 } },
      calls: [[2]],
      list: [{ id: 1 }],
      alert: false,
    },
    {
      name: 'a success without a page record is an empty page and keeps the count',
      body: { success: true },
      calls: [],
      list: [],
      alert: false,
    },
    {
      name: 'another refusal alerts and does not touch the count',
      body: { success: false, message: 'boom', data: { data: [{ id: 9 }], last_page: 8 } },
      calls: [],
      list: [],
      alert: true,
    },
  ])('$name', async ({ body, calls, list, alert }) => {
    answer(body);
    const receiver = jest.fn();
    await expect(getHistory('retenciones-iva', 1, receiver)).resolves.toEqual(list);
    expect(receiver.mock.calls).toEqual(calls);
    if (alert) {
      expect(showAlert).toHaveBeenCalledWith(
        'Error',
        'No se pudo obtener el historial, intenta de nuevo en un momento.',
        [{ text: 'OK' }],
      );
    } else {
      expect(showAlert).not.toHaveBeenCalled();
    }
  });

  // Both callbacks push to the same array, so a receiver called after the promise had resolved
  // would give ['list', 'receiver'].
  test('the receiver hears the page count before the list is yielded', async () => {
    answer({ success: true, data: { data: [{ id: 1 }], last_page: 2 } });
    const order: string[] = [];
    await getHistory('retenciones-iva', 1, () => order.push('receiver')).then(() =>
      order.push('list'),
    );
    expect(order).toEqual(['receiver', 'list']);
  });

  test('out of reach reaches the caller as a ConnectionError, for the screen to say so', async () => {
    // fetch reports a lost network as a TypeError; the store has to turn it into the
    // ConnectionError the test expects.
    fetchMock.mockRejectedValueOnce(new TypeError('Network request failed'));
    await expect(getHistory('retenciones-iva', 1, jest.fn())).rejects.toBeInstanceOf(
      ConnectionError,
    );
  });
});

describe('searchHistory', () => {
  test('sends the text in every searched field as compact JSON that reaches the service whole', async () => {
    answer({ success: true, data: [{ id: 3 }] });
    // Each special character breaks a careless query in its own way: & would start another
    // parameter, # would cut the URL off, and the quotes must be escaped inside the JSON.
    const text = 'A&B #1 "x"';
    await expect(searchHistory('retenciones-iva', text)).resolves.toEqual([{ id: 3 }]);
    const url = new URL(fetchMock.mock.calls[0][0]);
    expect(url.pathname).toBe('/api/v1/admin/retenciones-iva');
    expect([...url.searchParams.keys()]).toEqual(['dataSearch']);
    // Compared as a string, not as a parsed object, so the order of the fields and the absence of
    // spaces count too.
    expect(url.searchParams.get('dataSearch')).toBe(
      JSON.stringify({
        nombre_empresa: text,
        nombre_proveedor: text,
        numero_comprobante: text,
        rif_proveedor: text,
        numero_factura: text,
      }),
    );
  });

  // The list is accepted straight under data or one level deeper, in a page record. A refusal that
  // carries data alerts and still yields it, unlike getHistory, which yields an empty list for
  // such a refusal.
  test.each([
    { body: { success: false, message: 'no' }, alert: true, list: [] },
    {
      body: { success: false, message: 'User does not have the right permissions.' },
      alert: false,
      list: [],
    },
    { body: { success: false, message: 'no', data: [{ id: 1 }] }, alert: true, list: [{ id: 1 }] },
    {
      body: { success: true, data: { data: [{ id: 2 }], last_page: 1 } },
      alert: false,
      list: [{ id: 2 }],
    },
    { body: { success: true, data: [null, { id: 4 }] }, alert: false, list: [{ id: 4 }] },
    { body: { success: true, data: { data: [{ id: 5 }, null] } }, alert: false, list: [{ id: 5 }] },
  ])('answer $body yields its list (alert: $alert)', async ({ body, alert, list }) => {
    answer(body);
    await expect(searchHistory('retenciones-isrl', 'abc')).resolves.toEqual(list);
    expect((showAlert as jest.Mock).mock.calls).toEqual(
      alert ? [['Error', 'historial', [{ text: 'OK' }]]] : [],
    );
  });
});

// The calls are wrapped in functions so that they run inside the test, after the memory has been
// cleared, and not while the table is built.
test.each([
  ['getHistory', () => getHistory('retenciones-iva', 1, jest.fn())],
  ['searchHistory', () => searchHistory('retenciones-iva', 'x')],
])('%s without a stored account yields an empty list and sends nothing', async (_name, run) => {
  memory.clear();
  await expect(run()).resolves.toEqual([]);
  expect(fetchMock).not.toHaveBeenCalled();
});
