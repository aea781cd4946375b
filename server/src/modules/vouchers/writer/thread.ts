// One process, two threads: the event loop serves HTTP (sign-in, rights, validation, the reads and
// the other writes) while a thread of its own numbers and commits the voucher registrations, the one
// hot write. Each holds its own connections to the SQLite file; the thread's group commit and its
// WAL syncs no longer stop the requests.
import path from 'node:path';

import type { Registrar } from '../numbering';
import { entryThread } from '../../../infra/hashing/threads';
import { logLine } from '../../../infra/log-line';
import { channelRegistrar } from './channel';

export interface WriterThread {
  registrar: Registrar;
  /** Resolves once the thread has opened the database. */
  ready: Promise<void>;
  /** Closes the thread's database and waits for it to end (after the last answer). */
  stop: () => Promise<void>;
}

/** The thread's entry beside this file, compiled or not. */
const ENTRY = path.join(__dirname, `entry${path.extname(__filename)}`);

export function startWriterThread(target: string, silentAfterMs: number): WriterThread {
  const worker = entryThread(ENTRY, { target });
  let stopping = false;
  // The writer may have committed registrations it had not answered: as in a crash, the process
  // ends rather than refuse them and invite a second voucher for the same invoices.
  const gone = (reason: string): never => {
    logLine(50, 'the writer thread is gone; the service ends', { reason });
    process.exit(1);
  };
  worker.on('error', (err) => gone(err.message));
  const exited = new Promise<void>((resolve) =>
    worker.once('exit', (code) => {
      if (!stopping) gone(`exit code ${code}`);
      resolve();
    }),
  );
  const ready = new Promise<void>((resolve) => {
    const started = (message: unknown) => {
      if ((message as { type?: string } | null)?.type !== 'ready') return;
      worker.off('message', started);
      resolve();
    };
    worker.on('message', started);
  });
  const registrar = channelRegistrar(
    (listener) => worker.on('message', listener),
    (message) => worker.postMessage(message),
    silentAfterMs,
  );
  return {
    registrar,
    ready,
    stop: async () => {
      stopping = true;
      worker.postMessage({ type: 'stop' });
      await exited;
    },
  };
}
