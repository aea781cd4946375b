/*
 * Lays down the base tables for accounts, companies, roles, booklets, suppliers, booklet orders
 * and invitations, and can drop them again. The schema is plain SQL text kept in one ordered list,
 * which the upgrade hands to the shared statement runner and the rollback undoes table by table.
 * Order carries the foreign keys: parents such as users and empresas come before the tables that
 * reference them, and go last when dropping. Kysely records an applied migration by name, so
 * editing the list does not alter databases that already ran it.
 */
import { type Kysely, sql } from 'kysely';

import { NOW_DEFAULT, runStatements } from './ddl';

/**
 * Spliced into the SQL below as the default of the timestamp columns. It counts only when an
 * insert leaves the column out; createCompany, for one, passes its own `now`.
 */
const NOW = NOW_DEFAULT.sqlite;

/**
 * Flags are integers, and loadCompanies reads 1 as true, so a new company starts unverified and
 * inactive. `google_sub` is unique yet nullable: many accounts may hold null. The slug check must
 * admit every key of ROLE_NAMES, since createCompany inserts one role for each. Booklet counters
 * may not go below zero, which createCompany respects by clamping: 12.9 vouchers give a
 * `control_final` of 12, and -3 gives 0. References without `on delete cascade`, such as
 * `created_by` and those of ordenes_talonarios, make an enforcing database refuse to delete the
 * parent while such rows remain.
 */
const statements = [
  `create table users (
    id integer primary key autoincrement,
    name text not null,
    last_name text not null,
    email text not null unique,
    password_hash text,
    google_sub text unique,
    email_verified_at text,
    acepto_terms_cond integer not null default 0,
    created_at text not null default ${NOW},
    updated_at text not null default ${NOW}
  )`,
  `create table access_tokens (
    id integer primary key autoincrement,
    user_id integer not null references users(id) on delete cascade,
    token_hash text not null unique,
    device_id text,
    created_at text not null default ${NOW},
    last_used_at text
  )`,
  `create index access_tokens_user on access_tokens(user_id)`,
  `create table email_codes (
    id integer primary key autoincrement,
    user_id integer not null references users(id) on delete cascade,
    code_hash text not null,
    expires_at text not null,
    used_at text,
    created_at text not null default ${NOW}
  )`,
  `create index email_codes_user on email_codes(user_id)`,
  `create table password_resets (
    id integer primary key autoincrement,
    user_id integer not null references users(id) on delete cascade,
    token_hash text not null unique,
    expires_at text not null,
    used_at text,
    created_at text not null default ${NOW}
  )`,
  `create table outbox (
    id integer primary key autoincrement,
    to_address text not null,
    subject text not null,
    body text not null,
    created_at text not null default ${NOW}
  )`,
  `create index outbox_to on outbox(to_address)`,
  `create table empresas (
    id integer primary key autoincrement,
    nombre text not null,
    rif text not null,
    domicilio_fiscal text not null,
    correo_empresa text not null,
    telefono_empresa text not null,
    logo text,
    firma text,
    sello text,
    rif_verificado integer not null default 0,
    activo integer not null default 0,
    created_by integer not null references users(id),
    created_at text not null default ${NOW},
    updated_at text not null default ${NOW},
    deleted_at text
  )`,
  `create table roles (
    id integer primary key autoincrement,
    empresa_id integer not null references empresas(id) on delete cascade,
    slug text not null check (slug in ('propietario','administrador','emisor','lectura')),
    name text not null,
    created_at text not null default ${NOW},
    unique (empresa_id, slug)
  )`,
  `create table empresa_user (
    empresa_id integer not null references empresas(id) on delete cascade,
    user_id integer not null references users(id) on delete cascade,
    role_id integer not null references roles(id),
    created_at text not null default ${NOW},
    primary key (empresa_id, user_id)
  )`,
  `create index empresa_user_user on empresa_user(user_id)`,
  `create table talonarios (
    id integer primary key autoincrement,
    empresa_id integer not null references empresas(id) on delete cascade,
    correlativo_actual integer not null default 0 check (correlativo_actual >= 0),
    control_actual integer not null default 0 check (control_actual >= 0),
    control_final integer not null default 0 check (control_final >= 0),
    created_at text not null default ${NOW},
    updated_at text not null default ${NOW}
  )`,
  `create index talonarios_empresa on talonarios(empresa_id)`,
  `create table proveedores (
    id integer primary key autoincrement,
    user_id integer not null references users(id) on delete cascade,
    nombre text not null,
    rif text not null,
    direccion_fiscal text not null,
    correo_empresa text not null,
    telefono_proveedor text not null,
    iva real not null default 16,
    retencion integer not null default 75,
    created_at text not null default ${NOW},
    updated_at text not null default ${NOW}
  )`,
  `create index proveedores_user on proveedores(user_id)`,
  `create table ordenes_talonarios (
    id integer primary key autoincrement,
    empresa_id integer not null references empresas(id),
    user_id integer not null references users(id),
    fecha text not null,
    descripcion text not null,
    cantidad integer not null,
    precio_unitario real not null,
    monto_total real not null,
    tasa_cambio real not null,
    pagos text not null,
    vouchers integer not null,
    estado text not null default 'pendiente' check (estado in ('pendiente','aprobada')),
    approved_at text,
    created_at text not null default ${NOW}
  )`,
  `create table invitaciones (
    id integer primary key autoincrement,
    empresa_id integer not null references empresas(id) on delete cascade,
    role_id integer not null references roles(id),
    correo text not null,
    invited_by integer not null references users(id),
    estado text not null default 'pendiente' check (estado in ('pendiente','aceptada')),
    created_at text not null default ${NOW},
    accepted_at text
  )`,
  `create index invitaciones_correo on invitaciones(correo, estado)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // There is no branch on the engine here: the same list, in SQLite wording (`autoincrement`), is
  // passed whichever database is open, so an added statement has to keep that wording.
  await runStatements(db, statements);
}

/**
 * Destroys the rows along with the tables; the indexes need no statement of their own because they
 * go with their table.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  // The exact reverse of the creation order, so no table is dropped while another still references
  // it: invitaciones goes before roles, roles before empresas, and users last. A table added above
  // belongs here at the mirrored position.
  const tables = [
    'invitaciones',
    'ordenes_talonarios',
    'proveedores',
    'talonarios',
    'empresa_user',
    'roles',
    'empresas',
    'outbox',
    'password_resets',
    'email_codes',
    'access_tokens',
    'users',
  ];
  // A table name is an identifier and cannot be a bound parameter, hence raw SQL, fed only from
  // the fixed list above. Awaiting each drop keeps the order, and `if exists` lets a rollback pass
  // over tables already gone.
  for (const table of tables) await sql.raw(`drop table if exists ${table}`).execute(db);
}
