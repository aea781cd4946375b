// Faults of what lies under the service (its database, its disk) as the answers a client can act on,
// and what this process saw of them, for its health report.
import { HttpError } from './http';

export const UNREACHABLE_MESSAGE =
  'El servicio no puede alcanzar su base de datos. Intente de nuevo.';
export const DISK_FULL_MESSAGE =
  'El servidor no tiene espacio para guardar. Avise al administrador.';
export const STOPPING_MESSAGE = 'El servicio se está deteniendo. Intente de nuevo en un momento.';

/** Seconds a client is told to wait before it tries again. */
export const RETRY_AFTER_S = 2;

const errorCode = (err: unknown): string => String((err as { code?: unknown } | null)?.code ?? '');

const errorMessage = (err: unknown): string => String((err as Error | null)?.message ?? '');

/**
 * The database could not be reached or dropped the connection: PostgreSQL restarting or gone (class
 * 08 connection exceptions, 57P01–57P03 shut down or starting), the socket refused or reset.
 */
export function isUnreachable(err: unknown): boolean {
  const code = errorCode(err);
  if (code.startsWith('08') || /^57P0[123]$/.test(code)) return true;
  if (['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'ENOTFOUND'].includes(code)) return true;
  return /Connection terminated|Client has encountered a connection error|timeout exceeded when trying to connect/i.test(
    errorMessage(err),
  );
}

/** Nothing more fits on the disk: SQLite's SQLITE_FULL, a file write's ENOSPC or EDQUOT, PostgreSQL's 53100. */
export function isDiskFull(err: unknown): boolean {
  const code = errorCode(err);
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT' || code === '53100';
}

/** What a service saw last, for its health report; a write that goes through clears it. */
export class FaultState {
  databaseUnreachableSince: string | null = null;
  diskFullSince: string | null = null;

  /** Notes a fault's moment, the first of an outage. */
  seen(err: HttpError | null): void {
    const now = new Date().toISOString();
    if (err?.status === 507) this.diskFullSince ??= now;
    if (err?.status === 503) this.databaseUnreachableSince ??= now;
  }

  cleared(): void {
    this.databaseUnreachableSince = null;
    this.diskFullSince = null;
  }
}

/** The answer a fault gets, or null for any other error. */
export function faultAnswer(err: unknown): HttpError | null {
  if (isDiskFull(err)) return new HttpError(507, DISK_FULL_MESSAGE);
  if (isUnreachable(err)) {
    return new HttpError(503, UNREACHABLE_MESSAGE, undefined, {
      'retry-after': String(RETRY_AFTER_S),
    });
  }
  return null;
}
