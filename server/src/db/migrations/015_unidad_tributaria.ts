import { type Kysely, sql } from 'kysely';

// The unidades tributarias published so far, so that a fresh service computes the sustraendo and tariff 2
// from its first day; set-ut records the next ones. A value recorded before for the same date stays.
const SHIPPED = [
  { fecha: '2023-05-08', valor: 9 },
  { fecha: '2025-06-02', valor: 43 },
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const { fecha, valor } of SHIPPED) {
    await sql`insert into unidades_tributarias (fecha, valor, updated_at)
      values (${fecha}, ${valor}, ${`${fecha}T00:00:00.000Z`})
      on conflict (fecha) do nothing`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const { fecha, valor } of SHIPPED) {
    await sql`delete from unidades_tributarias where fecha = ${fecha} and valor = ${valor}`.execute(
      db,
    );
  }
}
