import { type Kysely, sql } from 'kysely';

// The SHA-256 of a voucher's stored PDF, written when the file is stored: the public page shows it
// without reading the file (files stored before are hashed once, in the background).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table retenciones_iva add column retencion_pdf_sha256 text`.execute(db);
  await sql`alter table retenciones_islr add column retencion_pdf_sha256 text`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`alter table retenciones_islr drop column retencion_pdf_sha256`.execute(db);
  await sql`alter table retenciones_iva drop column retencion_pdf_sha256`.execute(db);
}
