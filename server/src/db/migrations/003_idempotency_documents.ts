import { type Kysely, sql } from 'kysely';

// A migration keeps the rule it ran with: the document keys as this version drew them, whatever the
// service's own rule becomes later.
const NUMBER_FIELD: Record<string, string> = {
  '01': 'numero_factura',
  '02': 'nota_debito',
  '03': 'nota_credito',
};

const keyText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim().toUpperCase() : '';

function documentKeys(rifProveedor: string, lines: readonly unknown[]) {
  return lines.flatMap((line, index) => {
    if (line === null || typeof line !== 'object') return [];
    const record = line as Record<string, unknown>;
    const tipo = keyText(record.tipo_documento);
    const field = NUMBER_FIELD[tipo];
    if (!field) return [];
    return [
      {
        linea: index + 1,
        rif_proveedor: keyText(rifProveedor),
        tipo_documento: tipo,
        numero_documento: keyText(record[field]),
        control_factura: keyText(record.control_factura),
      },
    ];
  });
}

// Plain SQL that SQLite and PostgreSQL both accept: no autoincrement, no JSON functions.
const statements = [
  // The first answer to a creating request, per account and Idempotency-Key, for a day. A row without
  // status_code is a request still being answered.
  `create table idempotency_keys (
    user_id integer not null references users(id) on delete cascade,
    idem_key varchar(255) not null,
    request_hash varchar(64) not null,
    status_code integer,
    response_body text,
    created_at varchar(30) not null,
    primary key (user_id, idem_key)
  )`,
  `create index idempotency_keys_created on idempotency_keys(created_at)`,
  // Each document (invoice, debit or credit note) an IVA voucher lists, found again by its supplier,
  // type, number and control number to warn before it is withheld twice.
  `create table retencion_documentos (
    retencion_iva_id integer not null references retenciones_iva(id),
    linea integer not null,
    empresa_id integer not null references empresas(id),
    rif_proveedor varchar(20) not null,
    tipo_documento varchar(2) not null,
    numero_documento varchar(100) not null,
    control_factura varchar(100) not null,
    primary key (retencion_iva_id, linea)
  )`,
  `create index retencion_documentos_buscar on retencion_documentos(empresa_id, rif_proveedor, numero_documento)`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
  // Vouchers issued before this table existed are listed too.
  const vouchers = await sql<{
    id: number;
    empresa_id: number;
    rif_proveedor: string;
    facturas: string;
  }>`select id, empresa_id, rif_proveedor, facturas from retenciones_iva`.execute(db);
  for (const voucher of vouchers.rows) {
    const rows = documentKeys(voucher.rif_proveedor, parseLines(voucher.facturas));
    for (const row of rows) {
      await sql`insert into retencion_documentos (retencion_iva_id, linea, empresa_id, rif_proveedor, tipo_documento, numero_documento, control_factura)
        values (${voucher.id}, ${row.linea}, ${voucher.empresa_id}, ${row.rif_proveedor}, ${row.tipo_documento}, ${row.numero_documento}, ${row.control_factura})`.execute(
        db,
      );
    }
  }
}

function parseLines(text: string): unknown[] {
  try {
    const lines = JSON.parse(text) as unknown;
    return Array.isArray(lines) ? lines : [];
  } catch {
    return [];
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['retencion_documentos', 'idempotency_keys']) {
    await sql.raw(`drop table if exists ${table}`).execute(db);
  }
}
