// Reaching the service, the same on every platform: a transport failure, and a service that takes the request
// and does not answer in time, are errors the screens know.
import type { Limited, Reach } from './types';

/** What every screen says when the service cannot be reached. */
export const CONNECTION_MESSAGE =
  'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.';

/** What the screens say when the service took the request and did not answer in time. */
const NO_ANSWER_MESSAGE = 'El servicio no responde. Intente de nuevo.';

/** The service could not be reached at all (no network, refused connection): nothing was answered. */
export class ConnectionError extends Error {
  constructor() {
    super(CONNECTION_MESSAGE);
    this.name = 'ConnectionError';
  }
}

/**
 * The service did not answer within the call's time limit (a paused or overloaded service): nothing is known
 * of what was asked. It is a ConnectionError, so every screen that tells "unreachable" tells this too.
 */
export class NoAnswerError extends ConnectionError {
  constructor() {
    super();
    this.message = NO_ANSWER_MESSAGE;
    this.name = 'NoAnswerError';
  }
}

export const isConnectionError = (error: unknown): error is ConnectionError =>
  error instanceof ConnectionError;

/** What a failure to reach the service says: unreachable, or reached and silent past its time limit. */
export const failureMessage = (error: unknown): string =>
  error instanceof NoAnswerError ? error.message : CONNECTION_MESSAGE;

/** Time limits of a service call, answer read included: most calls, and uploads, prints and downloads. */
export const CALL_LIMIT_MS = 20_000;
export const LONG_CALL_LIMIT_MS = 120_000;

/**
 * `fetch` and the reading of its answer under one time limit: a transport failure is a ConnectionError, no
 * answer within `limitMs` a NoAnswerError (the request is dropped), so callers tell "unreachable" apart from
 * a refusal, never show the platform's own (English) text, and no screen waits forever.
 */
export const limited: Limited = async (url, init, read, limitMs = CALL_LIMIT_MS) => {
  const controller = new AbortController();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    controller.abort();
  }, limitMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: controller.signal });
    } catch {
      throw late ? new NoAnswerError() : new ConnectionError();
    }
    try {
      return await read(response);
    } catch (error) {
      throw late ? new NoAnswerError() : error;
    }
  } finally {
    clearTimeout(timer);
  }
};

/** `limited` for a caller that reads the answer itself (the reading is then not timed). */
export const reach: Reach = (url, init, limitMs) =>
  limited(url, init, async (response) => response, limitMs);
