import type { Kysely } from 'kysely';

import { codeHash, EMAIL_TAKEN, secretsBefore, storeEmailCode } from './accounts';
import { sha256 } from '../../infra/auth';
import type { AppContext } from '../../context';
import { isUniqueViolation } from '../../db';
import type { Database, UserRow } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { forgetSecrets, forgetStaleSecrets, queueMail } from '../../infra/mail/mailer';
import {
  EMAIL_CHANGE_SUBJECT,
  emailChangeMail,
  emailChangeNotice,
  RESET_SUBJECT,
} from '../../infra/mail/mails';

/** Ends every session of the account, or every one but the token `keep`. */
export async function endSessions(
  db: Kysely<Database>,
  userId: number,
  keep?: string,
): Promise<void> {
  await db
    .deleteFrom('access_tokens')
    .where('user_id', '=', userId)
    .$if(keep !== undefined, (qb) => qb.where('token_hash', '!=', sha256(keep as string)))
    .execute();
}

/**
 * The account's new password: its open reset links end, and so does every session but the one
 * that changed it (whoever knew the old password is signed out).
 */
export async function changePassword(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
  keep: string,
  now: string,
): Promise<void> {
  const email = await db.transaction().execute(async (trx) => {
    const user = await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', userId)
      .returning('email')
      .executeTakeFirstOrThrow();
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('used_at', 'is', null)
      .execute();
    await endSessions(trx, userId, keep);
    return user.email;
  });
  await forgetSecrets(db, email, RESET_SUBJECT);
}

/**
 * Mails a code to the address the account wants to move to (earlier codes stop working) and a
 * notice to the one it has; nothing changes until the code comes back.
 */
export async function startEmailChange(
  ctx: AppContext,
  user: UserRow,
  newEmail: string,
): Promise<void> {
  const minutes = ctx.settings.emailCodeTtlMinutes;
  await ctx.db.transaction().execute(async (trx) => {
    const { code, now } = await storeEmailCode(ctx, trx, user.id, newEmail);
    await forgetStaleSecrets(trx, secretsBefore(ctx, now));
    await queueMail(trx, emailChangeMail(newEmail, user.name, code, minutes), now.toISOString());
    await queueMail(trx, emailChangeNotice(user.email, user.name, newEmail), now.toISOString());
  });
  ctx.mailer.wake();
}

/**
 * Moves the account to the address its current change code was mailed to; false for a code that
 * is wrong, spent or past its life. The new address counts as verified: the code came from it.
 */
export async function confirmEmailChange(
  ctx: AppContext,
  user: UserRow,
  code: string,
): Promise<boolean> {
  const now = ctx.clock().toISOString();
  try {
    const moved = await ctx.db.transaction().execute(async (trx) => {
      const used = await trx
        .updateTable('email_codes')
        .set({ used_at: now })
        .where('user_id', '=', user.id)
        .where('code_hash', '=', codeHash(user.id, code))
        .where('new_email', 'is not', null)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .returning('new_email')
        .executeTakeFirst();
      if (!used?.new_email) return null;
      await trx
        .updateTable('users')
        .set({ email: used.new_email, email_verified_at: now, updated_at: now })
        .where('id', '=', user.id)
        .execute();
      return used.new_email;
    });
    if (moved === null) return false;
    await forgetSecrets(ctx.db, moved, EMAIL_CHANGE_SUBJECT);
    return true;
  } catch (err) {
    // Another account took the address meanwhile.
    if (isUniqueViolation(err)) throw new HttpError(422, EMAIL_TAKEN);
    throw err;
  }
}
