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

// Vouchers per company and kind, kept by triggers: a history page needs the total, and counting
// 100,000 index entries for each page took longer than the page itself. Vouchers are never
// deleted, but a delete still counts down.
const totals = `create table retenciones_totales (
    empresa_id integer not null,
    tabla text not null,
    total integer not null,
    primary key (empresa_id, tabla)
  )`;

/**
 * The rows of the company's history in order, and nothing else: a page's offset walks it. It
 * replaces the wide history index, whose copies of the names only served the LIKE scans that
 * the text indexes now answer, and which cost every registration an insert.
 */
const historyOrder = (table: string) => [
  `create index ${table}_empresa_id on ${table}(empresa_id, id)`,
  `drop index ${table}_historial`,
];

const backfillTotals = (table: string) =>
  `insert into retenciones_totales (empresa_id, tabla, total)
    select empresa_id, '${table}', count(*) from ${table} group by empresa_id`;

function sqliteTotals(table: string): string[] {
  return [
    `create trigger ${table}_total_ai after insert on ${table} begin
      insert into retenciones_totales (empresa_id, tabla, total) values (new.empresa_id, '${table}', 1)
        on conflict (empresa_id, tabla) do update set total = total + 1;
    end`,
    `create trigger ${table}_total_ad after delete on ${table} begin
      update retenciones_totales set total = total - 1
        where empresa_id = old.empresa_id and tabla = '${table}';
    end`,
  ];
}

// Statement-level with transition tables: a bulk insert counts once per company, not per row.
const postgresCount = `create function retenciones_contar() returns trigger language plpgsql as $$
  begin
    if tg_op = 'INSERT' then
      insert into retenciones_totales (empresa_id, tabla, total)
        select empresa_id, tg_table_name, count(*) from nuevas group by empresa_id
        on conflict (empresa_id, tabla)
          do update set total = retenciones_totales.total + excluded.total;
    else
      update retenciones_totales t set total = t.total - gone.n
        from (select empresa_id, count(*) as n from viejas group by empresa_id) gone
        where t.empresa_id = gone.empresa_id and t.tabla = tg_table_name;
    end if;
    return null;
  end $$`;

const postgresTotals = (table: string) => [
  `create trigger ${table}_total_ai after insert on ${table}
    referencing new table as nuevas for each statement execute function retenciones_contar()`,
  `create trigger ${table}_total_ad after delete on ${table}
    referencing old table as viejas for each statement execute function retenciones_contar()`,
];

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
  const postgres = engineOf(db) === 'postgres';
  const statements = [
    rateLimits,
    totals,
    ...VOUCHER_TABLES.flatMap((table) => [...historyOrder(table), backfillTotals(table)]),
    ...(postgres
      ? [postgresCount, ...VOUCHER_TABLES.flatMap(postgresTotals), ...postgresSearch()]
      : VOUCHER_TABLES.flatMap((table) => [...sqliteTotals(table), ...sqliteSearch(table)])),
  ];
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
        ...VOUCHER_TABLES.flatMap((table) => [
          `drop trigger if exists ${table}_total_ai on ${table}`,
          `drop trigger if exists ${table}_total_ad on ${table}`,
        ]),
        'drop function if exists retenciones_contar()',
      ]
    : VOUCHER_TABLES.flatMap((table) => [
        `drop trigger if exists ${table}_busqueda_ai`,
        `drop trigger if exists ${table}_busqueda_ad`,
        `drop trigger if exists ${table}_busqueda_au`,
        `drop table if exists ${table}_busqueda`,
        `drop trigger if exists ${table}_total_ai`,
        `drop trigger if exists ${table}_total_ad`,
      ]);
  const shared = [
    ...VOUCHER_TABLES.flatMap((table) => [
      `drop index if exists ${table}_empresa_id`,
      `create index ${table}_historial on ${table}(empresa_id, id desc, numero_comprobante, nombre_empresa_busqueda, nombre_proveedor_busqueda)`,
    ]),
    'drop table if exists retenciones_totales',
    'drop table if exists rate_limits',
  ];
  for (const statement of [...statements, ...shared]) {
    await sql.raw(statement).execute(db);
  }
}
