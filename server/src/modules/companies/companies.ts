import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import zlib from 'node:zlib';

import type { Kysely, Transaction } from 'kysely';

import { ROLE_NAMES } from '../../infra/auth';
import type { Database, EmpresaRow, RoleSlug, TalonarioRow } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { writeWhole } from '../../infra/storage';

export type ImageKind = 'logo' | 'firma' | 'sello';
export const IMAGE_KINDS: readonly ImageKind[] = ['logo', 'firma', 'sello'];
const IMAGE_LABEL: Record<ImageKind, string> = { logo: 'logo', firma: 'firma', sello: 'sello' };

export interface DecodedImage {
  bytes: Buffer;
  ext: 'png' | 'jpg' | 'gif' | 'webp';
}

/** Recognises the picture formats a phone gallery gives by their first bytes. */
function imageExt(bytes: Buffer): DecodedImage['ext'] | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif';
  if (
    bytes.subarray(0, 4).toString('latin1') === 'RIFF' &&
    bytes.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/**
 * Pixels a picture may declare, read from its header before anything else is done with it. A
 * 12-megapixel phone photo (4032 × 3024) passes; what is larger costs whoever draws it (the
 * printer, the app) hundreds of megabytes once decoded, and a few kilobytes of PNG can declare it.
 */
export const PICTURE_MAX_SIDE = 8192;
export const PICTURE_MAX_PIXELS = 12_600_000;
const PICTURE_LIMIT_TEXT = `${String(PICTURE_MAX_PIXELS / 1_000_000).replace('.', ',')} megapíxeles y ${PICTURE_MAX_SIDE} píxeles por lado`;

/** Width and height a picture declares, read from its header. */
function declaredSize(bytes: Buffer, ext: DecodedImage['ext']): [number, number] | null {
  switch (ext) {
    case 'png':
      return bytes.length >= 24 && bytes.subarray(12, 16).toString('latin1') === 'IHDR'
        ? [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
        : null;
    case 'gif':
      return bytes.length >= 10 ? [bytes.readUInt16LE(6), bytes.readUInt16LE(8)] : null;
    case 'jpg':
      return jpegSize(bytes);
    case 'webp':
      return webpSize(bytes);
  }
}

/** Walks the JPEG segments to the frame header; null when they do not hold together. */
function jpegSize(bytes: Buffer): [number, number] | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2 || at + 2 + length > bytes.length) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (isFrame && length >= 7) return [bytes.readUInt16BE(at + 7), bytes.readUInt16BE(at + 5)];
    if (marker === 0xda) return null;
    at += 2 + length;
  }
  return null;
}

function webpSize(bytes: Buffer): [number, number] | null {
  if (bytes.length < 30 || bytes.readUInt32LE(4) + 8 !== bytes.length) return null;
  const chunk = bytes.subarray(12, 16).toString('latin1');
  if (chunk === 'VP8X') return [bytes.readUIntLE(24, 3) + 1, bytes.readUIntLE(27, 3) + 1];
  if (chunk === 'VP8 ') return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  if (chunk === 'VP8L') {
    const bits = bytes.readUInt32LE(21);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  return null;
}

const PNG_COLOR_DEPTHS: Record<number, number[]> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};

/**
 * Whether a PNG holds together to its end without inflating it: a valid header chunk first,
 * every chunk whole with its checksum, image data, and the end chunk last. The cost grows with
 * the bytes sent, never with the pixels declared.
 */
function wholePng(bytes: Buffer): boolean {
  let at = 8;
  let index = 0;
  let sawData = false;
  while (at + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const end = at + 12 + length;
    if (length > 0x7fffffff || end > bytes.length) return false;
    const type = bytes.subarray(at + 4, at + 8).toString('latin1');
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    if (
      zlib.crc32(bytes.subarray(at + 4, at + 8 + length)) !== bytes.readUInt32BE(at + 8 + length)
    ) {
      return false;
    }
    if (index === 0) {
      if (type !== 'IHDR' || length !== 13) return false;
      const depth = bytes[at + 16];
      const color = bytes[at + 17];
      if (!PNG_COLOR_DEPTHS[color]?.includes(depth)) return false;
      if (bytes[at + 18] !== 0 || bytes[at + 19] !== 0 || bytes[at + 20] > 1) return false;
    } else if (type === 'IHDR') {
      return false;
    }
    if (type === 'IDAT') sawData = true;
    if (type === 'IEND') return sawData && end === bytes.length;
    at = end;
    index += 1;
  }
  return false;
}

