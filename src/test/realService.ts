// The real service for screen and flow tests, started per test file (server/test/serve.ts), and the app
// pointed at it: `jest.mock('@/config', () => require('@/test/realService').configMock())` in the test file.
import { spawn, type ChildProcess } from 'node:child_process';
import { act } from '@testing-library/react-native';
import path from 'node:path';
import readline from 'node:readline';

import { memory } from '@/test/memorySecureStore';

const ROOT = path.resolve(__dirname, '..', '..');
const START_MS = 60_000;

export type ServiceUser = { id: number; email: string; password: string; token: string };

export type RealService = {
  url: string;
  /** Registers an account (verified unless `verify: false`) through the service's own routes. */
  signUp: (opts?: { email?: string; verify?: boolean; name?: string }) => Promise<ServiceUser>;
  createCompany: (
    user: ServiceUser,
    overrides?: Record<string, unknown>,
  ) => Promise<{ id: number }>;
  /** Puts an account into a company with a role, as an accepted invitation does. */
  addMember: (
    owner: ServiceUser,
    empresaId: number,
    member: ServiceUser,
    role: 'Administrador' | 'Emisor' | 'Lectura' | 'Propietario',
  ) => Promise<void>;
  /** Issues an IVA voucher (the declarations' test body with overrides), the service clock set to its day. */
  issueIva: (
    user: ServiceUser,
    empresaId: number,
    overrides?: Record<string, unknown>,
  ) => Promise<{ id: number; numero_comprobante: string }>;
  /** Issues an ISLR voucher for an IVA one, as above. */
  issueIslr: (
    user: ServiceUser,
    empresaId: number,
    ivaId: number,
    overrides?: Record<string, unknown>,
  ) => Promise<{ id: number; numero_comprobante: string }>;
  /** Sets the service clock to a moment. */
  clockAt: (iso: string) => Promise<void>;
  /** A request straight to the service (setting up what a test needs), answered with its JSON. */
  request: <T = unknown>(
    method: string,
    path: string,
    opts?: { token?: string; body?: unknown },
  ) => Promise<{ status: number; body: T }>;
  /** The last verification code mailed to an address. */
  latestCode: (to: string) => Promise<string>;
  /** Keeps the account as the app does after signing in. */
  signIn: (user: ServiceUser) => void;
  stop: () => Promise<void>;
};

// The one running service's origin, read by the '@/config' mock (a module of its own in jest's registry).
const state = globalThis as {
  serviceOrigin?: string;
  nodeWeb?: { fetch: typeof fetch; FormData: typeof FormData; Blob: typeof Blob };
};

/** A '@/config' whose API root is the running test service's (getters: the origin comes once it listens). */
export function configMock() {
  const mock = { ...jest.requireActual('@/config'), __esModule: true };
  const origin = () => state.serviceOrigin ?? '';
  Object.defineProperty(mock, 'API_ORIGIN', { enumerable: true, get: origin });
  Object.defineProperty(mock, 'API_ROOT', { enumerable: true, get: () => `${origin()}/api/v1/` });
  return mock;
}

export async function startRealService(env: Record<string, string> = {}): Promise<RealService> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(ROOT, 'server', 'test', 'serve.ts'), JSON.stringify(env)],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, TEST_PG_URL: '' } },
  );
  const pending = new Map<number, (answer: { result?: unknown; error?: string }) => void>();
  let next = 0;
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the test service did not start')), START_MS);
    child.once('exit', (code) => reject(new Error(`the test service stopped (code ${code})`)));
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as {
        url?: string;
        id?: number;
        result?: unknown;
        error?: string;
      };
      if (message.url) {
        clearTimeout(timer);
        resolve(message.url);
      } else if (message.id !== undefined) {
        pending.get(message.id)?.(message);
        pending.delete(message.id);
      }
    });
  });
  state.serviceOrigin = url;
  // Node's fetch and forms (kept by jest.environment.js): the app's requests go out over real HTTP.
  if (!state.nodeWeb) throw new Error('jest.environment.js did not keep Node’s fetch');
  Object.assign(global, state.nodeWeb);

  const send = <T>(op: string, args: Record<string, unknown>) =>
    new Promise<T>((resolve, reject) => {
      const id = ++next;
      pending.set(id, (answer) =>
        answer.error ? reject(new Error(answer.error)) : resolve(answer.result as T),
      );
      child.stdin!.write(JSON.stringify({ id, op, args }) + '\n');
    });
  // Inside act: a rendered screen keeps running while a test sets up or reads back through the service.
  const call = async <T>(op: string, args: Record<string, unknown>) => {
    let result: T | undefined;
    await act(async () => {
      result = await send<T>(op, args);
    });
    return result as T;
  };

  return {
    url,
    signUp: (opts = {}) => call('signUp', opts),
    createCompany: (user, overrides = {}) => call('createCompany', { user, overrides }),
    latestCode: (to) => call('latestCode', { to }),
    issueIva: (user, empresaId, overrides = {}) => call('issueIva', { user, empresaId, overrides }),
    issueIslr: (user, empresaId, ivaId, overrides = {}) =>
      call('issueIslr', { user, empresaId, ivaId, overrides }),
    clockAt: (iso) => call('clockAt', { iso }),
    addMember: (owner, empresaId, member, role) =>
      call('addMember', { owner, empresaId, member, role }),
    request: (method, urlPath, opts = {}) => call('request', { method, urlPath, ...opts }),
    signIn: (user) =>
      memory.set(
        'userAccount',
        JSON.stringify({ token: user.token, token_type: 'Bearer', user: { id: user.id } }),
      ),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.stdin!.end();
      }),
  };
}

