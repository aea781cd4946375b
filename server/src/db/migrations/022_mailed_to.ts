import { type Kysely, sql } from 'kysely';

// The address a voucher was mailed to when it was stored: whoever got the voucher hears of its annulment.
// Plain SQL that SQLite and PostgreSQL both accept.
const TABLES = ['retenciones_iva', 'retenciones_islr'];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await sql.raw(`alter table ${table} add column correo_enviado_a text`).execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await sql.raw(`alter table ${table} drop column correo_enviado_a`).execute(db);
  }
}