/** Whether the whole file is a picture: each format walked or checked to its end, none decoded. */
function wholePicture(bytes: Buffer, ext: DecodedImage['ext']): boolean {
  switch (ext) {
    case 'png':
      return wholePng(bytes);
    case 'jpg':
      return bytes[bytes.length - 2] === 0xff && bytes[bytes.length - 1] === 0xd9;
    case 'gif':
      return bytes[bytes.length - 1] === 0x3b;
    case 'webp':
      return true;
  }
}

/**
 * Base64 text of a picture (a "data:" prefix is tolerated) to bytes, or a 422 naming it: at most
 * `maxBytes` once decoded, of a sensible size in pixels, and a whole picture, not just its first
 * bytes (only pictures are stored and served).
 */
export function decodeImage(kind: ImageKind, value: string, maxBytes: number): DecodedImage {
  return decodePicture(value, `La imagen de ${IMAGE_LABEL[kind]}`, maxBytes);
}

/** Base64 text of a picture to bytes, or a 422 whose message begins with `label` ("La imagen de logo"). */
export function decodePicture(value: string, label: string, maxBytes: number): DecodedImage {
  const payload = value.replace(/^data:[^;,]*;base64,/i, '').replace(/\s+/g, '');
  const invalid = new HttpError(422, `${label} no es válida.`);
  if (Math.floor((payload.length * 3) / 4) > maxBytes + 2) {
    const kb = Math.round(maxBytes / 1024);
    throw new HttpError(422, `${label} supera el tamaño máximo permitido (${kb} KB).`);
  }
  if (payload === '' || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(payload)) throw invalid;
  const bytes = Buffer.from(payload, 'base64');
  const ext = imageExt(bytes);
  if (!ext || bytes.length > maxBytes) throw invalid;
  const size = declaredSize(bytes, ext);
  if (!size || size[0] < 1 || size[1] < 1) throw invalid;
  if (
    size[0] > PICTURE_MAX_SIDE ||
    size[1] > PICTURE_MAX_SIDE ||
    size[0] * size[1] > PICTURE_MAX_PIXELS
  ) {
    throw new HttpError(422, `${label} es demasiado grande (máximo ${PICTURE_LIMIT_TEXT}).`);
  }
  if (!wholePicture(bytes, ext)) throw invalid;
  return { bytes, ext };
}

/** Writes a company picture; answers the record's "storage/..." path. */
export async function storeImage(
  storageDir: string,
  empresaId: number,
  kind: ImageKind,
  image: DecodedImage,
): Promise<string> {
  return storePicture(storageDir, path.posix.join('empresas', String(empresaId)), kind, image);
}

/** Writes a picture as <folder>/<prefix>-<random>.<ext> of the storage; answers its "storage/..." path. */
export async function storePicture(
  storageDir: string,
  folder: string,
  prefix: string,
  image: DecodedImage,
): Promise<string> {
  const relative = path.posix.join(
    folder,
    `${prefix}-${crypto.randomBytes(8).toString('hex')}.${image.ext}`,
  );
  await writeWhole(storageDir, path.join(storageDir, ...relative.split('/')), image.bytes);
  return `storage/${relative}`;
}

/** The file a "storage/..." path names, or none when it would lie outside the storage folder. */
export function storedFile(storageDir: string, stored: string | null): string | null {
  if (!stored || !stored.startsWith('storage/')) return null;
  const root = path.resolve(storageDir);
  const file = path.resolve(root, ...stored.slice('storage/'.length).split('/'));
  return file.startsWith(root + path.sep) ? file : null;
}

/** Removes a file named by a "storage/..." path, if it lies inside the storage folder. */
export async function removeStored(storageDir: string, stored: string | null): Promise<void> {
  const file = storedFile(storageDir, stored);
  if (file) await fs.rm(file, { force: true });
}

export const RIF_TAKEN_MESSAGE =
  'Esta empresa ya está registrada. Pida a su propietario que lo invite.';

/**
 * One company per RIF, in every account: a RIF that a company (not deleted) already holds is refused,
 * and so is a RIF the operator gave to another account (`claim-rif`). `except` is the company being
 * changed, `claimants` the accounts that may hold its claim. Answers whether the RIF is claimed by
 * one of them: its company counts as checked. Companies stored twice before this rule stay as they
 * are (`npm run service -- duplicate-rifs` lists them).
 */
