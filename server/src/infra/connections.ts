// Open connections per client address, counted once for the whole service: with WORKERS > 1 each
// worker asks the started process, which holds the count for every worker, so the cap is the same
// whatever the number of workers (counted per worker it was the cap times WORKERS).
import type { Worker } from 'node:cluster';

/** Counts the connections of each address against a cap. */
export interface ConnectionCounter {
  /** Counts a new connection of the address; answers whether it is within the cap. */
  open(address: string): boolean | Promise<boolean>;
  /** A connection counted by `open` closed. */
  close(address: string): void;
}

/** The count of one process. */
export function localCounter(cap: number): ConnectionCounter {
  const open = new Map<string, number>();
  return {
    open(address) {
      const count = (open.get(address) ?? 0) + 1;
      open.set(address, count);
      return count <= cap;
    },
    close(address) {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    },
  };
}

interface CountMessage {
  type: 'connection';
  op: 'open' | 'close';
  address: string;
  id: number;
}

interface VerdictMessage {
  type: 'connection-verdict';
  id: number;
  allowed: boolean;
}

const isCount = (message: unknown): message is CountMessage =>
  (message as CountMessage | null)?.type === 'connection';

const isVerdict = (message: unknown): message is VerdictMessage =>
  (message as VerdictMessage | null)?.type === 'connection-verdict';

/** A worker's counter: the started process counts and answers. */
export function workerCounter(): ConnectionCounter {
  const waiting = new Map<number, (allowed: boolean) => void>();
  let nextId = 0;
  process.on('message', (message: unknown) => {
    if (!isVerdict(message)) return;
    waiting.get(message.id)?.(message.allowed);
    waiting.delete(message.id);
  });
  const send = (message: CountMessage) => {
    // A writer that is gone ends this worker anyway (see cluster.ts); until then, serve.
    if (process.send && process.connected) process.send(message, undefined, {}, () => undefined);
  };
  return {
    open(address) {
      const id = ++nextId;
      return new Promise<boolean>((resolve) => {
        waiting.set(id, resolve);
        send({ type: 'connection', op: 'open', address, id });
        if (!process.connected) {
          waiting.delete(id);
          resolve(true);
        }
      });
    },
    close(address) {
      send({ type: 'connection', op: 'close', address, id: 0 });
    },
  };
}

/**
 * The started process's side: one count for all workers. A worker that ends takes its
 * connections with it, so its part of the count is dropped.
 */
export function connectionCounts(cap: number) {
  const shared = localCounter(cap);
  return (worker: Worker): void => {
    const mine = new Map<string, number>();
    worker.on('message', (message: unknown) => {
      if (!isCount(message)) return;
      if (message.op === 'open') {
        mine.set(message.address, (mine.get(message.address) ?? 0) + 1);
        const allowed = shared.open(message.address) as boolean;
        const verdict: VerdictMessage = { type: 'connection-verdict', id: message.id, allowed };
        if (worker.isConnected()) worker.send(verdict, () => undefined);
      } else if ((mine.get(message.address) ?? 0) > 0) {
        mine.set(message.address, (mine.get(message.address) ?? 0) - 1);
        shared.close(message.address);
      }
    });
    worker.once('exit', () => {
      for (const [address, count] of mine) {
        for (let i = 0; i < count; i += 1) shared.close(address);
      }
      mine.clear();
    });
  };
}
