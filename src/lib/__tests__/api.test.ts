/*
 * Checks the HTTP helpers of the api module against a fake global fetch: which bodies resolve or
 * fail, what a request carries, how a 401 reaches the registered listener and when a silent
 * service is given up. Tests that use answer() queue one reply per call on a single shared mock,
 * which hands them out in order. The mock is reset before each test, while the listener and the
 * fake clock are put back by the groups that change them.
 */
import { API_ROOT } from '@/config';
import {
  asEnvelope,
  CALL_LIMIT_MS,
  ConnectionError,
  LONG_CALL_LIMIT_MS,
  NoAnswerError,
  del,
  get,
  isConnectionError,
  post,
  put,
  queryJson,
  recordsOf,
  setUnauthorizedListener,
} from '@/lib/api';

/**
 * Only the parts of fetch's arguments compared through calls(); the abort signal also travels in
 * init and is read straight from the mock.
 */
type Call = {
  url: string;
  init: { method: string; headers: Record<string, string>; body?: string };
};

const fetchMock = jest.fn();
/**
 * Keeps call order, so calls()[0] is the first request since the last reset.
 */
const calls = (): Call[] => fetchMock.mock.calls.map(([url, init]) => ({ url, init }));

/** A fake answer: only the body text is read, whatever the status. */
const answer = (status: number, body: string) =>
  fetchMock.mockResolvedValueOnce({ status, ok: status < 400, text: async () => body });

// mockReset drops queued answers and implementations as well as recorded calls, so neither a
// leftover answer nor a silent fetch can serve the next test.
beforeEach(() => {
  fetchMock.mockReset();
  global.fetch = fetchMock as unknown as typeof fetch;
});

/**
 * Each entry holds a function, not a promise, so nothing is sent before a test has queued its
 * answer. A new entry here also needs a row in the expected requests further down.
 */
const operations = [
  ['get', () => get('admin/empresas')],
  ['del', () => del('admin/empresas/3')],
  ['post', () => post('admin/empresas', { nombre: 'A' })],
  ['put', () => put('admin/empresas/3', { nombre: 'B' })],
] as const;

describe('answers are read by their body, not their status', () => {
  test.each([400, 401, 403, 404, 422, 500, 503])(
    'a %i answer with a JSON envelope is returned to the caller',
    async (status) => {
      const envelope = { success: false, data: null, message: 'No autenticado.', error: 'x' };
      for (const [, run] of operations) {
        answer(status, JSON.stringify(envelope));
        await expect(run()).resolves.toEqual(envelope);
      }
    },
  );

  // An empty text and "ok" are no JSON either, so a 200 or a 204 fails just as an HTML error page
  // does.
  test.each([
    ['a 500 HTML page', 500, '<html><body>Internal Server Error</body></html>'],
    ['a 502 HTML page', 502, '<!DOCTYPE html><h1>Bad Gateway</h1>'],
    ['an empty body', 200, ''],
    ['an empty 204', 204, ''],
    ['plain text', 200, 'ok'],
  ])('%s makes every operation fail', async (_name, status, body) => {
    for (const [, run] of operations) {
      answer(status, body);
      await expect(run()).rejects.toThrow();
    }
  });

  test('a transport failure reaches the caller as a ConnectionError with the Spanish message', async () => {
    for (const [, run] of operations) {
      fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
      const failure = await run().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(ConnectionError);
      expect(isConnectionError(failure)).toBe(true);
      expect((failure as Error).message).toBe(
        'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.',
      );
    }
  });

  test('a connection cut while the body arrives is a ConnectionError; a body that is no JSON is not', async () => {
    // Here fetch succeeds and only reading the body rejects, so the wrapping into ConnectionError
    // has to cover text() as well.
    fetchMock.mockResolvedValueOnce({
      status: 200,
      ok: true,
      text: () => Promise.reject(new TypeError('network error')),
    });
    await expect(get('admin/me')).rejects.toBeInstanceOf(ConnectionError);
    // This page arrived whole, so the service was reached and the parse failure must not count as
    // a connection error.
    answer(502, '<html>Bad Gateway</html>');
    const failure = await get('admin/me').catch((error: unknown) => error);
    expect(isConnectionError(failure)).toBe(false);
  });
});

