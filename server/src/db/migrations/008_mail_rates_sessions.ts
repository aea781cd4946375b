import { type Kysely, sql } from 'kysely';

// Plain SQL that SQLite and PostgreSQL both accept.
const statements = [
  // The outbox is the mail queue: a sender delivers pending rows, retrying with growing pauses.
  `alter table outbox add column html text`,
  `alter table outbox add column attachment_path text`,
  `alter table outbox add column attachment_name text`,
  `alter table outbox add column estado text not null default 'pendiente'`,
  `alter table outbox add column attempts integer not null default 0`,
  `alter table outbox add column next_attempt_at text`,
  `alter table outbox add column last_error text`,
  `alter table outbox add column sent_at text`,
  `create index outbox_queue on outbox(estado, next_attempt_at)`,
  // One BCV rate per date; the newest date not after today is the current one.
  `create table tasas_bcv (
    fecha text primary key,
    bcv double precision not null,
    fuente text not null,
    updated_at text not null
  )`,
  // The date of the rate an order's amounts were computed with.
  `alter table ordenes_talonarios add column tasa_fecha text`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('drop table if exists tasas_bcv').execute(db);
}
