// The statements of a batch of registrations (batch-numbering.ts), as each engine writes them.
import type { VoucherKind } from '@retenciones/core/api/kinds';
import type { Engine } from '../../db/engine';

const quote = (name: string) => `"${name}"`;

interface Statement {
  text: string;
  parameters: unknown[];
}

/**
 * A number already on a voucher of the kind is found by the insert itself, through the unique
 * (empresa_id, numero_comprobante) index that arbitrates the conflict: no look-up for the planner
 * to send through the number's trigram search index when its statistics mislead it.
 */
export const USED_NUMBER_SKIPPED =
  ' on conflict ("empresa_id", "numero_comprobante") do nothing returning *';

/** What the two engines write differently: lists of values, locks, placeholders, a few statements. */
export interface Dialect {
  /** The i-th (from 1) placeholder of a statement. */
  param(i: number): string;
  /** `column` is one of a list of integers given as parameter i. */
  inList(column: string, i: number): string;
  /** The list as that parameter's value. */
  list(values: readonly number[]): unknown;
  /** Locks the rows a select reads until the commit (SQLite's write lock already holds the file). */
  forUpdate: string;
  /** The booklets' series moved on by as many numbers as each kind took (`next` writes the SQL). */
  takeNumbers(
    ids: number[],
    counts: Record<VoucherKind, number[]>,
    now: string,
    next: (column: string, count: string) => string,
  ): Statement[];
  /**
   * Each company's highest place in the table, read before the insert; null where the insert
   * reads it itself (PostgreSQL: a statement does not see its own rows).
   */
  highestPlaces(table: string, companies: number[]): Statement | null;
}

export const DIALECTS: Record<Engine, Dialect> = {
  postgres: {
    param: (i) => `$${i}`,
    inList: (column, i) => `${column} = any($${i}::int[])`,
    list: (values) => values,
    forUpdate: ' for update',
    takeNumbers: (ids, counts, now, next) => [
      {
        text:
          `update "talonarios" as t set "correlativo_actual" = ${next('t."correlativo_actual"', 'u.a')}, ` +
          `"correlativo_islr" = ${next('t."correlativo_islr"', 'u.b')}, ` +
          '"control_actual" = t."control_actual" + u.a + u.b, "updated_at" = $4 ' +
          'from unnest($1::int[], $2::int[], $3::int[]) as u(id, a, b) where t."id" = u.id',
        parameters: [ids, counts.iva, counts.islr, now],
      },
    ],
    highestPlaces: () => null,
  },
  sqlite: {
    param: () => '?',
    inList: (column) => `${column} in (select value from json_each(?))`,
    list: (values) => JSON.stringify(values),
    forUpdate: '',
    // A statement a company (nearly always one): no round trips to save here.
    takeNumbers: (ids, counts, now, next) =>
      ids.map((id, k) => ({
        text:
          `update "talonarios" set "correlativo_actual" = ${next('"correlativo_actual"', '?')}, ` +
          `"correlativo_islr" = ${next('"correlativo_islr"', '?')}, ` +
          '"control_actual" = "control_actual" + ?, "updated_at" = ? where "id" = ?',
        parameters: [counts.iva[k], counts.islr[k], counts.iva[k] + counts.islr[k], now, id],
      })),
    // A company at a time, so that the highest place is read off the (empresa_id, posicion) index.
    highestPlaces: (table, companies) => ({
      text:
        `select value as "empresa_id", (select coalesce(max("posicion"), 0) from ${quote(table)} ` +
        `where "empresa_id" = value) as top from json_each(?)`,
      parameters: [JSON.stringify(companies)],
    }),
  },
};

/** `insert into table (columns) values (...), (...)` of that many rows; `last` writes the last value. */
export function insertText(
  dialect: Dialect,
  table: string,
  columns: readonly string[],
  rowCount: number,
  returning: string,
  last?: (firstParameter: number) => string,
): string {
  const head = `insert into ${quote(table)} (${columns.map(quote).join(', ')}) values `;
  const tuples = Array.from({ length: rowCount }, (_row, r) => {
    const p = r * columns.length;
    const slots = columns.map((_c, c) => dialect.param(p + c + 1));
    if (last) slots[columns.length - 1] = last(p);
    return `(${slots.join(', ')})`;
  });
  return head + tuples.join(', ') + returning;
}

/**
 * PostgreSQL's place of a row inserted after the voucher columns: its company's highest place
 * before the statement (which does not see its own rows) plus the rank given as the last value.
 */
export function placeAfterHighest(
  table: string,
  columns: readonly string[],
): (firstParameter: number) => string {
  const empresa = columns.indexOf('empresa_id');
  if (empresa < 0) throw new Error('empresa_id must be a voucher column');
  return (p) =>
    `(select coalesce(max("posicion"), 0) from ${quote(table)} where "empresa_id" = $${p + empresa + 1}) + $${p + columns.length + 1}`;
}
