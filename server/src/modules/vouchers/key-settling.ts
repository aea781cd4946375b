// Keys whose request did not finish are settled from what was stored: a voucher found gets the
// registration's answer (a retry learns its number), any other key is let go (a retry acts afresh).
import { randomUUID } from 'node:crypto';

import { isVoucherKind } from '@retenciones/core/api/kinds';
import { recordAnswers } from '@retenciones/core/api/vouchers';
import { type Kysely, sql } from 'kysely';

import { engineOf } from '../../db';
import type { Database } from '../../db/schema';
import { RETRY_AFTER_S } from '../../infra/faults';
import { ok } from '../../infra/http';
import { KINDS, type Kind, sharedTable, type VoucherRow, voucherRecord } from './kinds';

/** How often the held start lock's connection is checked. */
const LOCK_CHECK_MS = 5000;

/**
 * This process's start: the keys it takes carry it, so a key left pending by a start that is gone
 * (a crash, a worker that died) is told from one this process is still answering. A worker is given
 * its own by the process that forks it.
 */
export const BOOT = process.env.SERVICE_BOOT ?? randomUUID();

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
export function holdBootLock(db: Kysely<Database>, boot: string): () => Promise<void> {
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
