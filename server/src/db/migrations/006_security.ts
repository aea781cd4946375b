import { type Kysely, sql } from 'kysely';

// Plain SQL that SQLite and PostgreSQL both accept; timestamps are written by the service.
const statements = [
  // Every change of a booklet's last number: who, when, from and to. Numbers are fiscal records,
  // so the trail outlives nothing it describes (no cascade from users).
  `create table talonario_cambios (
    talonario_id integer not null references talonarios(id) on delete cascade,
    empresa_id integer not null references empresas(id) on delete cascade,
    user_id integer not null references users(id),
    correlativo_anterior integer not null,
    correlativo_nuevo integer not null,
    created_at text not null
  )`,
  `create index talonario_cambios_talonario on talonario_cambios(talonario_id, created_at)`,
  // /storage/retenciones/<name> is served only while a voucher of a live company points to it.
  `create index retenciones_iva_pdf on retenciones_iva(retencion_pdf)`,
  `create index retenciones_islr_pdf on retenciones_islr(retencion_pdf)`,
  // A mail's code or link token, kept apart from its body so it can be dropped once spent.
  `alter table outbox add column secreto text`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('alter table outbox drop column secreto').execute(db);
  await sql.raw('drop index if exists retenciones_islr_pdf').execute(db);
  await sql.raw('drop index if exists retenciones_iva_pdf').execute(db);
  await sql.raw('drop table if exists talonario_cambios').execute(db);
}
