// Several HTTP processes in front of one writer. With WORKERS > 1 the started process opens and
// migrates the database, then forks that many workers which share the port (node:cluster) and do
// everything a request needs: parsing, sign-in, rights, validation, reads and the other writes. The
// voucher registrations, the one hot write, come back to this process as data and are numbered here
// in shared transactions (group commit): one process holds the booklet rows, so the batches grow
// instead of several processes queueing on the database's write lock.
import cluster, { type Worker } from 'node:cluster';

import type { Kysely } from 'kysely';

import { connectionCounts } from './connections';
import type { Database } from './db/schema';
import { HttpError } from './http';
import type { VoucherRow } from './vouchers/kinds';
import { register, type Registrar, type VoucherJob } from './vouchers/numbering';

interface RegisterMessage {
  type: 'register';
  id: number;
  job: VoucherJob;
}

type Answer =
  | { type: 'registered'; id: number; row: VoucherRow }
  | { type: 'refused'; id: number; status: number; message: string }
  | { type: 'failed'; id: number };

const isRegister = (message: unknown): message is RegisterMessage =>
  (message as RegisterMessage | null)?.type === 'register';

const isAnswer = (message: unknown): message is Answer => {
  const type = (message as Answer | null)?.type;
  return type === 'registered' || type === 'refused' || type === 'failed';
};

/** One line of JSON on stderr, as the workers' logger writes them. */
function logLine(level: number, msg: string, extra: Record<string, unknown> = {}): void {
  process.stderr.write(
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...extra })}\n`,
  );
}

function answerRegistrations(db: Kysely<Database>, worker: Worker): void {
  worker.on('message', (message: unknown) => {
    if (!isRegister(message)) return;
    const { id } = message;
    // A worker that died meanwhile lost its request; what was committed stays committed. The
    // callback takes the error of a channel that closed under way, which would end this process.
    const send = (answer: Answer) => {
      if (worker.isConnected()) worker.send(answer, () => undefined);
    };
    register(db, message.job).then(
      (row) => send({ type: 'registered', id, row }),
      (err: unknown) => {
        if (err instanceof HttpError) {
          send({ type: 'refused', id, status: err.status, message: err.message });
          return;
        }
        logLine(50, 'voucher registration failed', { err: { message: (err as Error).message } });
        send({ type: 'failed', id });
      },
    );
  });
}

export interface Primary {
  /** Resolves once every worker listens. */
  ready: Promise<void>;
  /** Stops the workers (SIGTERM: they finish what they answer) and waits for them. */
  stop: () => Promise<void>;
}

/** Forks the workers and answers their registrations; a worker that dies is replaced. */
export function startWorkers(
  db: Kysely<Database>,
  count: number,
  connectionsPerAddress: number,
): Primary {
  const countConnections = connectionCounts(connectionsPerAddress);
  // Structured clone: rows keep their types (PostgreSQL's dates among them).
  cluster.setupPrimary({ serialization: 'advanced' });
  let stopping = false;
  const live = new Set<Worker>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    live.add(worker);
    worker.on('error', (err) =>
      logLine(40, 'worker channel error', { err: { message: err.message } }),
    );
    answerRegistrations(db, worker);
    countConnections(worker);
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      if (stopping) return;
      logLine(40, 'worker stopped; starting another', { code, signal });
      // A pause, so a worker that cannot start does not spin the machine.
      setTimeout(() => {
        if (!stopping) fork();
      }, 1000).unref();
    });
    return worker;
  };

  const first = Array.from({ length: count }, fork);
  const ready = Promise.all(
    first.map(
      (worker) =>
        new Promise<void>((resolve, reject) => {
          worker.once('listening', () => resolve());
          worker.once('exit', (code) =>
            reject(new Error(`a worker ended at start (code ${code})`)),
          );
        }),
    ),
  ).then(() => undefined);

  const stop = async () => {
    stopping = true;
    await Promise.all(
      [...live].map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            worker.process.kill('SIGTERM');
          }),
      ),
    );
  };
  return { ready, stop };
}

/**
 * A worker's registrar: the job goes to the writing process and its answer comes back. Should the
 * writer be gone, the worker ends at once, as a single process would in the same crash: the writer
 * may have committed registrations it had not answered, and a refusal would invite a second voucher
 * for the same invoices.
 */
export function writerRegistrar(): Registrar {
  const waiting = new Map<
    number,
    { resolve: (row: VoucherRow) => void; reject: (err: unknown) => void }
  >();
  let nextId = 0;

  process.on('message', (message: unknown) => {
    if (!isAnswer(message)) return;
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    if (message.type === 'registered') entry.resolve(message.row);
    else if (message.type === 'refused')
      entry.reject(new HttpError(message.status, message.message));
    else entry.reject(new Error('the writer could not register the voucher'));
  });
  const writerGone = (): never => {
    logLine(50, 'the writing process is gone; this worker ends');
    process.exit(1);
  };
  process.once('disconnect', writerGone);

  return (job) =>
    new Promise<VoucherRow>((resolve, reject) => {
      if (!process.send) throw new Error('not a worker process');
      // A channel that closed, or a send that fails, means the writer is gone, as on disconnect:
      // the request is never answered.
      if (!process.connected) return writerGone();
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      const message: RegisterMessage = { type: 'register', id, job };
      try {
        process.send(message, undefined, {}, (err: Error | null) => {
          if (err) writerGone();
        });
      } catch {
        writerGone();
      }
    });
}
