// The history's lists of vouchers: newest first, paged or searched, over the companies a user may read. The
// queries are shaped for the engines' indexes (see each one's note); a change here is measured first.
import type { HistoryEntry, HistoryPage } from '@retenciones/core/api/vouchers';
import { type Kysely, type SqlBool, sql } from 'kysely';

import { isIslrRecord, recordTotals } from '@retenciones/core/fiscal/islr';
import { fromCents } from '@retenciones/core/fiscal/rules';
import { ivaTotals } from '@retenciones/core/totals';
import type { Factura } from '@retenciones/core/types';

import { engineOf, escapeLike, normalizeText } from '../../db';
import type { Database } from '../../db/schema';
import { type Kind, KINDS, LIST_CAP, handedOutPdf, sharedTable, type VoucherRow } from './kinds';
import { rifOrDocumentMatches } from './history-search';
import { verificationAddress } from './verification';

/** A row as read: tiene_islr as the engine answers a truth value, the bare key, the annulled copy. */
type ListedRow = Omit<
  HistoryEntry,
  'puede_anular' | 'tiene_islr' | 'url_verificacion' | 'monto_retenido' | 'monto_base'
> & {
  tiene_islr: number | boolean;
  facturas: string;
  clave_verificacion: string;
  retencion_pdf_anulado: string | null;
};

/** The searched columns (names already normalized) and the search field that looks in each. */
const SEARCHED = [
  ['nombre_empresa_busqueda', 'nombre_empresa'],
  ['nombre_proveedor_busqueda', 'nombre_proveedor'],
  ['numero_comprobante', 'numero_comprobante'],
] as const;

/** A listed voucher's withheld amount and base, from its stored lines (ISLR: its records; older ones: none). */
export function listedAmounts(
  kind: Kind,
  facturas: string,
): { monto_retenido: number | null; monto_base: number | null } {
  let lines: unknown;
  try {
    lines = JSON.parse(facturas);
  } catch {
    lines = null;
  }
  if (!Array.isArray(lines)) return { monto_retenido: null, monto_base: null };
  if (kind === 'iva') {
    const totals = ivaTotals(lines as Factura[]);
    return { monto_retenido: totals.iva_retenido, monto_base: totals.base_imponible };
  }
  if (lines.length === 0 || !lines.every(isIslrRecord))
    return { monto_retenido: null, monto_base: null };
  const totals = recordTotals(lines);
  return { monto_retenido: fromCents(totals.withheld), monto_base: fromCents(totals.subject) };
}

/** What a list asks: search terms, or a page when paginated. */
export interface HistoryQuery {
  terms:
    | (Partial<Record<(typeof SEARCHED)[number][1], string>> & {
        rif_proveedor?: string;
        numero_factura?: string;
      })
    | null;
  paginate: boolean;
  perPage: number;
  page: number;
}

/** The companies a user reads (at least one) and those among them it may annul in. */
export interface HistoryRights {
  read: number[];
  annul: number[];
}

/**
 * SQLite: the newest LIST_CAP ids whose columns contain a needle, from the FTS5 trigram index
 * (a phrase of trigrams is a substring), read newest first so a frequent word stops early.
 */
async function trigramSearch(
  db: Kysely<Database>,
  table: string,
  ids: number[],
  needles: (readonly [string, string])[],
): Promise<number[]> {
  const fts = `${table}_busqueda`;
  const match = needles
    .map(([column, needle]) => `${column} : "${needle.replace(/"/g, '""')}"`)
    .join(' OR ');
  const { rows } = await sql<{ id: number }>`
    select ${sql.table(fts)}.rowid as id from ${sql.table(fts)}
    join ${sql.table(table)} r on r.id = ${sql.table(fts)}.rowid
    where ${sql.table(fts)} match ${match} and r.empresa_id in (${sql.join(ids)})
    order by ${sql.table(fts)}.rowid desc limit ${LIST_CAP}`.execute(db);
  return rows.map((row) => row.id);
}

