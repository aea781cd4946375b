import { type Kysely, sql } from 'kysely';

import { NOW_DEFAULT, runStatements } from './ddl';

const NOW = NOW_DEFAULT.sqlite;

const shared = `
    id integer primary key autoincrement,
    empresa_id integer not null references empresas(id),
    numero_comprobante text not null check (length(numero_comprobante) = 14),
    fecha_emision text not null,
    facturas text not null check (json_valid(facturas)),
    nombre_empresa text not null,
    rif_empresa text not null,
    direccion_empresa text not null,
    nombre_proveedor text not null,
    rif_proveedor text not null,
    direccion_proveedor text not null,
    periodo_impositivo text not null,
    periodo_fiscal text not null,
    nombre_empresa_busqueda text not null,
    nombre_proveedor_busqueda text not null,
    created_by integer not null references users(id),
    retencion_pdf text,
    created_at text not null default ${NOW}`;

// Each company's booklet numbers its own vouchers, so a number is unique within the company.
const uniqueNumber = 'unique (empresa_id, numero_comprobante)';

// The history pages a company's vouchers newest first (empresa_id, id desc) and searches the
// three fields by "contains": the index carries them, so a search reads the index alone.
const historyIndex = (table: string) =>
  `create index ${table}_historial on ${table}(empresa_id, id desc, numero_comprobante, nombre_empresa_busqueda, nombre_proveedor_busqueda)`;

const statements = [
  `create table retenciones_iva (${shared},
    ${uniqueNumber}
  )`,
  historyIndex('retenciones_iva'),
  `create table retenciones_islr (${shared},
    telefono_empresa text,
    telefono_proveedor text,
    retencion_iva_id integer not null references retenciones_iva(id),
    ${uniqueNumber}
  )`,
  historyIndex('retenciones_islr'),
  `create index retenciones_islr_iva on retenciones_islr(retencion_iva_id)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  await runStatements(db, statements);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['retenciones_islr', 'retenciones_iva']) {
    await sql.raw(`drop table if exists ${table}`).execute(db);
  }
}
