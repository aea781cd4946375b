import { type Kysely, sql } from 'kysely';

// When each period's declaration file was last taken, per company, kind and fortnight (0: the whole month):
// the history's summary marks the periods whose vouchers have not gone into a file yet. Plain SQL that
// SQLite and PostgreSQL both accept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table declaraciones_exportadas (
      empresa_id integer not null references empresas(id),
      tipo text not null,
      periodo text not null,
      quincena integer not null,
      user_id integer not null references users(id),
      created_at text not null,
      primary key (empresa_id, tipo, periodo, quincena)
    )`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`drop table if exists declaraciones_exportadas`.execute(db);
}
