import type { Kysely, Transaction } from 'kysely';

import { isUniqueViolation } from '../../db';
import { groupCommitter } from '../../db/group-commit';
import type { Database } from '../../db/schema';
import { HttpError } from '../../http';

const MAX_SEQUENCE = 99_999_999;

export function yearMonthFormatter(timeZone: string): (date: Date) => string {
  const format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit' });
  return (date) => {
    const parts = format.formatToParts(date);
    const year = parts.find((part) => part.type === 'year')?.value ?? '';
    const month = parts.find((part) => part.type === 'month')?.value ?? '';
    return `${year.padStart(4, '0')}${month.padStart(2, '0')}`;
  };
}

/** "YYYY-MM-DD HH:MM:SS" of a moment in the time zone: the date and time printed on a voucher. */
export function localDateTimeFormatter(timeZone: string): (date: Date) => string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (date) => {
    const parts = format.formatToParts(date);
    const part = (type: Intl.DateTimeFormatPartTypes) =>
      parts.find((p) => p.type === type)?.value ?? '';
    return `${part('year').padStart(4, '0')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
  };
}

export const EXHAUSTED_MESSAGE =
  'El talonario de la empresa no tiene comprobantes disponibles. Adquiera un nuevo talonario para seguir emitiendo comprobantes.';

/**
 * Takes the next number of the company's first booklet: the sequence after correlativo_actual,
 * using one available voucher (control_actual towards control_final). A single UPDATE, so it
 * also takes SQLite's write lock first; the caller's transaction makes the voucher insert and
 * this one change, or neither.
 */
async function takeNumber(
  trx: Transaction<Database>,
  empresaId: number,
  yearMonth: string,
  now: string,
): Promise<string> {
  const firstBooklet = trx
    .selectFrom('talonarios')
    .select('id')
    .where('empresa_id', '=', empresaId)
    .orderBy('id')
    .limit(1);
  const taken = await trx
    .updateTable('talonarios')
    .set((eb) => ({
      correlativo_actual: eb('correlativo_actual', '+', 1),
      control_actual: eb('control_actual', '+', 1),
      updated_at: now,
    }))
    .where('id', '=', firstBooklet)
    .where((eb) => eb('control_actual', '<', eb.ref('control_final')))
    .where('correlativo_actual', '<', MAX_SEQUENCE)
    .returning('correlativo_actual')
    .executeTakeFirst();
  if (taken) return `${yearMonth}${String(taken.correlativo_actual).padStart(8, '0')}`;

  const booklet = await trx
    .selectFrom('talonarios')
    .selectAll()
    .where('id', '=', firstBooklet)
    .executeTakeFirst();
  if (!booklet) throw new HttpError(409, 'La empresa no tiene un talonario de comprobantes.');
  if (booklet.correlativo_actual >= MAX_SEQUENCE) {
    throw new HttpError(
      409,
      `El talonario de la empresa llegó al último número de comprobante (${MAX_SEQUENCE}).`,
    );
  }
  throw new HttpError(409, EXHAUSTED_MESSAGE);
}

const NUMBER_USED_MESSAGE =
  'El siguiente número de comprobante ya fue usado. Revise el correlativo del talonario de la empresa.';

/**
 * Numbers and stores a voucher in one transaction, shared with the registrations that arrive
 * at the same time (group commit); a refused insert gives the number back.
 */
export async function register<T>(
  db: Kysely<Database>,
  empresaId: number,
  yearMonth: string,
  now: Date,
  insert: (trx: Transaction<Database>, numero: string) => Promise<T>,
): Promise<T> {
  try {
    return await groupCommitter(db).run(empresaId, async (trx) => {
      const numero = await takeNumber(trx, empresaId, yearMonth, now.toISOString());
      // IVA and ISLR vouchers draw on the same booklet: a number set back by hand may already
      // be on a voucher of the other kind (the unique index covers the same kind).
      const used = await trx
        .selectFrom('retenciones_iva')
        .select('id')
        .where('empresa_id', '=', empresaId)
        .where('numero_comprobante', '=', numero)
        .unionAll(
          trx
            .selectFrom('retenciones_islr')
            .select('id')
            .where('empresa_id', '=', empresaId)
            .where('numero_comprobante', '=', numero),
        )
        .executeTakeFirst();
      if (used) throw new HttpError(409, NUMBER_USED_MESSAGE);
      return insert(trx, numero);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(409, NUMBER_USED_MESSAGE);
    throw err;
  }
}
