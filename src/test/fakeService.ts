// A fake of the service at global.fetch for store and screen tests: answers by method and path.
import { API_ROOT } from '@/config';

export type Call = { method: string; path: string; body: unknown; headers: Record<string, string> };

type Reply = unknown | ((call: Call) => unknown);

export type FakeService = {
  /** Every request sent, in order, with its path relative to the API root. */
  calls: Call[];
  /** The answer to a method and path (the query included); a later `on` replaces an earlier one. */
  on: (method: string, path: string, reply: Reply) => void;
  /** The next request to this method and path fails outright. */
  failOnce: (method: string, path: string) => void;
  /** The requests sent with a method, for a path or for every path beginning with a prefix + "*". */
  sent: (method: string, path: string) => Call[];
};

export const NOT_JSON = Symbol('not json');

export function installFakeService(): FakeService {
  const replies = new Map<string, Reply>();
  const failures = new Set<string>();
  const calls: Call[] = [];
  const key = (method: string, path: string) => `${method} ${path}`;

  const fetchMock = jest.fn(async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const path = String(url).startsWith(API_ROOT)
      ? String(url).slice(API_ROOT.length)
      : String(url);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const call: Call = {
      method,
      path,
      body,
      headers: (init.headers ?? {}) as Record<string, string>,
    };
    calls.push(call);
    const id = key(method, path);
    if (failures.has(id)) {
      failures.delete(id);
      throw new TypeError('Network request failed');
    }
    const reply = replies.has(id) ? replies.get(id) : { success: false, message: 'sin ruta' };
    // A reply may be a promise: the answer then comes when the test settles it.
    const value = typeof reply === 'function' ? await (reply as (c: Call) => unknown)(call) : reply;
    const text = value === NOT_JSON ? '<html>error</html>' : JSON.stringify(value);
    return { text: async () => text } as Response;
  });
  global.fetch = fetchMock as unknown as typeof fetch;

  return {
    calls,
    on: (method, path, reply) => replies.set(key(method, path), reply),
    failOnce: (method, path) => failures.add(key(method, path)),
    sent: (method, path) =>
      calls.filter(
        (call) =>
          call.method === method &&
          (path.endsWith('*') ? call.path.startsWith(path.slice(0, -1)) : call.path === path),
      ),
  };
}

export const ACCOUNT = { token: 'tok', token_type: 'Bearer', user: { id: 7 } };