describe('requests', () => {
  test('method, address and JSON body of each operation', async () => {
    for (let i = 0; i < operations.length; i++) answer(200, '{"success":true}');
    for (const [, run] of operations) await run();
    // GET and DELETE must leave the body undefined; fetch refuses a GET that has one.
    expect(calls().map(({ url, init }) => [init.method, url, init.body])).toEqual([
      ['GET', `${API_ROOT}admin/empresas`, undefined],
      ['DELETE', `${API_ROOT}admin/empresas/3`, undefined],
      ['POST', `${API_ROOT}admin/empresas`, '{"nombre":"A"}'],
      ['PUT', `${API_ROOT}admin/empresas/3`, '{"nombre":"B"}'],
    ]);
  });

  test('the API root ends in /api/v1/ and a path is appended unchanged', async () => {
    // The character before /api may not be a slash, so an origin that itself ended in one would
    // fail here.
    expect(API_ROOT).toMatch(/[^/]\/api\/v1\/$/);
    answer(200, '{}');
    answer(200, '{}');
    await get('/admin/me');
    await get(`admin/talonarios?dataFilter=${queryJson({ empresa_id: 7 })}`);
    // Root and path are joined as plain text: a leading slash is neither trimmed nor merged and
    // gives a double one.
    expect(calls()[0].url).toBe(`${API_ROOT}/admin/me`);
    expect(calls()[0].url).toContain('/api/v1//admin/me');
    expect(calls()[1].url).toBe(
      `${API_ROOT}admin/talonarios?dataFilter=%7B%22empresa_id%22%3A7%7D`,
    );
  });

  test('JSON headers go on every request, GET and DELETE too', async () => {
    for (let i = 0; i < operations.length; i++) answer(200, '{}');
    for (const [, run] of operations) await run();
    for (const { init } of calls()) {
      expect(init.headers).toEqual({
        Accept: 'application/json',
        'Content-Type': 'application/json',
      });
    }
  });

  // HTTP header names ignore case but object keys do not. A plain spread would keep both
  // Content-Type and content-type, and fetch would join their values into one header.
  test.each(['Content-Type', 'content-type', 'CONTENT-TYPE'])(
    'an extra "%s" replaces the default one',
    async (name) => {
      answer(200, '{}');
      await post('admin/x', {}, { [name]: 'multipart/form-data', Authorization: 'Bearer t' });
      const { headers } = calls()[0].init;
      const contentTypes = Object.entries(headers).filter(
        ([key]) => key.toLowerCase() === 'content-type',
      );
      expect(contentTypes).toEqual([[name, 'multipart/form-data']]);
      expect(headers.Accept).toBe('application/json');
      expect(headers.Authorization).toBe('Bearer t');
    },
  );
});

describe('reading answers safely', () => {
  test.each([
    ['an envelope', { success: true, data: [1] }, { success: true, data: [1] }],
    ['null', null, {}],
    ['a list', [1, 2], {}],
    ['a number', 3, {}],
    ['a text', 'x', {}],
  ])('asEnvelope of %s', (_name, value, expected) => {
    expect(asEnvelope(value)).toEqual(expected);
  });

  // Stray items are dropped one by one without losing the list: six items leave the two records.
  // The nested list [2] goes too, although its typeof is "object".
  test.each([
    [
      [{ id: 1 }, null, 'x', [2], 3, { id: 2 }],
      [{ id: 1 }, { id: 2 }],
    ],
    [{ data: [] }, []],
    [null, []],
    ['x', []],
  ])('recordsOf(%j)', (value, expected) => {
    expect(recordsOf(value)).toEqual(expected);
  });
});

