import { type Kysely, sql } from 'kysely';

import { companiesWithRight } from '../../infra/auth';
import { escapeLike, normalizeText } from '../../db';
import type { Database, ProveedorRow } from '../../db/schema';
import { HttpError, PERMISSION_MESSAGE } from '../../infra/http';

export interface ProveedorRecord {
  id: number;
  nombre: string;
  rif: string;
  direccion_fiscal: string;
  correo_empresa: string;
  telefono_proveedor: string;
  iva: number;
  retencion: number;
  /** Resident (a person) or domiciled (a company) in Venezuela. */
  residente: boolean;
  /** A "contribuyente formal": its IVA is not withheld. */
  contribuyente_formal: boolean;
  created_at: string;
  updated_at: string;
}

export function record(row: ProveedorRow): ProveedorRecord {
  const { user_id: _owner, residente, contribuyente_formal, ...rest } = row;
  return {
    ...rest,
    residente: Number(residente) !== 0,
    contribuyente_formal: Number(contribuyente_formal) !== 0,
  };
}

const NOT_FOUND = 'Proveedor no encontrado.';

/** The letters and digits of a searched text, upper-cased, when it could be part of a RIF; else null. */
function rifPiece(text: string): string | null {
  const compact = text.toUpperCase().replace(/[^0-9A-Z]/g, '');
  return /[0-9]/.test(compact) ? compact : null;
}

/**
 * Providers belong to the account that keeps them and are shared with the members of the
 * companies that account created: `visible` are the accounts whose providers the user sees.
 * Sharing never flows from a member back to a company: anyone may invite any address and the
 * invitee joins on sign-in, so membership alone is no consent to lend one's providers to the
 * inviter.
 */
export async function owners(db: Kysely<Database>, userId: number): Promise<{ visible: number[] }> {
  const readable = await companiesWithRight(db, userId, 'read');
  const visible =
    readable.length === 0
      ? []
      : (
          await db
            .selectFrom('empresas')
            .select('created_by')
            .distinct()
            .where('id', 'in', readable)
            .execute()
        ).map((row) => row.created_by);
  return { visible: [...new Set([userId, ...visible])] };
}

/**
 * A provider the user may change: their own, or one every company using it lets them manage.
 * A shared provider serves each company its keeper created (its vouchers' mail goes to the
 * provider's address), so a right in one of them is not enough to change what the others send.
 */
export async function changeable(
  db: Kysely<Database>,
  userId: number,
  id: number,
): Promise<ProveedorRow> {
  const { visible } = await owners(db, userId);
  const row = await db
    .selectFrom('proveedores')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', 'in', visible)
    .executeTakeFirst();
  if (!row) throw new HttpError(404, NOT_FOUND);
  if (row.user_id === userId) return row;
  const [using, managing] = await Promise.all([
    db
      .selectFrom('empresas')
      .select('id')
      .where('created_by', '=', row.user_id)
      .where('deleted_at', 'is', null)
      .execute(),
    companiesWithRight(db, userId, 'manageProviders'),
  ]);
  if (using.length === 0 || using.some((company) => !managing.includes(company.id))) {
    throw new HttpError(403, PERMISSION_MESSAGE);
  }
  return row;
}

/** The providers of the `visible` accounts whose name (or RIF, for a text with a digit) holds `search`. */
export async function searchProviders(
  db: Kysely<Database>,
  visible: number[],
  search: string | undefined,
): Promise<ProveedorRow[]> {
  let query = db.selectFrom('proveedores').selectAll().where('user_id', 'in', visible);
  const text = normalizeText(search?.trim() ?? '');
  if (text !== '') {
    const byName = sql<boolean>`normalize_text(nombre) like ${`%${escapeLike(text)}%`} escape '\\'`;
    // The same text also finds a RIF, however it is written ("j-3085", "J 308554839"): compared
    // without marks or case. Only a text with a digit can be a piece of one.
    const rif = rifPiece(search ?? '');
    query = rif
      ? query.where((eb) =>
          eb.or([byName, eb(sql`replace(upper(rif), '-', '')`, 'like', `%${rif}%`)]),
        )
      : query.where(byName);
  }
  return query.orderBy('nombre').orderBy('id').execute();
}

/** The provider of the `visible` accounts with this (upper-cased) RIF: the user's own first, then the newest. */
export async function providerByRif(
  db: Kysely<Database>,
  visible: number[],
  userId: number,
  rif: string,
): Promise<ProveedorRow | undefined> {
  return db
    .selectFrom('proveedores')
    .selectAll()
    .where('user_id', 'in', visible)
    .where(sql<string>`upper(rif)`, '=', rif)
    .orderBy(sql`case when user_id = ${userId} then 0 else 1 end`)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

type ProviderFields = Omit<
  ProveedorRow,
  'id' | 'user_id' | 'residente' | 'contribuyente_formal' | 'created_at' | 'updated_at'
> & { residente: boolean; contribuyente_formal: boolean };

/** The fields as stored: the flags 1 or 0, an absent one left absent. */
function stored<F extends Partial<ProviderFields>>(fields: F) {
  const { residente, contribuyente_formal, ...rest } = fields;
  return {
    ...rest,
    ...(residente === undefined ? {} : { residente: residente ? 1 : 0 }),
    ...(contribuyente_formal === undefined
      ? {}
      : { contribuyente_formal: contribuyente_formal ? 1 : 0 }),
  };
}

export async function createProvider(
  db: Kysely<Database>,
  userId: number,
  fields: ProviderFields,
  now: string,
): Promise<ProveedorRow> {
  return db
    .insertInto('proveedores')
    .values({
      ...stored(fields),
      user_id: userId,
      created_at: now,
      updated_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function updateProvider(
  db: Kysely<Database>,
  id: number,
  fields: Partial<ProviderFields>,
  now: string,
): Promise<ProveedorRow> {
  return db
    .updateTable('proveedores')
    .set({
      ...stored(fields),
      updated_at: now,
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function deleteProvider(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('proveedores').where('id', '=', id).execute();
}
