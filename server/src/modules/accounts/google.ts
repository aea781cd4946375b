// Google sign-in: the ID token the app sends, checked against Google's keys, and the account it belongs to.
import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';

import type { AppContext } from '../../context';
import type { UserRow } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { normalizeEmail } from '../../infra/validation';

export interface GoogleIdentity {
  sub: string;
  email: string;
}

/** Google's keys are fetched once per service, on the first token. */
export function googleAccounts(ctx: AppContext) {
  const { db, settings, clock } = ctx;
  let jwks: ReturnType<typeof createRemoteJWKSet> | null = null;
  const now = () => clock().toISOString();

  async function verifyGoogleToken(token: string): Promise<GoogleIdentity> {
    if (settings.googleClientIds.length === 0) {
      throw new HttpError(
        503,
        'El inicio de sesión con Google no está configurado en este servicio.',
      );
    }
    jwks ??= createRemoteJWKSet(new URL(settings.googleJwksUrl));
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(token, jwks, {
        issuer: ['accounts.google.com', 'https://accounts.google.com'],
        audience: settings.googleClientIds,
        currentDate: clock(),
        // Google's tokens live an hour: one without expiry or issue time, or older, is not taken.
        requiredClaims: ['exp', 'iat'],
        maxTokenAge: '1h',
        clockTolerance: 60,
      }));
    } catch (err) {
      const unreachable =
        !(err instanceof joseErrors.JOSEError) || err instanceof joseErrors.JWKSTimeout;
      if (unreachable) {
        throw new HttpError(
          503,
          'No se pudo verificar la cuenta de Google en este momento. Intente más tarde.',
        );
      }
      throw new HttpError(401, 'No se pudo verificar la cuenta de Google. Intente nuevamente.');
    }
    if (typeof payload.sub !== 'string' || typeof payload.email !== 'string') {
      throw new HttpError(401, 'No se pudo verificar la cuenta de Google. Intente nuevamente.');
    }
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      throw new HttpError(401, 'El correo de la cuenta de Google no está verificado.');
    }
    return { sub: payload.sub, email: normalizeEmail(payload.email) };
  }

  /** The account of a Google identity, linked by address on its first Google sign-in. */
  async function googleUser(identity: GoogleIdentity): Promise<UserRow | undefined> {
    const bySub = await db
      .selectFrom('users')
      .selectAll()
      .where('google_sub', '=', identity.sub)
      .executeTakeFirst();
    if (bySub) return bySub;
    const byEmail = await db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', identity.email)
      .executeTakeFirst();
    if (!byEmail) return undefined;
    if (byEmail.google_sub !== null) {
      throw new HttpError(409, 'Este correo ya está vinculado a otra cuenta de Google.');
    }
    // Google vouches for the address. If it was never proven, whoever registered it may not have
    // been its owner: the password and the sessions they held end here, before the owner's data
    // (invitations to the address) reaches the account.
    const unproven = byEmail.email_verified_at === null;
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('users')
        .set({
          google_sub: identity.sub,
          email_verified_at: byEmail.email_verified_at ?? now(),
          ...(unproven ? { password_hash: null } : {}),
          updated_at: now(),
        })
        .where('id', '=', byEmail.id)
        .execute();
      if (unproven)
        await trx.deleteFrom('access_tokens').where('user_id', '=', byEmail.id).execute();
    });
    return db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', byEmail.id)
      .executeTakeFirstOrThrow();
  }

  return { verify: verifyGoogleToken, account: googleUser };
}