export type SentRequest = {
  method: string;
  /** Relative to the API root, the query included. */
  path: string;
  headers: Record<string, string>;
  body: unknown;
};

export type Watch = {
  /** Every request the app sent since the watch began, in order. */
  calls: SentRequest[];
  /** The requests sent with a method to a path (or to every path beginning with a prefix + "*"). */
  sent: (method: string, path: string) => SentRequest[];
  /** The next request fails outright, as with no connection: the real service cannot make that happen. */
  failNext: () => void;
  /**
   * The next request (to a path beginning with `prefix`, if given) is answered with this text instead of the
   * service's: an answer it never gives.
   */
  answerNext: (text: string, prefix?: string) => void;
  /**
   * Waits (inside act) until no request is in flight and the app has handled the answers, also those of the
   * requests an answer leads to: a press's whole effect, real HTTP taking longer than a promise.
   */
  settle: () => Promise<void>;
};

/**
 * Watches the app's requests on their way to the real service; only where the service cannot answer as a test
 * needs (no connection, a malformed answer) does the next request not reach it.
 */
export function watchRequests(): Watch {
  const real = state.nodeWeb?.fetch;
  if (!real) throw new Error('jest.environment.js did not keep Node’s fetch');
  const calls: SentRequest[] = [];
  const standIns: { prefix: string; reply: () => Promise<Response> }[] = [];
  const inFlight = new Set<Promise<unknown>>();
  // The body is read here, so that an answer counts as handled once its request is out of flight.
  const answer = async (url: string, init: RequestInit) => {
    const res = await real(url, init);
    const text = await res.text();
    return new Response(text, { status: res.status, headers: res.headers });
  };
  const watched = async (url: string, init: RequestInit = {}) => {
    const root = `${state.serviceOrigin ?? ''}/api/v1/`;
    const href = String(url);
    const path = href.startsWith(root) ? href.slice(root.length) : href;
    calls.push({
      method: init.method ?? 'GET',
      path,
      headers: (init.headers ?? {}) as Record<string, string>,
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const at = standIns.findIndex((standIn) => path.startsWith(standIn.prefix));
    const standIn = at < 0 ? undefined : standIns.splice(at, 1)[0];
    const reply = standIn ? standIn.reply() : answer(url, init);
    inFlight.add(reply);
    void reply.catch(() => undefined).finally(() => inFlight.delete(reply));
    return reply;
  };
  global.fetch = watched as typeof fetch;
  return {
    calls,
    sent: (method, path) =>
      calls.filter(
        (call) =>
          call.method === method &&
          (path.endsWith('*') ? call.path.startsWith(path.slice(0, -1)) : call.path === path),
      ),
    failNext: () =>
      standIns.push({
        prefix: '',
        reply: () => Promise.reject(new TypeError('Network request failed')),
      }),
    answerNext: (text, prefix = '') =>
      standIns.push({ prefix, reply: async () => new Response(text) }),
    settle: () =>
      act(async () => {
        do {
          await Promise.allSettled([...inFlight]);
          await new Promise((resolve) => setTimeout(resolve, 20));
        } while (inFlight.size > 0);
      }),
  };
}
