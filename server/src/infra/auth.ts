import crypto from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';

import { type Action, can } from '@retenciones/core/roles';

import { Reusable } from '../db/reusable';
import { hashThreads } from './hashing/threads';
import type { Database, RoleRow, UserRow } from '../db/schema';
import { HttpError, PERMISSION_MESSAGE } from './http';

export type { RoleRow, UserRow };

export { type Action, can, ROLE_NAMES } from '@retenciones/core/roles';

// ---- secrets ----

export function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

/** A random URL-safe token (access tokens, reset links). */
export function randomToken(bytes = 32): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

// On threads of their own, never libuv's pool (see hashing/threads).
const scrypt = (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number },
) => hashThreads().scrypt(password, salt, keylen, options);

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password, salt, SCRYPT.keylen, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
  });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

// Compared against when the account does not exist, so both cases take the same time.
const DUMMY_HASH = `scrypt$16384$8$1$${Buffer.alloc(16).toString('base64')}$${Buffer.alloc(64).toString('base64')}`;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, saltText, hashText] = parts;
  const expected = Buffer.from(hashText, 'base64');
  const actual = await scrypt(password, Buffer.from(saltText, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return stored !== null && crypto.timingSafeEqual(actual, expected);
}

// ---- access tokens ----

/** Issues a new access token for the user; only its hash is stored. */
export async function issueAccessToken(
  db: Kysely<Database>,
  userId: number,
  deviceId: string | null,
  now: string,
): Promise<string> {
  const token = randomToken(32);
  await db
    .insertInto('access_tokens')
    .values({ user_id: userId, token_hash: sha256(token), device_id: deviceId, created_at: now })
    .execute();
  return token;
}

const TOUCH_EVERY_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The token of a request's Bearer header, or nothing. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(header) : null;
  return match ? match[1] : null;
}

/**
 * The signed-in user of a request (Bearer token), or a 401 envelope "No autenticado.". A token
 * unused for TOKEN_TTL_DAYS, or opened more than TOKEN_MAX_DAYS ago, is removed and refused.
 */
export async function requireUser(req: FastifyRequest): Promise<UserRow> {
  if (req.user) return req.user;
  const token = bearerToken(req);
  if (!token) throw new HttpError(401, 'No autenticado.');
  const { db } = req.server.ctx;
  const [row] = (await TOKEN_USER.run(db, [sha256(token)])).rows;
  return acceptToken(req, row);
}

interface TokenColumns {
  token_id: number;
  token_created_at: string;
  token_last_used_at: string | null;
}

const TOKEN_COLUMNS = [
  'access_tokens.id as token_id',
  'access_tokens.created_at as token_created_at',
  'access_tokens.last_used_at as token_last_used_at',
] as const;

// Every request reads its token: built once (see Reusable).
const TOKEN_USER = new Reusable<UserRow & TokenColumns>((db, arg) =>
  db
    .selectFrom('access_tokens')
    .innerJoin('users', 'users.id', 'access_tokens.user_id')
    .selectAll('users')
    .select(TOKEN_COLUMNS)
    .where('access_tokens.token_hash', '=', arg<string>(0)),
);

/** The user of a token row, or a 401; a token past its idle or its whole lifetime is removed and refused. */
async function acceptToken<T extends UserRow>(
  req: FastifyRequest,
  row: (T & TokenColumns) | undefined,
): Promise<T> {
  if (!row) throw new HttpError(401, 'No autenticado.');
  const { db, clock, settings } = req.server.ctx;
  const {
    token_id: tokenId,
    token_created_at: createdAt,
    token_last_used_at: lastUsed,
    ...user
  } = row;
  const now = clock();
  const idleMs = now.getTime() - Date.parse(lastUsed ?? createdAt);
  // Used or not, a session ends TOKEN_MAX_DAYS after it was opened: a token that leaked does
  // not work forever by being used.
  const ageMs = now.getTime() - Date.parse(createdAt);
  if (idleMs > settings.tokenTtlDays * DAY_MS || ageMs > settings.tokenMaxDays * DAY_MS) {
    await db.deleteFrom('access_tokens').where('id', '=', tokenId).execute();
    throw new HttpError(401, 'No autenticado.');
  }
  // Touched at most hourly (a write per request would be wasteful), and often enough for a short TTL.
  if (!lastUsed || idleMs > Math.min(TOUCH_EVERY_MS, (settings.tokenTtlDays * DAY_MS) / 10)) {
    await db
      .updateTable('access_tokens')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', tokenId)
      .execute();
  }
  return user as unknown as T;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user of an `/api/v1/admin/` request, set by the authentication hook. */
    user: UserRow;
  }
}

const ADMIN_PREFIX = '/api/v1/admin/';

