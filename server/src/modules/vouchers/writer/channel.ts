// Voucher registrations as messages: the side that serves HTTP sends the job (a registration is data,
// see VoucherJob) and the side that writes numbers it and answers. Spoken between the cluster's
// processes and between a process and its writer thread.
import { faultAnswer, RETRY_AFTER_S } from '../../../infra/faults';
import { HttpError } from '../../../infra/http';
import { logLine } from '../../../infra/log-line';
import type { VoucherRow } from '../kinds';
import type { Registrar, VoucherJob } from '../numbering';

export interface RegisterMessage {
  type: 'register';
  id: number;
  job: VoucherJob;
}

/** The serving side asks a writer that has gone silent whether it answers again. */
interface PingMessage {
  type: 'ping';
}

export type WriterMessage = RegisterMessage | PingMessage;

export const WRITER_SILENT_MESSAGE =
  'El registro de comprobantes no responde en este momento. Intente de nuevo en un momento.';

/** The answer to a registration while the writer is silent. */
export function writerSilentAnswer(): HttpError {
  return new HttpError(503, WRITER_SILENT_MESSAGE, undefined, {
    'retry-after': String(RETRY_AFTER_S),
  });
}

/**
 * A registration the writer did not answer in time: answered 503, while the job is still with the
 * writer, which may yet store it; `late` settles with the writer's own answer, whenever it comes.
 */
export class WriterSilent extends HttpError {
  constructor(readonly late: Promise<VoucherRow>) {
    const { status, message, headers } = writerSilentAnswer();
    super(status, message, undefined, headers);
  }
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
  | { type: 'failed'; id: number }
  | { type: 'pong' };

const isRegister = (message: unknown): message is RegisterMessage =>
  (message as RegisterMessage | null)?.type === 'register';

const isAnswer = (message: unknown): message is Answer => {
  const type = (message as Answer | null)?.type;
  return type === 'registered' || type === 'refused' || type === 'failed' || type === 'pong';
};

/**
 * The writing side: numbers every job that arrives and sends back its row or its refusal. `idle`
 * resolves once every job received so far is answered.
 */
export function answerRegistrations(
  registrar: Registrar,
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
    if ((message as PingMessage | null)?.type === 'ping') send({ type: 'pong' });
    if (!isRegister(message)) return;
    const { id } = message;
    open += 1;
    const outcome = (job: Promise<VoucherRow>): void => {
      job.then(
        (row) => answered({ type: 'registered', id, row }),
        (err: unknown) => {
          // Relayed to a writer thread that went silent: the job is still there, and its own
          // outcome is the answer (the serving side's watchdog answers its request meanwhile).
          if (err instanceof WriterSilent) {
            outcome(err.late);
            return;
          }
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
    };
    outcome(registrar(message.job));
  });
  return {
    idle: () =>
      open === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve)),
  };
}

/** How often a silent writer is asked whether it answers again. */
const PING_MS = 500;

/**
 * The serving side's registrar: each job goes out with an id and its answer comes back. `send`
 * calls `gone` when the message cannot leave; the caller calls `gone` too when the writer ends.
 * Either way the registrations waiting are never answered: the writer may have committed them.
 *
 * A watchdog: a job the writer has not answered within `silentAfterMs` (a writer stopped, or
 * stuck on its disk) is answered 503 with a log line, and so is every registration after it, at
 * once and without being sent, until the writer answers again (it is pinged meanwhile). A job
 * answered so stays with the writer: its `late` outcome is kept, for its Idempotency-Key.
 */
export function channelRegistrar(
  onMessage: (listener: (message: unknown) => void) => void,
  send: (message: WriterMessage) => void,
  silentAfterMs: number,
): Registrar {
  const waiting = new Map<
    number,
    { resolve: (row: VoucherRow) => void; reject: (err: unknown) => void }
  >();
  let nextId = 0;
  let silentSince: number | null = null;
  let pinging: NodeJS.Timeout | null = null;
  const heard = () => {
    if (silentSince === null) return;
    logLine(30, 'the voucher writer answers again', { silentMs: Date.now() - silentSince });
    silentSince = null;
    if (pinging) clearInterval(pinging);
    pinging = null;
  };
  const silent = () => {
    if (silentSince !== null) return;
    silentSince = Date.now();
    logLine(50, 'the voucher writer has not answered in time; registrations are answered 503', {
      silentAfterMs,
      waiting: waiting.size,
    });
    pinging = setInterval(() => send({ type: 'ping' }), PING_MS);
    pinging.unref();
  };
  onMessage((message) => {
    if (!isAnswer(message)) return;
    heard();
    if (message.type === 'pong') return;
    const entry = waiting.get(message.id);
    if (!entry) return;
    waiting.delete(message.id);
    if (message.type === 'registered') entry.resolve(message.row);
    else if (message.type === 'refused')
      entry.reject(new HttpError(message.status, message.message, undefined, message.headers));
    else entry.reject(new Error('the writer could not register the voucher'));
  });
  return (job) => {
    // Nothing is sent to a writer known to be silent: such a refusal stores nothing.
    if (silentSince !== null) return Promise.reject(writerSilentAnswer());
    return new Promise<VoucherRow>((resolve, reject) => {
      const id = ++nextId;
      let answered503 = false;
      const late = new Promise<VoucherRow>((lateResolve, lateReject) => {
        const timer = setTimeout(() => {
          answered503 = true;
          silent();
          reject(new WriterSilent(late));
        }, silentAfterMs);
        waiting.set(id, {
          resolve: (row) => {
            clearTimeout(timer);
            // For the operator: a voucher stored after its request was told to try again.
            if (answered503) {
              logLine(40, 'a voucher was registered after its request was answered 503', {
                empresa: row.empresa_id,
                numero: row.numero_comprobante,
              });
            }
            resolve(row);
            lateResolve(row);
          },
          reject: (err) => {
            clearTimeout(timer);
            reject(err);
            lateReject(err);
          },
        });
      });
      // Looked at only once the request was answered 503; a refusal unseen is no fault.
      late.catch(() => undefined);
      send({ type: 'register', id, job });
    });
  };
}
