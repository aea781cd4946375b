import { API_ROOT } from '@/config';
import { ConnectionError, limited } from '@/platform/network';

/** The service's answer envelope. Any key may be missing in a given answer. */
export type Envelope<T = unknown> = {
  success?: boolean;
  data?: T;
  message?: string;
  error?: string;
};

export type Headers = Record<string, string>;

const DEFAULT_HEADERS: Headers = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

/** Defaults first, then the caller's headers; a caller's header replaces a default of the same name. */
export function mergeHeaders(extra?: Headers): Headers {
  const merged: Headers = { ...DEFAULT_HEADERS };
  for (const [name, value] of Object.entries(extra ?? {})) {
    for (const key of Object.keys(merged)) {
      if (key.toLowerCase() === name.toLowerCase()) delete merged[key];
    }
    merged[name] = value;
  }
  return merged;
}

/** A failure whose answer was no JSON (an HTML error page, an empty body). */
export const UNREADABLE_ANSWER =
  'El servicio respondió algo que no se pudo leer. Intente de nuevo en un momento.';

export {
  CALL_LIMIT_MS,
  CONNECTION_MESSAGE,
  ConnectionError,
  failureMessage,
  isConnectionError,
  limited,
  LONG_CALL_LIMIT_MS,
  NoAnswerError,
  reach,
} from '@/platform/network';

/**
 * Told of every 401 answer to a request that carried an authorisation header. It answers true when
 * that session has ended (the shell then shows the sign-in screen): the answer goes to nobody, since
 * the screen that asked is gone, so that screen reports no failure of its own.
 */
export type UnauthorizedListener = (authorization: string) => boolean;

let unauthorized: UnauthorizedListener | null = null;

/** Sets the one listener of 401 answers (none with null). */
export function setUnauthorizedListener(listener: UnauthorizedListener | null): void {
  unauthorized = listener;
}

/** True when a 401 answer to a request made with these headers ended its session. */
export function sessionEnded(status: number, headers: Headers): boolean {
  if (status !== 401 || !unauthorized) return false;
  const name = Object.keys(headers).find((key) => key.toLowerCase() === 'authorization');
  return name !== undefined && unauthorized(headers[name]);
}

/** What a call whose session ended yields: nothing, ever. */
export const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

async function request<T>(
  method: string,
  path: string,
  body: unknown,
  extra?: Headers,
  limitMs?: number,
): Promise<T> {
  const headers = mergeHeaders(extra);
  const init = { method, headers, body: body === undefined ? undefined : JSON.stringify(body) };
  const read = async (response: Response): Promise<{ ended: true } | { text: string }> => {
    if (sessionEnded(response.status, headers)) return { ended: true };
    // Apart from that 401, the status is not looked at: only the JSON body counts.
    const text = await response.text().catch(() => {
      throw new ConnectionError();
    });
    return { text };
  };
  const answer = await limited(API_ROOT + path, init, read, limitMs);
  if ('ended' in answer) return never<T>();
  // A body that is not JSON (also an empty one) fails.
  try {
    return JSON.parse(answer.text) as T;
  } catch {
    // The parser's own text is English and says nothing to the person.
    throw new Error(UNREADABLE_ANSWER);
  }
}

export const get = <T = Envelope>(path: string, headers?: Headers) =>
  request<T>('GET', path, undefined, headers);

export const del = <T = Envelope>(path: string, headers?: Headers) =>
  request<T>('DELETE', path, undefined, headers);

/** POST; `limitMs` for a call that takes longer than most (a print on the service). */
export const post = <T = Envelope>(
  path: string,
  body: unknown,
  headers?: Headers,
  limitMs?: number,
) => request<T>('POST', path, body, headers, limitMs);

export const put = <T = Envelope>(path: string, body: unknown, headers?: Headers) =>
  request<T>('PUT', path, body, headers);

/** A JSON object (not null, not a list). */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Reads any JSON value as an envelope, so a stray answer (null, a list, a number) never crashes a caller. */
export function asEnvelope<T = unknown>(value: unknown): Envelope<T> {
  return isRecord(value) ? (value as Envelope<T>) : {};
}

/**
 * The records of a listed value: an empty list when it is no list, and a stray null, text or list among its
 * entries is left out (it would break the screens that show them).
 */
export const recordsOf = <T>(value: unknown): T[] =>
  Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];

/** The service's refusal of a list for lack of rights; list loads do not report it. */
export const PERMISSION_MESSAGE = 'User does not have the right permissions.';

/** The refusal for lack of rights as the person reads it. */
export const NO_PERMISSION_TEXT = 'Su usuario no tiene permiso para esta acción.';

/** A refusal's message to show: the service's one English text (lack of rights) in Spanish; "" for none. */
export function shownRefusal(message: unknown): string {
  if (typeof message !== 'string') return '';
  const text = message.trim();
  return text === PERMISSION_MESSAGE ? NO_PERMISSION_TEXT : text;
}

/**
 * A refused operation's alert text: what failed and why, in the service's words (the permission message
 * for lack of rights); only an answer without a reason asks to try again.
 */
export function refusalText(failed: string, message: unknown): string {
  const reason = shownRefusal(message);
  return reason ? `${failed}. ${reason}` : `${failed}, intente nuevamente en un momento.`;
}

/** Compact JSON of a query record, percent-encoded as one query value. */
export const queryJson = (value: Record<string, unknown>): string =>
  encodeURIComponent(JSON.stringify(value));
