import { type Kysely, sql } from 'kysely';

// A key whose request did not finish (a crash, a database that went away) is settled afterwards:
// `arranque` names the start of the process that took it, `comprobante` the voucher it registers
// (its kind and verification key, drawn before the voucher is sent to be numbered), so the
// voucher, if it was stored, gives the answer. Plain SQL that SQLite and PostgreSQL both accept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table idempotency_keys add column arranque text`.execute(db);
  await sql`alter table idempotency_keys add column comprobante text`.execute(db);
  await sql`create index idempotency_keys_pending on idempotency_keys(arranque) where status_code is null`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop index if exists idempotency_keys_pending`.execute(db);
  await sql`alter table idempotency_keys drop column comprobante`.execute(db);
  await sql`alter table idempotency_keys drop column arranque`.execute(db);
}
