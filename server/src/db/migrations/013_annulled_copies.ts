import { type Kysely, sql } from 'kysely';

// An annulled voucher keeps the file it was issued with; the copy it is handed out as from then on, printed
// with "ANULADO" on every page, is a file of its own. Plain SQL that SQLite and PostgreSQL both accept.
const TABLES = ['retenciones_iva', 'retenciones_islr'];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await sql.raw(`alter table ${table} add column retencion_pdf_anulado text`).execute(db);
    await sql
      .raw(`create index ${table}_pdf_anulado on ${table}(retencion_pdf_anulado)`)
      .execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    await sql.raw(`drop index if exists ${table}_pdf_anulado`).execute(db);
    await sql.raw(`alter table ${table} drop column retencion_pdf_anulado`).execute(db);
  }
}
