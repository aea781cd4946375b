import type { Kysely } from 'kysely';

import {
  createCompany,
  decodeImage,
  type DecodedImage,
  IMAGE_KINDS,
  type ImageKind,
  type NewCompany,
  refuseTakenRif,
  removeStored,
  storeImage,
} from './companies';
import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { withinQuota } from './quota';
import type { Settings } from '../../infra/settings';

type Pictures = Partial<Record<ImageKind, DecodedImage>>;

const bytesOf = (decoded: Pictures): number =>
  Object.values(decoded).reduce((sum, image) => sum + image.bytes.length, 0);

/** Pictures sent as base64 in a body; null, absent and "storage/..." values keep what is stored. */
export function newPictures(
  body: Partial<Record<ImageKind, string | null | undefined>>,
  maxBytes: number,
): Pictures {
  const decoded: Pictures = {};
  for (const kind of IMAGE_KINDS) {
    const value = body[kind];
    if (typeof value === 'string' && value.trim() !== '' && !value.startsWith('storage/')) {
      decoded[kind] = decodeImage(kind, value, maxBytes);
    }
  }
  return decoded;
}

/** Writes the company's new pictures; none is left on disk when one fails. */
async function writePictures(
  storageDir: string,
  empresaId: number,
  decoded: Pictures,
): Promise<Partial<Record<ImageKind, string>>> {
  const paths: Partial<Record<ImageKind, string>> = {};
  try {
    for (const kind of IMAGE_KINDS) {
      const image = decoded[kind];
      if (image) paths[kind] = await storeImage(storageDir, empresaId, kind, image);
    }
  } catch (err) {
    await Promise.all(Object.values(paths).map((stored) => removeStored(storageDir, stored)));
    throw err;
  }
  return paths;
}

/**
 * Each company keeps up to three pictures on disk, deleted ones too: a cap per account, checked
 * before any picture is looked at and again where the company is made.
 */
export async function refuseCompanyCap(
  db: Kysely<Database>,
  userId: number,
  settings: Settings,
): Promise<void> {
  const { made } = await db
    .selectFrom('empresas')
    .select((eb) => eb.fn.countAll<number>().as('made'))
    .where('created_by', '=', userId)
    .executeTakeFirstOrThrow();
  if (Number(made) >= settings.maxCompaniesPerUser) {
    throw new HttpError(
      409,
      `Alcanzó el máximo de ${settings.maxCompaniesPerUser} empresas por cuenta.`,
    );
  }
}

/** A new company of the user with its pictures; answers its id. */
export async function makeCompany(
  db: Kysely<Database>,
  storageDir: string,
  settings: Settings,
  userId: number,
  fields: NewCompany,
  decoded: Pictures,
  now: string,
): Promise<number> {
  const quota = { db, storageDir, quotaBytes: settings.storageQuotaBytes };
  return withinQuota(quota, userId, bytesOf(decoded), [], () =>
    storeCompany(db, storageDir, settings, userId, fields, decoded, now),
  );
}

async function storeCompany(
  db: Kysely<Database>,
  storageDir: string,
  settings: Settings,
  userId: number,
  fields: NewCompany,
  decoded: Pictures,
  now: string,
): Promise<number> {
  const id = await db.transaction().execute(async (trx) => {
    await refuseCompanyCap(trx, userId, settings);
    const claimed = await refuseTakenRif(trx, fields.rif, [userId]);
    return createCompany(trx, userId, fields, settings.bookletInitialVouchers, now, claimed);
  });
  let paths: Partial<Record<ImageKind, string>> = {};
  try {
    paths = await writePictures(storageDir, id, decoded);
    if (Object.keys(paths).length > 0) {
      await db.updateTable('empresas').set(paths).where('id', '=', id).execute();
    }
  } catch (err) {
    // Without its pictures the company is not kept half-made.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('empresa_user').where('empresa_id', '=', id).execute();
      await trx.deleteFrom('talonarios').where('empresa_id', '=', id).execute();
      await trx.deleteFrom('roles').where('empresa_id', '=', id).execute();
      await trx.deleteFrom('empresas').where('id', '=', id).execute();
    });
    await Promise.all(Object.values(paths).map((stored) => removeStored(storageDir, stored)));
    throw err;
  }
  return id;
}

