// Several HTTP processes in front of one writer. With WORKERS > 1 the started process opens and
// migrates the database, then forks that many workers which share the port (node:cluster) and do
// everything a request needs: parsing, sign-in, rights, validation, reads and the other writes. The
// voucher registrations, the one hot write, come back to this process as data and are numbered here
// in shared transactions (group commit): one process holds the booklet rows, so the batches grow
// instead of several processes queueing on the database's write lock.
import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';

import type { Kysely } from 'kysely';

import { connectionCounts } from './infra/connections';
import type { Database } from './db/schema';
import { settleKeys } from './modules/vouchers/key-settling';
import type { Registrar } from './modules/vouchers/numbering';
import { logLine } from './infra/log-line';
import { answerRegistrations, channelRegistrar } from './modules/vouchers/writer/channel';

function answerWorker(registrar: Registrar, worker: Worker): { idle: () => Promise<void> } {
  return answerRegistrations(
    registrar,
    (listener) => worker.on('message', listener),
    // A worker that died meanwhile lost its request; what was committed stays committed. The
    // callback takes the error of a channel that closed under way, which would end this process.
    (answer) => {
      if (worker.isConnected()) worker.send(answer, () => undefined);
    },
  );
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
  registrar: Registrar,
  count: number,
  connectionsPerAddress: number,
  answer: { publicOrigin: string; canPrint: boolean },
): Primary {
  const countConnections = connectionCounts(connectionsPerAddress);
  // The workers accept their connections themselves on the shared socket: handed round by this
  // process, a burst of new connections waited on its numbering, and none was taken at all while
  // it stood still. (Set before the setup, which fixes it.)
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Structured clone: rows keep their types (PostgreSQL's dates among them).
  cluster.setupPrimary({ serialization: 'advanced' });
  let stopping = false;
  const live = new Set<Worker>();

  const fork = (): Worker => {
    // Each worker's start has its own name, so the keys a dead one left pending are settled here.
    const boot = randomUUID();
    const worker = cluster.fork({ SERVICE_BOOT: boot });
    live.add(worker);
    worker.on('error', (err) =>
      logLine(40, 'worker channel error', { err: { message: err.message } }),
    );
    const registrations = answerWorker(registrar, worker);
    countConnections(worker);
    worker.once('exit', (code, signal) => {
      live.delete(worker);
      if (stopping) return;
      logLine(40, 'worker stopped; starting another', { code, signal });
      // Once its registrations are committed or refused, what it stored answers its keys.
      void registrations
        .idle()
        .then(() => settleKeys(db, { boot }, answer))
        .catch((err: unknown) =>
          logLine(40, 'the keys of a stopped worker are settled at the next start', {
            err: { message: (err as Error).message },
          }),
        );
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
export function writerRegistrar(silentAfterMs: number): Registrar {
  const writerGone = (): never => {
    logLine(50, 'the writing process is gone; this worker ends');
    process.exit(1);
  };
  process.once('disconnect', writerGone);
  return channelRegistrar(
    (listener) => process.on('message', listener),
    (message) => {
      if (!process.send) throw new Error('not a worker process');
      // A channel that closed, or a send that fails, means the writer is gone, as on disconnect:
      // the request is never answered.
      if (!process.connected) return writerGone();
      try {
        process.send(message, undefined, {}, (err: Error | null) => {
          if (err) writerGone();
        });
      } catch {
        writerGone();
      }
    },
    silentAfterMs,
  );
}