/** The user's list of one kind: the newest LIST_CAP entries, a search's, or one page with the count. */
export async function listHistory(
  db: Kysely<Database>,
  kind: Kind,
  rights: HistoryRights,
  { terms, paginate, perPage, page }: HistoryQuery,
  publicOrigin: string,
  canPrint: boolean,
): Promise<HistoryEntry[] | HistoryPage> {
  const table = sharedTable(kind);
  const engine = engineOf(db);
  const ids = rights.read;
  const annulling = new Set(rights.annul);

  /** The listed rows with what the app needs to offer annulment, and the file each is handed out as. */
  const complete = (rows: ListedRow[]): HistoryEntry[] =>
    rows.map(
      ({
        tiene_islr: islr,
        clave_verificacion: clave,
        retencion_pdf_anulado: copy,
        facturas,
        ...row
      }) => ({
        ...row,
        ...listedAmounts(kind, facturas),
        retencion_pdf: handedOutPdf({ ...row, retencion_pdf_anulado: copy }, canPrint),
        puede_anular: annulling.has(row.empresa_id),
        tiene_islr: Boolean(islr),
        url_verificacion: verificationAddress(publicOrigin, clave),
      }),
    );

  const entries = db
    .selectFrom(`${table} as r` as 'retenciones_iva as r')
    .innerJoin('users as u', 'u.id', 'r.created_by')
    .select([
      'r.id',
      'r.empresa_id',
      'r.numero_comprobante',
      'r.fecha_emision',
      sql<string>`u.name || ' ' || u.last_name`.as('creado_por'),
      'r.nombre_empresa',
      'r.nombre_proveedor',
      'r.rif_proveedor',
      'r.retencion_pdf',
      'r.retencion_pdf_anulado',
      'r.anulado_at',
      'r.motivo_anulacion',
      'r.clave_verificacion',
      'r.facturas',
      // Read with the row: on PostgreSQL another query is another round trip.
      (kind === 'iva'
        ? sql<number>`exists (select 1 from retenciones_islr i where i.retencion_iva_id = r.id and i.anulado_at is null)`
        : sql<number>`0`
      ).as('tiene_islr'),
    ])
    .where('r.empresa_id', 'in', ids)
    .orderBy('r.id', 'desc');

  const totals = db
    .selectFrom('retenciones_totales')
    .where('empresa_id', 'in', ids)
    .where('tabla', '=', table);
  const countAll = async () =>
    Number(
      (
        await totals
          .select((eb) => eb.fn.sum<number | null>('total').as('total'))
          .executeTakeFirst()
      )?.total ?? 0,
    );

  /**
   * One company: the page is a range of places (posicion) counted back from the newest, read
   * beside the count rather than after it. Should places be missing (a voucher removed by
   * hand), the page still holds perPage vouchers.
   */
  const onePage = (empresaId: number, skip: number) =>
    entries
      .where('r.id', 'in', (eb) =>
        eb
          .selectFrom(table)
          .select('id')
          .where('empresa_id', '=', empresaId)
          .where('posicion', '<=', () => totals.select(sql<number>`total - ${skip}`.as('hasta')))
          .orderBy('posicion', 'desc')
          .limit(perPage),
      )
      .execute();

  /**
   * Several companies: the page's ids come from the index alone, walked from the nearer end;
   * only those rows are joined. Newest first, page p holds the positions ((p-1)*perPage, p*perPage].
   */
  const anyPage = (total: number, skip: number) => {
    const fromOldest = skip > total / 2;
    const first = fromOldest ? Math.max(0, total - skip - perPage) : skip;
    const size = fromOldest ? Math.max(0, total - skip - first) : perPage;
    if (size === 0) return Promise.resolve([]);
    return entries
      .where('r.id', 'in', (eb) =>
        eb
          .selectFrom(table)
          .select('id')
          .where('empresa_id', 'in', ids)
          .orderBy('id', fromOldest ? 'asc' : 'desc')
          .limit(size)
          .offset(first),
      )
      .execute();
  };

  /** The rows whose company, supplier or voucher number holds the text; null when none was given. */
  const textSearch = async (
    given: NonNullable<HistoryQuery['terms']>,
  ): Promise<ListedRow[] | null> => {
    const needles = SEARCHED.map(
      ([column, field]) => [column, normalizeText(given[field]?.trim() ?? '')] as const,
    ).filter(([, needle]) => needle !== '');
    if (needles.length === 0) return null;
    if (engine === 'sqlite' && needles.every(([, needle]) => [...needle].length >= 3)) {
      const found = await trigramSearch(db, table, ids, needles);
      return found.length > 0 ? entries.where('r.id', 'in', found).execute() : [];
    }
    // PostgreSQL's trigram indexes serve these LIKEs; SQLite scans for needles under 3 letters.
    const likes = needles.map(
      ([column, needle]) =>
        sql<SqlBool>`${sql.ref(`r.${column}`)} like ${`%${escapeLike(needle)}%`} escape '\\'`,
    );
    return entries
      .where((eb) => eb.or(likes))
      .limit(LIST_CAP)
      .execute();
  };

  if (terms) {
    const byText = await textSearch(terms);
    const other = await rifOrDocumentMatches(db, table, ids, {
      rif: terms.rif_proveedor,
      documento: terms.numero_factura,
    });
    const anyGiven = [terms.rif_proveedor, terms.numero_factura].some((t) => t?.trim());
    if (byText === null && !anyGiven) return complete(await entries.limit(LIST_CAP).execute());
    const seen = new Set((byText ?? []).map((row) => row.id));
    const missing = other.filter((id) => !seen.has(id));
    const more = missing.length > 0 ? await entries.where('r.id', 'in', missing).execute() : [];
    const rows = [...(byText ?? []), ...more].sort((a, b) => b.id - a.id).slice(0, LIST_CAP);
    return complete(rows);
  }

  if (!paginate) return complete(await entries.limit(LIST_CAP).execute());

  const skip = (page - 1) * perPage;
  const [total, rows] =
    ids.length === 1
      ? await Promise.all([countAll(), onePage(ids[0], skip)])
      : await countAll().then(async (all) => [all, await anyPage(all, skip)] as const);
  const result: HistoryPage = {
    data: complete(rows),
    last_page: Math.max(1, Math.ceil(total / perPage)),
    current_page: page,
    per_page: perPage,
    total,
  };
  return result;
}

/** One voucher as it was registered, lines included, or nothing when there is none of that id. */
export function readVoucher(
  db: Kysely<Database>,
  kind: Kind,
  id: number,
): Promise<VoucherRow | undefined> {
  return db.selectFrom(KINDS[kind].table).selectAll().where('id', '=', id).executeTakeFirst();
}