describe('401 answers to authorised requests', () => {
  // A registered listener outlives its test, so it is taken off again.
  afterEach(() => setUnauthorizedListener(null));
  const envelope = { success: false, message: 'No autenticado.' };
  // setImmediate callbacks run after the pending promise callbacks, so five rounds let a chain of
  // awaits settle if it is going to.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
  };

  // The last column holds the listener's arguments, the header value whole with its "Bearer "
  // prefix; null means it is not called.
  test.each([
    ['a 401 with the header', 401, { Authorization: 'Bearer abc' }, ['Bearer abc']],
    ['a 401 with the header in lower case', 401, { authorization: 'Bearer x' }, ['Bearer x']],
    ['a 401 without the header', 401, {}, null],
    ['a 403 with the header', 403, { Authorization: 'Bearer abc' }, null],
    ['a 200 with the header', 200, { Authorization: 'Bearer abc' }, null],
  ])(
    '%s reaches the listener only when it is a 401 with a token',
    async (_name, status, headers, expected) => {
      // Returning false says the session was not ended, so the 401 envelope must still reach the
      // caller.
      const listener = jest.fn(() => false);
      setUnauthorizedListener(listener);
      for (const run of [() => get('admin/me', headers), () => post('auth/logout', {}, headers)]) {
        answer(status, JSON.stringify(envelope));
        await expect(run()).resolves.toEqual(envelope);
      }
      // Each row runs a get and a post, hence two identical calls.
      expect(listener.mock.calls).toEqual(expected ? [expected, expected] : []);
    },
  );

  test('when the listener ends the session the call never settles, so its caller reports nothing', async () => {
    setUnauthorizedListener(() => true);
    answer(401, JSON.stringify(envelope));
    let settled = false;
    // A promise that never settles cannot be awaited, so a flag set in finally shows whether it
    // did.
    void get('admin/empresas', { Authorization: 'Bearer abc' }).finally(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
  });
});

describe('a service that takes the request and does not answer', () => {
  /** A fetch that never answers; it fails only when its request is dropped (aborted). */
  const silent = (_url: string, init: { signal: AbortSignal }) =>
    new Promise((_resolve, reject) => {
      // This is a plain Error, so a NoAnswerError seen by a test must have been made by the api
      // module.
      init.signal.addEventListener('abort', () => reject(new Error('The operation was aborted.')));
    });

  // Must be on before a call starts, because its limit timer comes from whichever clock is
  // installed at that moment.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each(operations)(
    '%s fails with "El servicio no responde" once its time limit passes',
    async (_n, call) => {
      fetchMock.mockImplementation(silent);
      // Both outcomes become plain values at once, so the rejection that comes while the clock
      // advances already has a handler.
      const outcome = call().then(
        () => 'answered',
        (error: unknown) => error,
      );
      // One millisecond short of the limit the request must still be running; the next one ends
      // it, which pins the limit exactly.
      await jest.advanceTimersByTimeAsync(CALL_LIMIT_MS - 1);
      expect(fetchMock.mock.calls[0][1].signal.aborted).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(NoAnswerError);
      expect(isConnectionError(error)).toBe(true);
      expect((error as Error).message).toBe('El servicio no responde. Intente de nuevo.');
    },
  );

  test('an answer whose body stops half-way is no answer either', async () => {
    // The response comes at once but text() hangs until the abort, so the limit has to keep
    // running until the body is read.
    fetchMock.mockImplementation((url: string, init: { signal: AbortSignal }) =>
      Promise.resolve({ status: 200, ok: true, text: () => silent(url, init) }),
    );
    const outcome = get('admin/me').catch((error: unknown) => error);
    await jest.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    expect(await outcome).toBeInstanceOf(NoAnswerError);
  });

  test('a longer call (a print) waits its own limit', async () => {
    fetchMock.mockImplementation(silent);
    let settled = false;
    const outcome = post('admin/retenciones-iva/1/imprimir', {}, undefined, LONG_CALL_LIMIT_MS)
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    // Twice the ordinary limit must fall short of LONG_CALL_LIMIT_MS. The second advance counts
    // from there, so it surely passes the long limit.
    await jest.advanceTimersByTimeAsync(CALL_LIMIT_MS * 2);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(LONG_CALL_LIMIT_MS);
    expect(await outcome).toBeInstanceOf(NoAnswerError);
  });

  test('a refused connection is still "unreachable", not "no answer"', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    const error = await get('admin/me').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    // isConnectionError is true for both kinds, so the class is what separates them here.
    expect(error).not.toBeInstanceOf(NoAnswerError);
  });
});
