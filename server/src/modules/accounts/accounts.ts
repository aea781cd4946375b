import crypto from 'node:crypto';

import type { Kysely } from 'kysely';

import { sha256 } from '../../infra/auth';
import { isUniqueViolation } from '../../db';
import type { AppContext } from '../../context';
import type { Database, UserRow } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { forgetSecrets, forgetStaleSecrets, queueMail } from '../../infra/mail/mailer';
import { CODE_SUBJECT, verificationCodeMail } from '../../infra/mail/mails';

export interface PublicUser {
  id: number;
  name: string;
  last_name: string;
  email: string;
  email_verified_at: string | null;
}

/** The user record that answers carry: never a hash, a token or a code. */
export function publicUser(user: UserRow): PublicUser {
  return {
    id: user.id,
    name: user.name,
    last_name: user.last_name,
    email: user.email,
    email_verified_at: user.email_verified_at,
  };
}

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A five-character code to type from a mail. */
export const newCode = (): string =>
  Array.from({ length: 5 }, () => CODE_ALPHABET[crypto.randomInt(36)]).join('');

export function codeHash(userId: number, code: string): string {
  return sha256(`${userId}:${code.trim().toUpperCase()}`);
}

/**
 * A fresh five-character code of the user, stored hashed (earlier ones stop working); `newEmail` is the
 * address an e-mail change moves to, none for a verification. Answers the code to mail and its moment.
 */
export async function storeEmailCode(
  ctx: AppContext,
  trx: Kysely<Database>,
  userId: number,
  newEmail: string | null,
): Promise<{ code: string; now: Date }> {
  const code = newCode();
  const now = ctx.clock();
  const expires = new Date(now.getTime() + ctx.settings.emailCodeTtlMinutes * 60_000);
  await trx
    .updateTable('email_codes')
    .set({ used_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .execute();
  await trx
    .insertInto('email_codes')
    .values({
      user_id: userId,
      code_hash: codeHash(userId, code),
      ...(newEmail === null ? {} : { new_email: newEmail }),
      expires_at: expires.toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  return { code, now };
}

/**
 * A new five-character code for the user (earlier ones stop working), its mail queued in the
 * same transaction; the caller wakes the sender after the commit.
 */
export async function issueEmailCode(
  ctx: AppContext,
  trx: Kysely<Database>,
  user: UserRow,
): Promise<void> {
  const { code, now } = await storeEmailCode(ctx, trx, user.id, null);
  const mail = verificationCodeMail(user.email, user.name, code, ctx.settings.emailCodeTtlMinutes);
  // Earlier codes stop working: their mails stop carrying them, as do mails older than any code.
  await forgetSecrets(trx, user.email, CODE_SUBJECT);
  await forgetStaleSecrets(trx, secretsBefore(ctx, now));
  await queueMail(trx, mail, now.toISOString());
}

/** No code or reset link outlives this moment: secrets of mails queued before it are dropped. */
export function secretsBefore(ctx: AppContext, now: Date): string {
  const { emailCodeTtlMinutes, passwordResetTtlMinutes } = ctx.settings;
  return new Date(
    now.getTime() - Math.max(emailCodeTtlMinutes, passwordResetTtlMinutes) * 60_000,
  ).toISOString();
}

/** A new code mailed to the user (the resend). */
export async function sendEmailCode(ctx: AppContext, user: UserRow): Promise<void> {
  await ctx.db.transaction().execute((trx) => issueEmailCode(ctx, trx, user));
  ctx.mailer.wake();
}

/** Uses the code if it is the user's current one and has not expired. */
export async function consumeEmailCode(
  ctx: AppContext,
  userId: number,
  code: string,
): Promise<boolean> {
  const now = ctx.clock().toISOString();
  const result = await ctx.db
    .updateTable('email_codes')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('code_hash', '=', codeHash(userId, code))
    .where('new_email', 'is', null)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function findUserByEmail(
  db: Kysely<Database>,
  email: string,
): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export const EMAIL_TAKEN = 'El correo ya está registrado. Inicie sesión o recupere su contraseña.';

/** Refuses an address that already has an account. */
export async function refuseTakenEmail(db: Kysely<Database>, email: string): Promise<void> {
  if (await findUserByEmail(db, email)) throw new HttpError(422, EMAIL_TAKEN);
}

export interface NewPasswordAccount {
  name: string;
  last_name: string;
  email: string;
  passwordHash: string;
}

/**
 * A new account with a password and its verification code mail; the caller wakes the sender.
 * The unique address still refuses an account made meanwhile by another request.
 */
export async function createPasswordAccount(
  ctx: AppContext,
  account: NewPasswordAccount,
): Promise<UserRow> {
  const now = () => ctx.clock().toISOString();
  try {
    // The account and its code mail exist together or not at all.
    return await ctx.db.transaction().execute(async (trx) => {
      const created = await trx
        .insertInto('users')
        .values({
          name: account.name,
          last_name: account.last_name,
          email: account.email,
          password_hash: account.passwordHash,
          acepto_terms_cond: 1,
          created_at: now(),
          updated_at: now(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      await issueEmailCode(ctx, trx, created);
      return created;
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw new HttpError(422, EMAIL_TAKEN);
    throw err;
  }
}

/** A new account of a Google identity: its address counts as verified. */
export async function createGoogleAccount(
  ctx: AppContext,
  account: { name: string; last_name: string; email: string; sub: string },
): Promise<UserRow> {
  const now = () => ctx.clock().toISOString();
  return ctx.db
    .insertInto('users')
    .values({
      name: account.name,
      last_name: account.last_name,
      email: account.email,
      password_hash: null,
      google_sub: account.sub,
      email_verified_at: now(),
      acepto_terms_cond: 1,
      created_at: now(),
      updated_at: now(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** Marks the user's address verified. */
export async function markEmailVerified(ctx: AppContext, userId: number): Promise<void> {
  const now = () => ctx.clock().toISOString();
  await ctx.db
    .updateTable('users')
    .set({ email_verified_at: now(), updated_at: now() })
    .where('id', '=', userId)
    .execute();
}

export async function loadUser(db: Kysely<Database>, id: number): Promise<UserRow> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Ends the session of this bearer token: it stops working at once. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await db.deleteFrom('access_tokens').where('token_hash', '=', sha256(token)).execute();
}
