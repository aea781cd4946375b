// The history's look-ups beyond names and voucher numbers: the supplier's RIF however it is written
// ("j308554839", "J-30855483-9", "308554839") and a document's number (invoice, debit or credit note).
import { type Kysely, type SqlBool, sql } from 'kysely';

import { escapeLike } from '../../db';
import type { Database } from '../../db/schema';
import { LIST_CAP } from './kinds';

/** A RIF as typed, as its letter and digits alone ("J308554839"); the fewest digits worth looking for. */
export function rifNeedle(text: string): string | null {
  const bare = text.toUpperCase().replace(/[^A-Z0-9]/g, '');
  return /^[VEJPG]?\d{5,10}$/.test(bare) ? bare : null;
}

/** A document number as compared: its digits and letters, without the zeros it may be padded with. */
const documentKey = (value: unknown) =>
  String(value ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .replace(/^0+(?=.)/, '');

const DOCUMENT_FIELDS = ['numero_factura', 'nota_debito', 'nota_credito'] as const;

/** Whether one of a voucher's lines has a document whose number is the one looked for. */
export function holdsDocument(facturas: string, needle: string): boolean {
  let lines: unknown;
  try {
    lines = JSON.parse(facturas);
  } catch {
    return false;
  }
  if (!Array.isArray(lines)) return false;
  const wanted = documentKey(needle);
  return lines.some(
    (line) =>
      line !== null &&
      typeof line === 'object' &&
      DOCUMENT_FIELDS.some((field) => {
        const value = (line as Record<string, unknown>)[field];
        return (
          value !== undefined && value !== null && value !== '' && documentKey(value) === wanted
        );
      }),
  );
}

// Lines are read back only for the candidates the text filter let through, a few pages' worth at most.
const CANDIDATES = LIST_CAP * 4;

/** Ids (newest first, at most LIST_CAP) of the vouchers of the companies whose supplier's RIF or a document matches. */
export async function rifOrDocumentMatches(
  db: Kysely<Database>,
  table: 'retenciones_iva' | 'retenciones_islr',
  ids: number[],
  texts: { rif?: string; documento?: string },
): Promise<number[]> {
  if (ids.length === 0) return [];
  const rif = rifNeedle(texts.rif?.trim() ?? '');
  const typed = texts.documento?.trim() ?? '';
  const found: number[] = [];
  if (rif) {
    // Stored RIFs carry their hyphens as they were issued: both sides are compared without them.
    const rows = await db
      .selectFrom(table)
      .select('id')
      .where('empresa_id', 'in', ids)
      .where(
        sql<SqlBool>`replace(upper(rif_proveedor), '-', '') like ${`%${escapeLike(rif)}%`} escape '\\'`,
      )
      .orderBy('id', 'desc')
      .limit(LIST_CAP)
      .execute();
    found.push(...rows.map((row) => row.id));
  }
  // The text filter looks for the longest run of digits (without padding zeros), or of letters where there
  // is no digit: any stored form of the number ("A-2291", "A2291", "0002291") holds it; the lines then decide.
  const runs = (pattern: RegExp) =>
    (typed.toUpperCase().match(pattern) ?? [])
      .map((part) => part.replace(/^0+(?=.)/, ''))
      .sort((a, b) => b.length - a.length);
  const run = runs(/[0-9]+/g)[0] ?? runs(/[A-Z]+/g)[0];
  if (run && run.length > 0 && typed.length <= 40) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'facturas'])
      .where('empresa_id', 'in', ids)
      .where(sql<SqlBool>`upper(facturas) like ${`%${escapeLike(run)}%`} escape '\\'`)
      .orderBy('id', 'desc')
      .limit(CANDIDATES)
      .execute();
    for (const row of rows) if (holdsDocument(row.facturas, typed)) found.push(row.id);
  }
  return [...new Set(found)].sort((a, b) => b - a).slice(0, LIST_CAP);
}
