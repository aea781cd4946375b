// How many password hashes may wait or run at once, per client address and in all: past either a
// request is told to come back (503) at once, costing no hash, instead of joining a queue that a
// flood of made-up sign-ins keeps full for everyone. This machine is bounded only in all, as it is
// not held to the connection cap either.
import { HttpError } from '../http';
import { isLoopback } from '../net';

export const HASHES_BUSY =
  'Hay demasiados inicios de sesión en curso. Intente de nuevo en unos segundos.';
const RETRY_AFTER_S = 2;

export interface HashGate {
  /** Runs `hash` for the address, or refuses with a 503 when the address or the service is full. */
  run<T>(address: string, hash: () => Promise<T>): Promise<T>;
}

export function hashGate(limits: { queue: number; perAddress: number }): HashGate {
  const perAddress = new Map<string, number>();
  let total = 0;
  return {
    async run(address, hash) {
      const local = isLoopback(address);
      const mine = local ? 0 : (perAddress.get(address) ?? 0);
      if (mine >= limits.perAddress || total >= limits.queue) {
        throw new HttpError(503, HASHES_BUSY, undefined, { 'retry-after': String(RETRY_AFTER_S) });
      }
      if (!local) perAddress.set(address, mine + 1);
      total += 1;
      try {
        return await hash();
      } finally {
        total -= 1;
        if (!local) {
          const left = (perAddress.get(address) ?? 1) - 1;
          if (left > 0) perAddress.set(address, left);
          else perAddress.delete(address);
        }
      }
    },
  };
}
