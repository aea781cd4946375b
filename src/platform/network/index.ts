// Reaching the service, the same on every platform: a transport failure is one error the screens know.
import type { Reach } from './types';

/** What every screen says when the service cannot be reached. */
export const CONNECTION_MESSAGE =
  'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.';

/** The service could not be reached at all (no network, refused connection): nothing was answered. */
export class ConnectionError extends Error {
  constructor() {
    super(CONNECTION_MESSAGE);
    this.name = 'ConnectionError';
  }
}

export const isConnectionError = (error: unknown): error is ConnectionError =>
  error instanceof ConnectionError;

/**
 * `fetch` whose transport failure is a ConnectionError, so callers tell "unreachable" apart from a refusal
 * and never show the platform's own (English) text.
 */
export const reach: Reach = async (url, init) => {
  try {
    return await fetch(url, init);
  } catch {
    throw new ConnectionError();
  }
};
