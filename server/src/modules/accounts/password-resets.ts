import type { Kysely } from 'kysely';

import { secretsBefore } from './accounts';
import { randomToken, sha256 } from '../../infra/auth';
import type { AppContext } from '../../context';
import type { Database, UserRow } from '../../db/schema';
import { forgetSecrets, forgetStaleSecrets, queueMail } from '../../infra/mail/mailer';
import { passwordResetMail, RESET_SUBJECT } from '../../infra/mail/mails';

/**
 * A reset link mailed to the user: only the newest link works, the older ones end here and their
 * mails drop them. The caller wakes the sender.
 */
export async function startPasswordReset(ctx: AppContext, user: UserRow): Promise<void> {
  const { settings, clock } = ctx;
  const now = () => clock().toISOString();
  const token = randomToken(32);
  const expires = new Date(clock().getTime() + settings.passwordResetTtlMinutes * 60_000);
  const link = `${settings.publicOrigin}/restablecer?token=${encodeURIComponent(token)}`;
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('password_resets')
      .set({ used_at: now() })
      .where('user_id', '=', user.id)
      .where('used_at', 'is', null)
      .execute();
    await forgetSecrets(trx, user.email, RESET_SUBJECT);
    await trx
      .insertInto('password_resets')
      .values({
        user_id: user.id,
        token_hash: sha256(token),
        expires_at: expires.toISOString(),
        created_at: now(),
      })
      .execute();
    const mail = passwordResetMail(
      user.email,
      user.name,
      link,
      token,
      settings.passwordResetTtlMinutes,
    );
    await forgetStaleSecrets(trx, secretsBefore(ctx, clock()));
    await queueMail(trx, mail, now());
  });
}

/** The open (unused, unexpired) reset link of this token, if there is one. */
export async function openReset(ctx: AppContext, token: unknown) {
  if (typeof token !== 'string' || token === '' || token.length > 200) return undefined;
  return ctx.db
    .selectFrom('password_resets')
    .selectAll()
    .where('token_hash', '=', sha256(token))
    .where('used_at', 'is', null)
    .where('expires_at', '>', ctx.clock().toISOString())
    .executeTakeFirst();
}

/**
 * Spends the reset link and sets the account's new password; false when the link was spent
 * meanwhile. Every other open link of the account ends with it, and so do its sessions.
 */
export async function completeReset(
  db: Kysely<Database>,
  reset: { id: number; user_id: number },
  passwordHash: string,
  now: string,
): Promise<boolean> {
  const used = await db.transaction().execute(async (trx) => {
    const marked = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (Number(marked.numUpdatedRows) !== 1) return false;
    // Every other open link of the account ends with this one.
    await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('user_id', '=', reset.user_id)
      .where('used_at', 'is', null)
      .execute();
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash, updated_at: now })
      .where('id', '=', reset.user_id)
      .execute();
    // Sessions opened with the old password end here.
    await trx.deleteFrom('access_tokens').where('user_id', '=', reset.user_id).execute();
    return true;
  });
  if (!used) return false;
  // The link is spent, and so are the account's other reset links: their mails drop them.
  const owner = await db
    .selectFrom('users')
    .select('email')
    .where('id', '=', reset.user_id)
    .executeTakeFirst();
  if (owner) await forgetSecrets(db, owner.email, RESET_SUBJECT);
  return true;
}
