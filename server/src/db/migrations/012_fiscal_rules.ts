import { type Kysely, sql } from 'kysely';

// Plain SQL that SQLite and PostgreSQL both accept.
const statements = [
  // Residence (persons) or domicile (companies) picks the ISLR concepts that fit a supplier; every
  // supplier stored so far is taken as resident, as the concepts offered to them assumed.
  `alter table proveedores add column residente integer not null default 1`,
  // The unidad tributaria changes by providencia: one value per date, the newest not after today holds.
  `create table unidades_tributarias (
    fecha text primary key,
    valor double precision not null,
    updated_at text not null
  )`,
  // One company per RIF: registration looks the RIF up in every account.
  `create index empresas_rif on empresas(rif)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('drop index if exists empresas_rif').execute(db);
  await sql.raw('drop table if exists unidades_tributarias').execute(db);
  await sql.raw('alter table proveedores drop column residente').execute(db);
}
