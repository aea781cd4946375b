import { type Kysely, sql } from 'kysely';

// A voucher's place among its company's vouchers of the same kind (1 = the first issued). A history
// page of one company is then a short range of the (empresa_id, posicion) index, wherever it lies,
// instead of a walk over every newer voucher. Plain SQL that SQLite and PostgreSQL both accept.
const TABLES = ['retenciones_iva', 'retenciones_islr'];

const statements = TABLES.flatMap((table) => [
  `alter table ${table} add column posicion integer not null default 0`,
  `update ${table} set posicion = numbered.n from (
      select id, row_number() over (partition by empresa_id order by id) as n from ${table}
    ) as numbered where numbered.id = ${table}.id`,
  `create unique index ${table}_posicion on ${table}(empresa_id, posicion)`,
]);

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await sql.raw(`drop index if exists ${table}_posicion`).execute(db);
    await sql.raw(`alter table ${table} drop column posicion`).execute(db);
  }
}
