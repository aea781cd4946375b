import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql, type Transaction } from 'kysely';

import { membership } from '../../infra/auth';
import type { Database, TalonarioRow } from '../../db/schema';
import { HttpError, PERMISSION_MESSAGE } from '../../infra/http';
import type { Settings } from '../../infra/settings';

const BOOKLET_NOT_FOUND = 'Talonario no encontrado.';

/** The booklets of the companies, by company then id. */
export async function bookletsOf(db: Kysely<Database>, ids: number[]): Promise<TalonarioRow[]> {
  return db
    .selectFrom('talonarios')
    .selectAll()
    .where('empresa_id', 'in', ids)
    .orderBy('empresa_id')
    .orderBy('id')
    .execute();
}

/** The booklet's company, once the user may move its number. */
export async function bookletToMove(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<{ empresaId: number }> {
  const booklet = await db
    .selectFrom('talonarios')
    .select(['id', 'empresa_id'])
    .where('id', '=', id)
    .executeTakeFirst();
  const member = booklet ? await membership(db, userId, booklet.empresa_id) : null;
  // A booklet of a company the user is not in is answered as one that does not exist.
  if (!booklet || !member) throw new HttpError(404, BOOKLET_NOT_FOUND);
  // A number moved forward is spent for good: only an owner moves it.
  if (member.role.slug !== 'propietario') throw new HttpError(403, PERMISSION_MESSAGE);
  return { empresaId: booklet.empresa_id };
}

/**
 * The highest 8-digit sequence on an IVA voucher of the company, of any month (AAAAMM then the
 * sequence): the booklet's number is the IVA series' and may never be set below it.
 */
async function highestSequence(trx: Transaction<Database>, empresaId: number): Promise<number> {
  const row = await trx
    .selectFrom('retenciones_iva')
    .select(sql<string | null>`max(substr(numero_comprobante, 7, 8))`.as('sequence'))
    .where('empresa_id', '=', empresaId)
    .executeTakeFirst();
  return Number(row?.sequence ?? 0);
}

export interface BookletMove {
  id: number;
  empresaId: number;
  userId: number;
  /** The new last number used. */
  to: number;
  /** The number the form was showing, when it says. */
  from?: number;
}

/**
 * Sets the booklet's last number used: never below a number issued, never back from a value that
 * is no longer the booklet's, and a bounded step forward. A change is recorded and logged.
 */
export async function moveBooklet(
  db: Kysely<Database>,
  settings: Settings,
  log: FastifyBaseLogger,
  move: BookletMove,
  now: string,
): Promise<TalonarioRow> {
  const { id, empresaId, userId } = move;
  return db.transaction().execute(async (trx) => {
    // The write first: it holds the booklet while the highest number used is read.
    const before = await trx
      .updateTable('talonarios')
      .set({ updated_at: now })
      .where('id', '=', id)
      .returning('correlativo_actual')
      .executeTakeFirstOrThrow();
    if (move.from !== undefined && before.correlativo_actual !== move.from) {
      throw new HttpError(
        409,
        `El último número usado del talonario cambió mientras lo editaba: ahora es ${before.correlativo_actual}. Revise el número y vuelva a guardarlo.`,
      );
    }
    const highest = await highestSequence(trx, empresaId);
    if (move.to < highest) {
      throw new HttpError(
        409,
        `El correlativo no puede ser menor que ${highest}, el último número de comprobante emitido por la empresa: un número no se repite.`,
      );
    }
    // Bounded steps: one change cannot spend the rest of the sequence (99 999 999 ends it).
    const furthest = Math.max(before.correlativo_actual, highest) + settings.bookletMaxStep;
    if (move.to > furthest) {
      throw new HttpError(
        409,
        `El correlativo puede avanzar como máximo ${settings.bookletMaxStep} números en un cambio: hasta ${furthest}.`,
      );
    }
    const row = await trx
      .updateTable('talonarios')
      .set({ correlativo_actual: move.to })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    if (before.correlativo_actual !== row.correlativo_actual) {
      await trx
        .insertInto('talonario_cambios')
        .values({
          talonario_id: id,
          empresa_id: empresaId,
          user_id: userId,
          correlativo_anterior: before.correlativo_actual,
          correlativo_nuevo: row.correlativo_actual,
          created_at: now,
        })
        .execute();
      log.info(
        {
          talonario: id,
          empresa: empresaId,
          user: userId,
          from: before.correlativo_actual,
          to: row.correlativo_actual,
        },
        'booklet number changed',
      );
    }
    return row;
  });
}