/** Changes the company's fields and pictures; a replaced picture leaves the disk. */
export async function updateCompany(
  db: Kysely<Database>,
  storageDir: string,
  settings: Settings,
  id: number,
  fields: Partial<NewCompany>,
  decoded: Pictures,
  clock: () => Date,
): Promise<void> {
  const before = await db
    .selectFrom('empresas')
    .select(['logo', 'firma', 'sello', 'rif', 'created_by'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // The pictures count against the account that made the company.
  const quota = { db, storageDir, quotaBytes: settings.storageQuotaBytes };
  const replaced = IMAGE_KINDS.filter((kind) => decoded[kind]).map((kind) => before[kind]);
  await withinQuota(quota, before.created_by, bytesOf(decoded), replaced, () =>
    changeCompany(db, storageDir, id, before, fields, decoded, clock),
  );
}

async function changeCompany(
  db: Kysely<Database>,
  storageDir: string,
  id: number,
  before: Record<ImageKind | 'rif', string | null>,
  fields: Partial<NewCompany>,
  decoded: Pictures,
  clock: () => Date,
): Promise<void> {
  // A new RIF is checked only when the operator gave it to one of the company's owners.
  let rifVerificado: { rif_verificado: number } | undefined;
  if (fields.rif !== undefined && fields.rif !== before.rif) {
    const claimed = await refuseTakenRif(db, fields.rif, await ownersOf(db, id), id);
    rifVerificado = { rif_verificado: claimed ? 1 : 0 };
  }
  const paths = await writePictures(storageDir, id, decoded);
  try {
    await db
      .updateTable('empresas')
      .set({ ...fields, ...rifVerificado, ...paths, updated_at: clock().toISOString() })
      .where('id', '=', id)
      .execute();
  } catch (err) {
    await Promise.all(Object.values(paths).map((stored) => removeStored(storageDir, stored)));
    throw err;
  }
  for (const kind of IMAGE_KINDS) {
    if (paths[kind]) await removeStored(storageDir, before[kind]);
  }
}

/** The accounts that own the company. */
export async function ownersOf(db: Kysely<Database>, empresaId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('empresa_user')
    .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
    .select('empresa_user.user_id')
    .where('empresa_user.empresa_id', '=', empresaId)
    .where('roles.slug', '=', 'propietario')
    .execute();
  return rows.map((row) => row.user_id);
}

/** Pictures that companies deleted before they left with their company still keep: removed at start. */
export async function removeDeletedPictures(
  db: Kysely<Database>,
  storageDir: string,
): Promise<void> {
  const rows = await db
    .selectFrom('empresas')
    .select(['id', 'deleted_at'])
    .where('deleted_at', 'is not', null)
    .where((eb) => eb.or(IMAGE_KINDS.map((kind) => eb(kind, 'is not', null))))
    .execute();
  for (const row of rows) await hideCompany(db, storageDir, row.id, row.deleted_at ?? '');
}

/**
 * Kept hidden rather than erased: its vouchers (and their PDFs) are fiscal records. Its pictures
 * serve nothing any more and leave the disk.
 */
export async function hideCompany(
  db: Kysely<Database>,
  storageDir: string,
  id: number,
  now: string,
): Promise<void> {
  const before = await db
    .selectFrom('empresas')
    .select(['logo', 'firma', 'sello'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await db
    .updateTable('empresas')
    .set({ deleted_at: now, logo: null, firma: null, sello: null })
    .where('id', '=', id)
    .execute();
  await Promise.all(IMAGE_KINDS.map((kind) => removeStored(storageDir, before[kind])));
}
