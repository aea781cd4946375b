// Voucher registrations as messages: the side that serves HTTP sends the job (a registration is data,
// see VoucherJob) and the side that writes numbers it and answers. Spoken between the cluster's
// processes and between a process and its writer thread.
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { faultAnswer } from '../faults';
import { HttpError } from '../http';
import { logLine } from '../log-line';
import type { VoucherRow } from '../vouchers/kinds';
import { register, type Registrar, type VoucherJob } from '../vouchers/numbering';

export interface RegisterMessage {
  type: 'register';
  id: number;
  job: VoucherJob;
}

export type Answer =
  | { type: 'registered'; id: number; row: VoucherRow }
  | {
      type: 'refused';
      id: number;
      status: number;
      message: string;
      headers?: Record<string, string>;
    }
  | { type: 'failed'; id: number };

const isRegister = (message: unknown): message is RegisterMessage =>
  (message as RegisterMessage | null)?.type === 'register';

const isAnswer = (message: unknown): message is Answer => {
  const type = (message as Answer | null)?.type;
  return type === 'registered' || type === 'refused' || type === 'failed';
};

/**
 * The writing side: numbers every job that arrives and sends back its row or its refusal. `idle`
 * resolves once every job received so far is answered.
 */
export function answerRegistrations(
  db: Kysely<Database>,
  onMessage: (listener: (message: unknown) => void) => void,
  send: (answer: Answer) => void,
): { idle: () => Promise<void> } {
  let open = 0;
  const waiters: (() => void)[] = [];
  const answered = (answer: Answer) => {
    send(answer);
    open -= 1;
    if (open === 0) for (const resolve of waiters.splice(0)) resolve();
  };
  onMessage((message) => {
    if (!isRegister(message)) return;
    const { id } = message;
    open += 1;
    register(db, message.job).then(
      (row) => answered({ type: 'registered', id, row }),
      (err: unknown) => {
        // A database out of reach or a full disk is told as such (503, 507), not as a failure.
        const refusal = err instanceof HttpError ? err : faultAnswer(err);
        if (refusal) {
          const { status, message, headers } = refusal;
          answered({ type: 'refused', id, status, message, ...(headers ? { headers } : {}) });
          return;
        }
        logLine(50, 'voucher registration failed', { err: { message: (err as Error).message } });
        answered({ type: 'failed', id });
      },
    );
  });
  return {
    idle: () =>
      open === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)),
  };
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
      entry.reject(new HttpError(message.status, message.message, undefined, message.headers));
    else entry.reject(new Error('the writer could not register the voucher'));
  });
  return (job) =>
    new Promise<VoucherRow>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      send({ type: 'register', id, job });
    });
}
