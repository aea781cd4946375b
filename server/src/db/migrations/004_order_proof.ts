import type { Kysely } from 'kysely';

// The payer's cédula and the stored picture of the payment proof, for staff approving the order. Orders made
// before carry neither. One column per statement: SQLite adds a single column per ALTER TABLE.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('ordenes_talonarios').addColumn('cedula', 'text').execute();
  await db.schema.alterTable('ordenes_talonarios').addColumn('comprobante', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('ordenes_talonarios').dropColumn('comprobante').execute();
  await db.schema.alterTable('ordenes_talonarios').dropColumn('cedula').execute();
}
