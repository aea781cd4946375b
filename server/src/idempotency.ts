// Idempotency-Key: a creating request that carries the header is acted on once per account and key; a
// repeat within a day gets the first answer again, with nothing done. The key is taken (a row without an
// answer) before the route acts, so a repeat that arrives meanwhile never acts too. A key whose request
// did not finish is settled afterwards from what was stored (see settleKeys).
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isVoucherKind } from '@retenciones/core/api/kinds';
import { recordAnswers } from '@retenciones/core/api/vouchers';
import { type Kysely, sql } from 'kysely';

import { requireUser, sha256 } from './auth';
import { engineOf } from './db';
import type { Database } from './db/schema';
import { RETRY_AFTER_S } from './faults';
import { formFingerprint, formParts } from './forms';
import { HttpError, ok } from './http';
import { logLine } from './log-line';
import { KINDS, type Kind, sharedTable, type VoucherRow, voucherRecord } from './vouchers/kinds';
import { newVerificationKey } from './vouchers/verification';

const HEADER = 'idempotency-key';
/** How often the held start lock's connection is checked. */
const LOCK_CHECK_MS = 5000;
const KEEP_MS = 24 * 60 * 60 * 1000;
const KEY_RE = /^[\x21-\x7e]{1,255}$/;
/** How long a repeat waits for the answer another process is giving, looking every PENDING_POLL_MS. */
const PENDING_WAIT_MS = 5000;
const PENDING_POLL_MS = 25;

/**
 * This process's start: the keys it takes carry it, so a key left pending by a start that is gone
 * (a crash, a worker that died) is told from one this process is still answering. A worker is given
 * its own by the process that forks it.
 */
export const BOOT = process.env.SERVICE_BOOT ?? randomUUID();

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

/** What a registration answers: the stored voucher and its message. */
export function registeredAnswer(
  kind: Kind,
  row: VoucherRow,
  publicOrigin: string,
  canPrint: boolean,
  storedLines?: readonly unknown[],
) {
  return ok(
    voucherRecord(row, publicOrigin, canPrint, storedLines),
    `Comprobante de ${KINDS[kind].label} registrado.`,
  );
}

/** Whose pending keys to settle: one start's (null: keys taken before starts were noted). */
type Abandoned = { boot: string | null };

/**
 * Settles keys whose request will never write their answer: a key whose voucher was stored gets the
 * registration's answer (a retry learns its number); any other is let go (a retry acts afresh).
 * Answers how many were settled.
 */
export async function settleKeys(
  db: Kysely<Database>,
  which: Abandoned | { userId: number; key: string },
  answer: { publicOrigin: string; canPrint: boolean },
): Promise<number> {
  let pending = db
    .selectFrom('idempotency_keys')
    .select(['user_id', 'idem_key', 'comprobante'])
    .where('status_code', 'is', null);
  if ('userId' in which) {
    pending = pending.where('user_id', '=', which.userId).where('idem_key', '=', which.key);
  } else {
    pending = pending.where('arranque', which.boot === null ? 'is' : '=', which.boot);
  }
  const rows = await pending.execute();
  for (const row of rows) {
    const [kind, clave] = (row.comprobante ?? '').split(':') as [Kind | '', string | undefined];
    const stored =
      isVoucherKind(kind) && clave
        ? await db
            .selectFrom(sharedTable(kind as Kind))
            .selectAll()
            .where('clave_verificacion', '=', clave)
            .executeTakeFirst()
        : undefined;
    const key = db
      .updateTable('idempotency_keys')
      .where('user_id', '=', row.user_id)
      .where('idem_key', '=', row.idem_key)
      .where('status_code', 'is', null);
    if (stored) {
      const body = registeredAnswer(kind as Kind, stored, answer.publicOrigin, answer.canPrint);
      // Stored as the route answers it: only the fields its schema lists.
      const listed = recordAnswers[kind as Kind].parse(body);
      await key.set({ status_code: 201, response_body: JSON.stringify(listed) }).execute();
    } else {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', row.user_id)
        .where('idem_key', '=', row.idem_key)
        .where('status_code', 'is', null)
        .execute();
    }
  }
  return rows.length;
}

/** The advisory lock a live start holds on PostgreSQL, shared by every instance on the database. */
const bootLock = (boot: string) => sql`hashtext(${`idempotency:${boot}`})`;

/**
 * At start: the keys that earlier starts left pending. An SQLite file belongs to one service, so
 * every other start is gone; on PostgreSQL another instance may be answering its own, and only
 * the starts whose lock is free (their process gone) are settled.
 */
export async function settleAbandoned(
  db: Kysely<Database>,
  answer: { publicOrigin: string; canPrint: boolean },
): Promise<void> {
  const boots = await db
    .selectFrom('idempotency_keys')
    .select('arranque')
    .distinct()
    .where('status_code', 'is', null)
    .execute();
  const others = boots.map((row) => row.arranque).filter((boot) => boot !== BOOT);
  if (engineOf(db) !== 'postgres') {
    for (const boot of others) await settleKeys(db, { boot }, answer);
    return;
  }
  await db.connection().execute(async (conn) => {
    for (const boot of others) {
      if (boot === null) {
        await settleKeys(db, { boot }, answer);
        continue;
      }
      const { rows } = await sql<{
        free: boolean;
      }>`select pg_try_advisory_lock(${bootLock(boot)}) as free`.execute(conn);
      if (!rows[0]?.free) continue;
      try {
        await settleKeys(db, { boot }, answer);
      } finally {
        await sql`select pg_advisory_unlock(${bootLock(boot)})`.execute(conn);
      }
    }
  });
}

/**
 * On PostgreSQL, holds this start's lock on a connection of its own while the service runs, taken
 * again after the database comes back; resolves the returned stop once let go.
 */
function holdBootLock(db: Kysely<Database>, boot: string): () => Promise<void> {
  let stopped = false;
  let wake = () => {};
  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      timer.unref();
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  const held = (async () => {
    while (!stopped) {
      try {
        await db.connection().execute(async (conn) => {
          await sql`select pg_advisory_lock(${bootLock(boot)})`.execute(conn);
          // A connection that dropped lost the lock: the check fails and the lock is taken anew.
          while (!stopped) {
            await pause(LOCK_CHECK_MS);
            await sql`select 1`.execute(conn);
          }
          await sql`select pg_advisory_unlock(${bootLock(boot)})`.execute(conn);
        });
      } catch {
        if (!stopped) await pause(RETRY_AFTER_S * 1000);
      }
    }
  })();
  return async () => {
    stopped = true;
    wake();
    await held;
  };
}

/** The verification key a registration stores: the one taken with its Idempotency-Key, or a new one. */
export function voucherKeyOf(req: FastifyRequest): string {
  return voucherKeys.get(req) ?? newVerificationKey();
}

const voucherKeys = new WeakMap<FastifyRequest, string>();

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
