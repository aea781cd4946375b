// Idempotency-Key: a creating request that carries the header is acted on once per account and key; a
// repeat within a day gets the first answer again, with nothing done. The key is taken (a row without an
// answer) before the route acts, so a repeat that arrives meanwhile never acts too. A key whose request
// did not finish is settled afterwards from what was stored (see settleKeys).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireUser, sha256 } from '../../infra/auth';
import { engineOf } from '../../db';
import { RETRY_AFTER_S } from '../../infra/faults';
import { formFingerprint, formParts } from '../../infra/forms';
import { HttpError } from '../../infra/http';
import { BOOT, holdBootLock, registeredAnswer, settleKeys } from './key-settling';
import { logLine } from '../../infra/log-line';
import { KINDS, type Kind, type VoucherRow } from './kinds';
import { newVerificationKey } from './verification';
import { WriterSilent, writerSilentAnswer } from './writer/channel';

const HEADER = 'idempotency-key';
const KEEP_MS = 24 * 60 * 60 * 1000;
const KEY_RE = /^[\x21-\x7e]{1,255}$/;
/** How long a repeat waits for the answer another process is giving, looking every PENDING_POLL_MS. */
const PENDING_WAIT_MS = 5000;
const PENDING_POLL_MS = 25;

interface Reservation {
  userId: number;
  key: string;
  /** The verification key of the voucher this request registers, if it registers one. */
  voucher: string | null;
  done: () => void;
}

/** The voucher registrations: their verification key is drawn with the key, so the voucher can be found again. */
const REGISTRATIONS = new Map<string, Kind>(
  (Object.keys(KINDS) as Kind[]).map((kind) => [`/api/v1/admin/${KINDS[kind].resource}`, kind]),
);

/** The verification key a registration stores: the one taken with its Idempotency-Key, or a new one. */
export function voucherKeyOf(req: FastifyRequest): string {
  return voucherKeys.get(req) ?? newVerificationKey();
}

const voucherKeys = new WeakMap<FastifyRequest, string>();

/** Registrations answered 503 while their job is still with a silent writer: its outcome to come. */
const lateOutcomes = new WeakMap<FastifyRequest, Promise<VoucherRow>>();

/**
 * The registration's outcome, as the route awaits it. Should the writer not answer in time, the
 * request's key is left to the writer's own answer (see installIdempotency).
 */
export async function writerOutcome(
  req: FastifyRequest,
  outcome: Promise<VoucherRow>,
): Promise<VoucherRow> {
  try {
    return await outcome;
  } catch (err) {
    if (err instanceof WriterSilent) lateOutcomes.set(req, err.late);
    throw err;
  }
}

/** Only what creates: POSTs of a signed-in account. */
const applies = (req: FastifyRequest) =>
  req.method === 'POST' &&
  req.url.startsWith('/api/v1/admin/') &&
  req.headers[HEADER] !== undefined;

let apps = 0;

