import type { Kysely } from 'kysely';

// Annulment (who, when, why) on both voucher kinds, the ISLR concept, and the index the declaration
// files read a company's month by. One column per statement: SQLite adds no more at once.
const VOUCHER_TABLES = ['retenciones_iva', 'retenciones_islr'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of VOUCHER_TABLES) {
    await db.schema.alterTable(table).addColumn('anulado_at', 'text').execute();
    await db.schema
      .alterTable(table)
      .addColumn('anulado_por', 'integer', (col) => col.references('users.id'))
      .execute();
    await db.schema.alterTable(table).addColumn('motivo_anulacion', 'text').execute();
    await db.schema
      .createIndex(`${table}_periodo`)
      .on(table)
      .columns(['empresa_id', 'periodo_fiscal', 'numero_comprobante'])
      .execute();
  }
  await db.schema.alterTable('retenciones_islr').addColumn('codigo_concepto', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('retenciones_islr').dropColumn('codigo_concepto').execute();
  for (const table of VOUCHER_TABLES) {
    await db.schema.dropIndex(`${table}_periodo`).execute();
    for (const column of ['motivo_anulacion', 'anulado_por', 'anulado_at']) {
      await db.schema.alterTable(table).dropColumn(column).execute();
    }
  }
}
