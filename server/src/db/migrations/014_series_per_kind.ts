import { type Kysely, sql } from 'kysely';

// IVA and ISLR vouchers are numbered apart: the booklet keeps a second sequence for ISLR, each going on
// from its kind's highest stored number. The booklet's own number stays the IVA series' unless it was moved
// by hand past every voucher: then both series go on from it (a number moved forward is spent). Vouchers keep the
// supplier's e-mail they were issued with, and a supplier may be a "contribuyente formal". Plain SQL that
// SQLite and PostgreSQL both accept.
const highest = (table: string) =>
  `(select max(cast(substr(v.numero_comprobante, 7, 8) as integer)) from ${table} as v ` +
  `where v.empresa_id = talonarios.empresa_id)`;

const FIRST_BOOKLET =
  'talonarios.id = (select min(t.id) from talonarios as t where t.empresa_id = talonarios.empresa_id)';

const ivaTop = `coalesce(${highest('retenciones_iva')}, 0)`;
const islrTop = `coalesce(${highest('retenciones_islr')}, 0)`;
const MOVED_BY_HAND = `(correlativo_actual > ${ivaTop} and correlativo_actual > ${islrTop})`;

const statements = [
  `alter table talonarios add column correlativo_islr integer not null default 0 check (correlativo_islr >= 0)`,
  `update talonarios set correlativo_islr = case when ${MOVED_BY_HAND} then correlativo_actual else ${islrTop} end
    where ${FIRST_BOOKLET}`,
  `update talonarios set correlativo_actual = ${ivaTop} where ${FIRST_BOOKLET} and not ${MOVED_BY_HAND}`,
  `alter table retenciones_iva add column correo_proveedor text`,
  `alter table retenciones_islr add column correo_proveedor text`,
  `alter table proveedores add column contribuyente_formal integer not null default 0`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql.raw('alter table proveedores drop column contribuyente_formal').execute(db);
  await sql.raw('alter table retenciones_islr drop column correo_proveedor').execute(db);
  await sql.raw('alter table retenciones_iva drop column correo_proveedor').execute(db);
  await sql.raw('alter table talonarios drop column correlativo_islr').execute(db);
}