export function installIdempotency(app: FastifyInstance): void {
  const { db, clock, settings } = app.ctx;
  // A second service in the same process (tests) takes its keys under a start of its own.
  apps += 1;
  const boot = apps === 1 ? BOOT : `${BOOT}.${apps}`;
  const reservations = new WeakMap<FastifyRequest, Reservation>();
  // Requests of this process still being answered, so a repeat can wait for the first answer.
  const inFlight = new Map<string, Promise<void>>();
  const answerOf = { publicOrigin: settings.publicOrigin, canPrint: app.ctx.printer !== null };

  // Keys of this process whose release could not be written (the database out of reach, a full
  // disk): settled again until it goes through.
  const unsettled = new Map<string, { userId: number; key: string }>();
  let retry: NodeJS.Timeout | null = null;
  const settleLater = (userId: number, key: string) => {
    unsettled.set(`${userId}\n${key}`, { userId, key });
    retry ??= setInterval(() => {
      for (const [flight, which] of unsettled) {
        settleKeys(db, which, answerOf).then(
          () => unsettled.delete(flight),
          () => undefined,
        );
      }
      if (unsettled.size === 0 && retry) {
        clearInterval(retry);
        retry = null;
      }
    }, RETRY_AFTER_S * 1000).unref();
  };
  const letGo = engineOf(db) === 'postgres' ? holdBootLock(db, boot) : null;
  app.addHook('onClose', async () => {
    if (retry) clearInterval(retry);
    await letGo?.();
  });

  async function release(req: FastifyRequest, answer: { status: number; body: string } | null) {
    const reservation = reservations.get(req);
    if (!reservation) return;
    reservations.delete(req);
    const { userId, key } = reservation;
    try {
      if (answer) {
        await db
          .updateTable('idempotency_keys')
          .set({ status_code: answer.status, response_body: answer.body })
          .where('user_id', '=', userId)
          .where('idem_key', '=', key)
          .execute();
      } else {
        // A refused or failed request: the key is let go, unless its voucher was stored after all
        // (a connection lost while it committed), whose answer it then keeps.
        await settleKeys(db, { userId, key }, answerOf);
      }
    } catch (err) {
      settleLater(userId, key);
      if (answer) throw err;
      logLine(40, 'an idempotency key is settled later', {
        err: { message: (err as Error).message },
      });
    } finally {
      reservation.done();
    }
  }

  // Keys of registrations answered 503 while the writer still holds their job: each keeps the
  // writer's answer when it comes (its voucher's, or let go on a refusal), and a repeat meanwhile
  // is answered 503 too, so the voucher is never issued twice nor told as failed once stored.
  const withWriter = new Set<string>();
  function awaitWriter(req: FastifyRequest, late: Promise<VoucherRow>): void {
    const reservation = reservations.get(req);
    if (!reservation) return;
    reservations.delete(req);
    const { userId, key, voucher } = reservation;
    const flight = `${userId}\n${key}`;
    withWriter.add(flight);
    reservation.done();
    const kind = (voucher ?? '').split(':')[0] as Kind;
    late
      .then(
        async (row) => {
          const body = registeredAnswer(kind, row, answerOf.publicOrigin, answerOf.canPrint);
          await db
            .updateTable('idempotency_keys')
            .set({ status_code: 201, response_body: JSON.stringify(body) })
            .where('user_id', '=', userId)
            .where('idem_key', '=', key)
            .where('status_code', 'is', null)
            .execute();
        },
        () => settleKeys(db, { userId, key }, answerOf),
      )
      .catch(() => settleLater(userId, key))
      .finally(() => withWriter.delete(flight));
  }

  async function replayOrReserve(
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    key: string,
    hash: string,
    kind: Kind | undefined,
  ): Promise<FastifyReply | undefined> {
    const flight = `${userId}\n${key}`;
    const deadline = Date.now() + PENDING_WAIT_MS;
    for (;;) {
      if (withWriter.has(flight)) throw writerSilentAnswer();
      // A repeat of a request this process is answering waits for that answer.
      const running = inFlight.get(flight);
      if (running) {
        await running;
        continue;
      }
      // The flight is this request's before the key is taken, so a repeat that arrives while the
      // insert is under way finds it above rather than a key without an answer.
      let done = () => {};
      inFlight.set(
        flight,
        new Promise<void>((resolve) => {
          done = () => {
            inFlight.delete(flight);
            resolve();
          };
        }),
      );
      let taken;
      const voucher = kind ? `${kind}:${newVerificationKey()}` : null;
      try {
        const now = clock();
        await db
          .deleteFrom('idempotency_keys')
          .where('created_at', '<', new Date(now.getTime() - KEEP_MS).toISOString())
          .execute();
        taken = await db
          .insertInto('idempotency_keys')
          .values({
            user_id: userId,
            idem_key: key,
            request_hash: hash,
            status_code: null,
            response_body: null,
            created_at: now.toISOString(),
            arranque: boot,
            comprobante: voucher,
          })
          .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
          .executeTakeFirst();
      } catch (err) {
        done();
        throw err;
      }
      if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 1) {
        reservations.set(req, { userId, key, voucher, done });
        if (voucher) voucherKeys.set(req, voucher.slice(voucher.indexOf(':') + 1));
        return undefined;
      }
      done();
      const first = await db
        .selectFrom('idempotency_keys')
        .selectAll()
        .where('user_id', '=', userId)
        .where('idem_key', '=', key)
        .executeTakeFirst();
      if (!first) continue; // released in between: take it now
      if (first.request_hash !== hash) {
        throw new HttpError(422, 'La clave Idempotency-Key ya se usó con otra solicitud.');
      }
      if (first.status_code !== null && first.response_body !== null) {
        return reply
          .code(first.status_code)
          .header('content-type', 'application/json; charset=utf-8')
          .header('idempotent-replayed', 'true')
          .send(first.response_body);
      }
      // Taken by this process, which is not answering it any more: its release did not go through.
      if (first.arranque === boot) {
        await settleKeys(db, { userId, key }, answerOf);
        continue;
      }
      // Another process (a worker, an instance) is answering it: its answer is awaited a while.
      if (Date.now() > deadline) {
        throw new HttpError(
          409,
          'Esta misma solicitud todavía se está atendiendo. Intente de nuevo en un momento.',
        );
      }
      await new Promise((resolve) => setTimeout(resolve, PENDING_POLL_MS));
    }
  }

  app.addHook('preHandler', async (req, reply) => {
    if (!applies(req)) return;
    const key = String(req.headers[HEADER]).trim();
    if (!KEY_RE.test(key)) {
      throw new HttpError(400, 'La cabecera Idempotency-Key no es válida.');
    }
    const user = await requireUser(req);
    const path = req.url.split('?')[0];
    // A multipart form (a voucher's PDF) is read here and handed to the route: the check covers
    // its file and fields as it covers a JSON body.
    const body = req.isMultipart()
      ? formFingerprint(await formParts(req, app.ctx.settings.maxPdfBytes))
      : JSON.stringify(req.body ?? null);
    const hash = sha256(`${req.method} ${path}\n${body}`);
    return replayOrReserve(req, reply, user.id, key, hash, REGISTRATIONS.get(path));
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (!reservations.has(req)) return payload;
    const late = lateOutcomes.get(req);
    if (late) {
      awaitWriter(req, late);
      return payload;
    }
    const body =
      typeof payload === 'string'
        ? payload
        : Buffer.isBuffer(payload)
          ? payload.toString('utf8')
          : null;
    const kept = reply.statusCode >= 200 && reply.statusCode < 300 && body !== null;
    await release(req, kept ? { status: reply.statusCode, body } : null);
    return payload;
  });

  // Should no answer have been written, a waiting repeat is let go and the key is settled later from
  // what the route stored.
  app.addHook('onResponse', async (req) => {
    const reservation = reservations.get(req);
    if (!reservation) return;
    reservations.delete(req);
    reservation.done();
    settleLater(reservation.userId, reservation.key);
  });
}
