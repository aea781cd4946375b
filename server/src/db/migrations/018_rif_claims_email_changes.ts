import { type Kysely, sql } from 'kysely';

// Plain SQL that SQLite and PostgreSQL both accept; timestamps are written by the service.
const statements = [
  // A RIF whose holder proved it to the operator: only that account may register it, and its
  // company is marked as checked. Kept until the account registers the company.
  `create table rif_claims (
    rif text primary key,
    user_id integer not null references users(id) on delete cascade,
    created_at text not null
  )`,
  // A code mailed to the address an account moves to; null on the codes that verify the address
  // the account already has.
  `alter table email_codes add column new_email text`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('alter table email_codes drop column new_email').execute(db);
  await sql.raw('drop table if exists rif_claims').execute(db);
}
