// Idempotency-Key: a creating request that carries the header is acted on once per account and key; a
// repeat within a day gets the first answer again, with nothing done. The key is taken (a row without an
// answer) before the route acts, so a repeat that arrives meanwhile never acts too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { requireUser, sha256 } from './auth';
import { formFingerprint, formParts } from './forms';
import { HttpError } from './http';

const HEADER = 'idempotency-key';
const KEEP_MS = 24 * 60 * 60 * 1000;
const KEY_RE = /^[\x21-\x7e]{1,255}$/;
/** How long a repeat waits for the answer another process is giving, looking every PENDING_POLL_MS. */
const PENDING_WAIT_MS = 5000;
const PENDING_POLL_MS = 25;

interface Reservation {
  userId: number;
  key: string;
  done: () => void;
}

/** Only what creates: POSTs of a signed-in account. */
const applies = (req: FastifyRequest) =>
  req.method === 'POST' &&
  req.url.startsWith('/api/v1/admin/') &&
  req.headers[HEADER] !== undefined;

export function installIdempotency(app: FastifyInstance): void {
  const { db, clock } = app.ctx;
  const reservations = new WeakMap<FastifyRequest, Reservation>();
  // Requests of this process still being answered, so a repeat can wait for the first answer.
  const inFlight = new Map<string, Promise<void>>();

  async function release(req: FastifyRequest, answer: { status: number; body: string } | null) {
    const reservation = reservations.get(req);
    if (!reservation) return;
    reservations.delete(req);
    const row = db
      .updateTable('idempotency_keys')
      .where('user_id', '=', reservation.userId)
      .where('idem_key', '=', reservation.key);
    try {
      if (answer) {
        await row.set({ status_code: answer.status, response_body: answer.body }).execute();
      } else {
        // A refused or failed request did nothing: the same key may try again.
        await db
          .deleteFrom('idempotency_keys')
          .where('user_id', '=', reservation.userId)
          .where('idem_key', '=', reservation.key)
          .execute();
      }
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
          })
          .onConflict((oc) => oc.columns(['user_id', 'idem_key']).doNothing())
          .executeTakeFirst();
      } catch (err) {
        done();
        throw err;
      }
      if (Number(taken.numInsertedOrUpdatedRows ?? 0) === 1) {
        reservations.set(req, { userId, key, done });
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
    return replayOrReserve(req, reply, user.id, key, hash);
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

  // Should no answer have been written, a waiting repeat is let go; the key stays taken (the route may
  // have acted), so repeats are refused until it expires rather than acted on twice.
  app.addHook('onResponse', async (req) => {
    const reservation = reservations.get(req);
    if (!reservation) return;
    reservations.delete(req);
    reservation.done();
  });
}