export async function refuseTakenRif(
  db: Kysely<Database> | Transaction<Database>,
  rif: string,
  claimants: readonly number[],
  except?: number,
): Promise<boolean> {
  const taken = await db
    .selectFrom('empresas')
    .select('id')
    .where('rif', '=', rif)
    .where('deleted_at', 'is', null)
    .$if(except !== undefined, (qb) => qb.where('id', '!=', except as number))
    .limit(1)
    .executeTakeFirst();
  if (taken) throw new HttpError(409, RIF_TAKEN_MESSAGE);
  const claim = await db
    .selectFrom('rif_claims')
    .select('user_id')
    .where('rif', '=', rif)
    .executeTakeFirst();
  if (claim && !claimants.includes(claim.user_id)) throw new HttpError(409, RIF_TAKEN_MESSAGE);
  return claim !== undefined;
}

export interface NewCompany {
  nombre: string;
  rif: string;
  domicilio_fiscal: string;
  correo_empresa: string;
  telefono_empresa: string;
}

/**
 * Creates a company with its four roles, the creator as "propietario" and its first booklet
 * holding `vouchers` available numbers. Runs inside the given transaction.
 */
export async function createCompany(
  trx: Transaction<Database>,
  userId: number,
  data: NewCompany,
  vouchers: number,
  now: string,
  rifChecked = false,
): Promise<number> {
  const empresa = await trx
    .insertInto('empresas')
    .values({
      ...data,
      rif_verificado: rifChecked ? 1 : 0,
      created_by: userId,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  let ownerRole = 0;
  for (const slug of Object.keys(ROLE_NAMES) as RoleSlug[]) {
    const role = await trx
      .insertInto('roles')
      .values({ empresa_id: empresa.id, slug, name: ROLE_NAMES[slug], created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (slug === 'propietario') ownerRole = role.id;
  }
  await trx
    .insertInto('empresa_user')
    .values({ empresa_id: empresa.id, user_id: userId, role_id: ownerRole, created_at: now })
    .execute();
  await trx
    .insertInto('talonarios')
    .values({
      empresa_id: empresa.id,
      correlativo_actual: 0,
      control_actual: 0,
      control_final: Math.max(0, Math.trunc(vouchers)),
      created_at: now,
      updated_at: now,
    })
    .execute();
  return empresa.id;
}

export interface EmpresaMember {
  id: number;
  name: string;
  last_name: string;
  email: string;
  role: string;
}

export type EmpresaRecord = Omit<
  EmpresaRow,
  'rif_verificado' | 'activo' | 'deleted_at' | 'created_by'
> & {
  rif_verificado: boolean;
  activo: boolean;
  talonarios: TalonarioRow[];
  users: EmpresaMember[];
};

/** Companies as the app reads them: each with its booklets and its members. */
export async function loadCompanies(db: Kysely<Database>, ids: number[]): Promise<EmpresaRecord[]> {
  if (ids.length === 0) return [];
  const [rows, booklets, members] = await Promise.all([
    db
      .selectFrom('empresas')
      .selectAll()
      .where('id', 'in', ids)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute(),
    db.selectFrom('talonarios').selectAll().where('empresa_id', 'in', ids).orderBy('id').execute(),
    db
      .selectFrom('empresa_user')
      .innerJoin('users', 'users.id', 'empresa_user.user_id')
      .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
      .select([
        'empresa_user.empresa_id',
        'users.id',
        'users.name',
        'users.last_name',
        'users.email',
        'roles.name as role',
      ])
      .where('empresa_user.empresa_id', 'in', ids)
      .orderBy('empresa_user.created_at')
      .orderBy('users.id')
      .execute(),
  ]);
  return rows.map(({ rif_verificado, activo, deleted_at: _d, created_by: _c, ...row }) => ({
    ...row,
    rif_verificado: rif_verificado === 1,
    activo: activo === 1,
    talonarios: booklets.filter((booklet) => booklet.empresa_id === row.id),
    users: members
      .filter((member) => member.empresa_id === row.id)
      .map(({ empresa_id: _e, ...member }) => member),
  }));
}

/**
 * Locks the company row for the rest of the transaction (a no-op write), so two changes that
 * each leave "one other owner" cannot both pass, nor an offer be accepted while its inviter goes.
 */
export async function lockCompany(trx: Transaction<Database>, empresaId: number): Promise<void> {
  await trx
    .updateTable('empresas')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', empresaId)
    .execute();
}