/**
 * One authentication hook for every `/api/v1/admin/` route: the token is checked before the body is
 * read (a 401 costs no upload), and the routes read `req.user`.
 */
export function installAuthentication(app: FastifyInstance): void {
  app.decorateRequest('user', null as unknown as UserRow);
  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.url?.startsWith(ADMIN_PREFIX)) req.user = await requireUser(req);
  });
}

// ---- companies ----

/** A company as its member sees it: the member's role and the company's name, RIF and address. */
export interface MemberCompany {
  slug: string;
  nombre: string;
  rif: string;
  domicilio_fiscal: string;
}

// Read by every registration: built once (see Reusable).
const MEMBER_COMPANY = new Reusable<MemberCompany>((db, arg) =>
  db
    .selectFrom('empresa_user')
    .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
    .innerJoin('empresas', 'empresas.id', 'empresa_user.empresa_id')
    .select(['roles.slug', 'empresas.nombre', 'empresas.rif', 'empresas.domicilio_fiscal'])
    .where('empresa_user.user_id', '=', arg<number>(0))
    .where('empresa_user.empresa_id', '=', arg<number>(1))
    .where('empresas.deleted_at', 'is', null),
);

/** The user's role in a (not deleted) company with the company's own data, in one query. */
export async function companyOfMember(
  db: Kysely<Database>,
  userId: number,
  empresaId: number,
): Promise<MemberCompany | null> {
  if (!Number.isSafeInteger(empresaId)) return null;
  const [row] = (await MEMBER_COMPANY.run(db, [userId, empresaId])).rows;
  return row ?? null;
}

export async function membership(
  db: Kysely<Database>,
  userId: number,
  empresaId: number,
): Promise<{ role: RoleRow } | null> {
  const role = await db
    .selectFrom('empresa_user')
    .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
    .innerJoin('empresas', 'empresas.id', 'empresa_user.empresa_id')
    .selectAll('roles')
    .where('empresa_user.user_id', '=', userId)
    .where('empresa_user.empresa_id', '=', empresaId)
    .where('empresas.deleted_at', 'is', null)
    .executeTakeFirst();
  return role ? { role } : null;
}

/** Ids of the (not deleted) companies where the user holds a role allowing each action, in one query. */
export async function companiesWithRights<A extends Action>(
  db: Kysely<Database>,
  userId: number,
  actions: readonly A[],
): Promise<Record<A, number[]>> {
  const rows = await db
    .selectFrom('empresa_user')
    .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
    .innerJoin('empresas', 'empresas.id', 'empresa_user.empresa_id')
    .select(['empresa_user.empresa_id', 'roles.slug'])
    .where('empresa_user.user_id', '=', userId)
    .where('empresas.deleted_at', 'is', null)
    .orderBy('empresa_user.empresa_id')
    .execute();
  const rights = {} as Record<A, number[]>;
  for (const action of actions) {
    rights[action] = rows.filter((row) => can(row.slug, action)).map((row) => row.empresa_id);
  }
  return rights;
}

/** Ids of the (not deleted) companies where the user holds a role allowing the action. */
export async function companiesWithRight(
  db: Kysely<Database>,
  userId: number,
  action: Action,
): Promise<number[]> {
  return (await companiesWithRights(db, userId, [action]))[action];
}

/**
 * The signed-in user with a role in the company that allows the action; otherwise a 403 with
 * the permission message (also for companies the user does not belong to, or that do not exist).
 */
export async function requireCompanyRight(
  req: FastifyRequest,
  empresaId: number,
  action: Action,
): Promise<{ user: UserRow; role: RoleRow }> {
  const user = await requireUser(req);
  const member = Number.isSafeInteger(empresaId)
    ? await membership(req.server.ctx.db, user.id, empresaId)
    : null;
  if (!member || !can(member.role.slug, action)) throw new HttpError(403, PERMISSION_MESSAGE);
  return { user, role: member.role };
}

export const UNVERIFIED_MESSAGE =
  'Verifique su correo electrónico antes de registrar empresas, imágenes o pagos.';

/**
 * An address nobody proved could register any RIF and fill the disk: companies, pictures and
 * orders wait for the code. Refused before the body is read, so it also tells nothing of a RIF.
 */
async function refuseUnverified(req: FastifyRequest): Promise<void> {
  if (!req.user.email_verified_at) throw new HttpError(403, UNVERIFIED_MESSAGE);
}

/**
 * Route options of the routes that take pictures: a larger body limit, read only once the caller
 * is known and verified (the hooks run before a byte of the body is taken).
 */
export function pictureRoute(settings: { pictureBodyLimitBytes: number }) {
  return {
    bodyLimit: settings.pictureBodyLimitBytes,
    onRequest: refuseUnverified,
  };
}
