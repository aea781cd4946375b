import { type Kysely, sql } from 'kysely';

import { engineOf } from '../engine';

// The unidades tributarias published so far, so that a fresh service computes the sustraendo and tariff 2
// from its first day; set-ut records the next ones. A value recorded before for the same date stays.
const SHIPPED = [
  { fecha: '2023-05-08', valor: 9 },
  { fecha: '2025-06-02', valor: 43 },
];

const NOT_NULL = /retencion_iva_id\s+integer\s+not\s+null\s+references/i;

/**
 * An ISLR voucher may stand alone: its IVA voucher becomes optional. SQLite cannot drop a NOT NULL, so the
 * table is built again from its own definition, with its rows, indexes and triggers (none fires meanwhile:
 * DROP TABLE removes a table's triggers before it deletes its rows, and the copy runs before they exist).
 */
async function optionalIvaVoucher(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`alter table retenciones_islr alter column retencion_iva_id drop not null`.execute(db);
    return;
  }
  // One transaction on the writing connection: the schema read is the one being changed, and a failure
  // leaves the table as it was.
  if (!db.isTransaction) {
    await db.transaction().execute((trx) => rebuildIslrTable(trx));
    return;
  }
  await rebuildIslrTable(db);
}

async function rebuildIslrTable(db: Kysely<unknown>): Promise<void> {
  const table = await sql<{ sql: string }>`
    select sql from sqlite_master where type = 'table' and name = 'retenciones_islr'`.execute(db);
  const definition = table.rows[0]?.sql ?? '';
  if (!NOT_NULL.test(definition)) return;
  const dependents = await sql<{ sql: string }>`
    select sql from sqlite_master
    where tbl_name = 'retenciones_islr' and type in ('index', 'trigger') and sql is not null`.execute(
    db,
  );
  await sql.raw('alter table retenciones_islr rename to retenciones_islr_antes').execute(db);
  await sql.raw(definition.replace(NOT_NULL, 'retencion_iva_id integer references')).execute(db);
  await sql.raw('insert into retenciones_islr select * from retenciones_islr_antes').execute(db);
  await sql.raw('drop table retenciones_islr_antes').execute(db);
  for (const { sql: statement } of dependents.rows) await sql.raw(statement).execute(db);
}

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { fecha, valor } of SHIPPED) {
    await sql`insert into unidades_tributarias (fecha, valor, updated_at)
      values (${fecha}, ${valor}, ${`${fecha}T00:00:00.000Z`})
      on conflict (fecha) do nothing`.execute(db);
  }
  await optionalIvaVoucher(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The IVA voucher stays optional: vouchers issued alone have none to give back.
  for (const { fecha, valor } of SHIPPED) {
    await sql`delete from unidades_tributarias where fecha = ${fecha} and valor = ${valor}`.execute(
      db,
    );
  }
}
