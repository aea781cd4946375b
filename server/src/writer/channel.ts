// Voucher registrations as messages: the side that serves HTTP sends the job (a registration is data,
// see VoucherJob) and the side that writes numbers it and answers. Spoken between the cluster's
// processes and between a process and its writer thread.
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { HttpError } from '../http';
import type { VoucherRow } from '../vouchers/kinds';
import { register, type Registrar, type VoucherJob } from '../vouchers/numbering';

export interface RegisterMessage {
  type: 'register';
  id: number;
  job: VoucherJob;
}

export type Answer =
  | { type: 'registered'; id: number; row: VoucherRow }
  | { type: 'refused'; id: number; status: number; message: string }
  | { type: 'failed'; id: number };

const isRegister = (message: unknown): message is RegisterMessage =>
  (message as RegisterMessage | null)?.type === 'register';

const isAnswer = (message: unknown): message is Answer => {
  const type = (message as Answer | null)?.type;
  return type === 'registered' || type === 'refused' || type === 'failed';
};

/** One line of JSON on stderr, as the service's logger writes them. */
export function logLine(level: number, msg: string, extra: Record<string, unknown> = {}): void {
  process.stderr.write(
    `${JSON.stringify({ level, time: Date.now(), pid: process.pid, msg, ...extra })}\n`,
  );
}

/** The writing side: numbers every job that arrives and sends back its row or its refusal. */
export function answerRegistrations(
  db: Kysely<Database>,
  onMessage: (listener: (message: unknown) => void) => void,
  send: (answer: Answer) => void,
): void {
  onMessage((message) => {
    if (!isRegister(message)) return;
    const { id } = message;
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

/**
 * The serving side's registrar: each job goes out with an id and its answer comes back. `send`
 * calls `gone` when the message cannot leave; the caller calls `gone` too when the writer ends.
 * Either way the registrations waiting are never answered: the writer may have committed them.
 */
export function channelRegistrar(
  onMessage: (listener: (message: unknown) => void) => void,
  send: (message: RegisterMessage) => void,
): Registrar {
  const waiting = new Map<
    number,
    { resolve: (row: VoucherRow) => void; reject: (err: unknown) => void }
  >();
  let nextId = 0;
  onMessage((message) => {
    if (!isAnswer(message)) return;
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    if (message.type === 'registered') entry.resolve(message.row);
    else if (message.type === 'refused')
      entry.reject(new HttpError(message.status, message.message));
    else entry.reject(new Error('the writer could not register the voucher'));
  });
  return (job) =>
    new Promise<VoucherRow>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      send({ type: 'register', id, job });
    });
}
