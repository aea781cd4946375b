import crypto from 'node:crypto';

import type { Kysely } from 'kysely';

import { sha256 } from './auth';
import type { AppContext } from './context';
import type { Database, UserRow } from './db/schema';
import { queueMail } from './mailer';
import { verificationCodeMail } from './mails';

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

function codeHash(userId: number, code: string): string {
  return sha256(`${userId}:${code.trim().toUpperCase()}`);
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
  const code = Array.from({ length: 5 }, () => CODE_ALPHABET[crypto.randomInt(36)]).join('');
  const now = ctx.clock();
  const expires = new Date(now.getTime() + ctx.settings.emailCodeTtlMinutes * 60_000);
  await trx
    .updateTable('email_codes')
    .set({ used_at: now.toISOString() })
    .where('user_id', '=', user.id)
    .where('used_at', 'is', null)
    .execute();
  await trx
    .insertInto('email_codes')
    .values({
      user_id: user.id,
      code_hash: codeHash(user.id, code),
      expires_at: expires.toISOString(),
      created_at: now.toISOString(),
    })
    .execute();
  const mail = verificationCodeMail(user.email, user.name, code, ctx.settings.emailCodeTtlMinutes);
  await queueMail(trx, mail, now.toISOString());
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
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** A verified user joins every company that invited the address, with the invited role. */
export async function acceptInvitations(ctx: AppContext, user: UserRow): Promise<void> {
  if (!user.email_verified_at) return;
  const { db } = ctx;
  const now = ctx.clock().toISOString();
  await db.transaction().execute(async (trx) => {
    const pending = await trx
      .selectFrom('invitaciones')
      .innerJoin('empresas', 'empresas.id', 'invitaciones.empresa_id')
      .innerJoin('roles', 'roles.id', 'invitaciones.role_id')
      .select(['invitaciones.id', 'invitaciones.empresa_id', 'invitaciones.role_id'])
      .where('invitaciones.correo', '=', user.email)
      .where('invitaciones.estado', '=', 'pendiente')
      .where('empresas.deleted_at', 'is', null)
      .whereRef('roles.empresa_id', '=', 'invitaciones.empresa_id')
      .orderBy('invitaciones.id', 'desc')
      .execute();
    const joined = new Set<number>();
    for (const invitation of pending) {
      if (!joined.has(invitation.empresa_id)) {
        joined.add(invitation.empresa_id);
        // The latest invitation to a company counts; an existing membership is left as it is.
        await trx
          .insertInto('empresa_user')
          .values({
            empresa_id: invitation.empresa_id,
            user_id: user.id,
            role_id: invitation.role_id,
            created_at: now,
          })
          .onConflict((oc) => oc.columns(['empresa_id', 'user_id']).doNothing())
          .execute();
      }
      await trx
        .updateTable('invitaciones')
        .set({ estado: 'aceptada', accepted_at: now })
        .where('id', '=', invitation.id)
        .execute();
    }
  });
}
