import crypto from 'node:crypto';

import { sha256 } from './auth';
import type { AppContext } from './context';
import type { UserRow } from './db/schema';
import { forgetSecrets } from './mailer';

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

export const CODE_SUBJECT = 'Código de verificación';

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

function codeHash(userId: number, code: string): string {
  return sha256(`${userId}:${code.trim().toUpperCase()}`);
}

/** A new five-character code for the user (earlier ones stop working), sent to the outbox only. */
export async function sendEmailCode(ctx: AppContext, user: UserRow): Promise<void> {
  const code = Array.from({ length: 5 }, () => CODE_ALPHABET[crypto.randomInt(36)]).join('');
  const now = ctx.clock();
  const expires = new Date(now.getTime() + ctx.settings.emailCodeTtlMinutes * 60_000);
  await ctx.db.transaction().execute(async (trx) => {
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
  });
  // Earlier codes stop working: their mails stop carrying them.
  await forgetSecrets(ctx.db, user.email, CODE_SUBJECT);
  await ctx.mailer.send({
    to: user.email,
    subject: CODE_SUBJECT,
    secret: code,
    text:
      `Hola ${user.name}:\n\nSu código de verificación es ${code}.\n` +
      `Vence en ${ctx.settings.emailCodeTtlMinutes} minutos. Si usted no creó la cuenta, ignore este correo.`,
  });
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
