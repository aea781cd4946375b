// The voucher prints waiting for the browser. One print per voucher at a time: a request for a voucher
// already printing waits for that print and gets its answer (a hundred requests sent before the first
// file was stored each printed it, each holding its pictures in memory). Past a bound per company and
// in all, a request is told to come back instead of joining a queue with no end.
import { HttpError } from '../http';

export const PRINT_QUEUE_FULL =
  'Hay demasiados comprobantes esperando su impresión. Intente de nuevo en unos segundos.';
export const PRINT_RETRY_AFTER_S = 5;

export interface PrintQueueLimits {
  /** Distinct vouchers of one company in the queue (printing or waiting). */
  perCompany: number;
  /** Distinct vouchers in the queue, of every company. */
  total: number;
}

export interface PrintQueue {
  /**
   * Runs `work` for the voucher `key` of the company, or, while one runs for that key, waits for it and
   * gives its answer (or its failure); refuses with a 503 when the queue is full.
   */
  run<T>(key: string, empresaId: number, work: () => Promise<T>): Promise<T>;
  /** Vouchers queued now, in all. */
  size(): number;
}

export function printQueue(limits: PrintQueueLimits): PrintQueue {
  const running = new Map<string, Promise<unknown>>();
  const perCompany = new Map<number, number>();

  return {
    run<T>(key: string, empresaId: number, work: () => Promise<T>): Promise<T> {
      const shared = running.get(key);
      if (shared) return shared as Promise<T>;
      const companyCount = perCompany.get(empresaId) ?? 0;
      if (companyCount >= limits.perCompany || running.size >= limits.total) {
        return Promise.reject(
          new HttpError(503, PRINT_QUEUE_FULL, undefined, {
            'retry-after': String(PRINT_RETRY_AFTER_S),
          }),
        );
      }
      perCompany.set(empresaId, companyCount + 1);
      const done = Promise.resolve()
        .then(work)
        .finally(() => {
          running.delete(key);
          const left = (perCompany.get(empresaId) ?? 1) - 1;
          if (left > 0) perCompany.set(empresaId, left);
          else perCompany.delete(empresaId);
        });
      running.set(key, done);
      return done;
    },
    size: () => running.size,
  };
}
