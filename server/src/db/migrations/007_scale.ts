import { type Kysely, sql } from 'kysely';

import { engineOf } from '../engine';

const VOUCHER_TABLES = ['retenciones_iva', 'retenciones_islr'] as const;
/** The columns the history searches by "contains" (the names already normalized). */
const SEARCHED = ['numero_comprobante', 'nombre_empresa_busqueda', 'nombre_proveedor_busqueda'];

// Attempt counters of the rate limits, in the database so that every instance counts together.
const rateLimits = `create table rate_limits (
    bucket text primary key,
    hits integer not null,
    reset_at bigint not null
  )`;

/** SQLite: an FTS5 trigram index per voucher table, kept by triggers, answers the "contains". */
function sqliteSearch(table: string): string[] {
  const fts = `${table}_busqueda`;
  const cols = SEARCHED.join(', ');
  const values = (row: 'new' | 'old') => SEARCHED.map((col) => `${row}.${col}`).join(', ');
  return [
    `create virtual table ${fts} using fts5(${cols}, content='${table}', content_rowid='id',
      tokenize='trigram remove_diacritics 1')`,
    `create trigger ${fts}_ai after insert on ${table} begin
      insert into ${fts}(rowid, ${cols}) values (new.id, ${values('new')});
    end`,
    `create trigger ${fts}_ad after delete on ${table} begin
      insert into ${fts}(${fts}, rowid, ${cols}) values ('delete', old.id, ${values('old')});
    end`,
    `create trigger ${fts}_au after update of ${cols} on ${table} begin
      insert into ${fts}(${fts}, rowid, ${cols}) values ('delete', old.id, ${values('old')});
      insert into ${fts}(rowid, ${cols}) values (new.id, ${values('new')});
    end`,
    `insert into ${fts}(${fts}) values ('rebuild')`,
  ];
}

/** PostgreSQL: trigram GIN indexes serve LIKE '%x%'; normalize_text mirrors the JS function. */
function postgresSearch(): string[] {
  return [
    'create extension if not exists pg_trgm',
    ...VOUCHER_TABLES.flatMap((table) =>
      SEARCHED.map(
        (col) => `create index ${table}_${col}_trgm on ${table} using gin (${col} gin_trgm_ops)`,
      ),
    ),
    // NFD, then drop the combining marks, then lower case: "Peña" -> "pena".
    `create or replace function normalize_text(value text) returns text
      language sql immutable strict parallel safe
      as $$ select lower(regexp_replace(normalize(value, NFD), '[\\u0300-\\u036f]', '', 'g')) $$`,
  ];
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const statements =
    engineOf(db) === 'postgres'
      ? [rateLimits, ...postgresSearch()]
      : [rateLimits, ...VOUCHER_TABLES.flatMap(sqliteSearch)];
  for (const statement of statements) await sql.raw(statement).execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const postgres = engineOf(db) === 'postgres';
  const statements = postgres
    ? [
        ...VOUCHER_TABLES.flatMap((table) =>
          SEARCHED.map((col) => `drop index if exists ${table}_${col}_trgm`),
        ),
        'drop function if exists normalize_text(text)',
      ]
    : VOUCHER_TABLES.flatMap((table) => [
        `drop trigger if exists ${table}_busqueda_ai`,
        `drop trigger if exists ${table}_busqueda_ad`,
        `drop trigger if exists ${table}_busqueda_au`,
        `drop table if exists ${table}_busqueda`,
      ]);
  for (const statement of [...statements, 'drop table if exists rate_limits']) {
    await sql.raw(statement).execute(db);
  }
}
