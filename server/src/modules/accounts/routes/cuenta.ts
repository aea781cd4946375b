/*
 * Lets a signed-in person change their password or e-mail address and end their sessions. The
 * handlers read `req.user`, which must be filled in before they run. Changing the password or
 * asking for a new address passes `requirePassword` first. An address changes in two requests: one
 * mails a code to the new address, the next brings the code back and needs no password. The
 * limiters are keyed by user id, so all sessions of an account share their counts.
 */
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { userAnswer } from '@retenciones/core/api/accounts';
import { envelope, noBody } from '@retenciones/core/api/envelope';

import {
  changePassword,
  confirmEmailChange,
  endSessions,
  startEmailChange,
} from '../account-changes';
import { loadUser, publicUser, refuseTakenEmail } from '../accounts';
import { bearerToken, hashPassword, verifyPassword } from '../../../infra/auth';
import type { UserRow } from '../../../db/schema';
import { HttpError, ok } from '../../../infra/http';
import { RateLimiter } from '../../../infra/ratelimit';
import { emailCodeField } from './accounts';
import {
  emailField,
  isValidPassword,
  normalizeEmail,
  PASSWORD_MESSAGE,
} from '../../../infra/validation';

const CURRENT_MESSAGE = 'Ingrese su contraseña actual.';

/**
 * Bounded in length but not held to the rule for new passwords; an over-long value is reported
 * like a wrong one.
 */
const currentPassword = z
  .string({ error: CURRENT_MESSAGE })
  .min(1, { error: CURRENT_MESSAGE })
  .max(200, { error: 'La contraseña actual no es correcta.' });

const passwordSchema = z.object({
  password_actual: currentPassword,
  password: z
    .string({ error: PASSWORD_MESSAGE })
    .refine(isValidPassword, { error: PASSWORD_MESSAGE }),
});

/**
 * `correo` is the new address, not the current one.
 */
const emailSchema = z.object({ correo: emailField(), password_actual: currentPassword });

const codeSchema = z.object({ token: emailCodeField });

/** An answer with nothing but its message. */
const doneAnswer = envelope(z.null());

/** The signed-in person's own account: password, e-mail address and sessions. */
export default async function cuenta(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const ctx = app.ctx;
  const { db, clock, settings } = ctx;
  const limits = settings.rateLimits;
  // A stolen session must not become a way to guess the password.
  const passwordChecks = new RateLimiter('accountPassword', limits.login, db, clock);
  // These two reuse the limits of the sign-up code and its resend, under names of their own.
  const codeChecks = new RateLimiter('emailChangeCode', limits.emailCode, db, clock);
  const codeMails = new RateLimiter('emailChangeMail', limits.emailResend, db, clock);

  /** Refuses unless `password` is the account's own; accounts without one (Google) are told how to get one. */
  async function requirePassword(user: UserRow, password: string): Promise<void> {
    // Tested before the limiter, so such an account uses up no attempt. The reset link it points
    // to works without an old password: `completeReset` simply writes the new hash.
    if (user.password_hash === null) {
      throw new HttpError(
        422,
        'Su cuenta entra con Google y no tiene contraseña: elija una con "¿Olvidó su contraseña?" en la pantalla de inicio.',
      );
    }
    // Counted before the comparison, so a wrong password has already cost an attempt when it is
    // refused.
    await passwordChecks.take(`user:${user.id}`);
    if (!(await verifyPassword(password, user.password_hash))) {
      throw new HttpError(422, 'La contraseña actual no es correcta.');
    }
    // A right password clears the count: two wrong tries followed by a right one leave the next
    // request with the full limit.
    await passwordChecks.reset(`user:${user.id}`);
  }

  app.post(
    '/admin/cambiar-password',
    {
      schema: {
        summary: 'Cambia la contraseña y cierra las demás sesiones',
        body: passwordSchema,
        response: { 200: doneAnswer },
      },
    },
    async (req) => {
      const { user, body } = req;
      // Comes before hashing, so a refused request never costs the hash of a new password.
      await requirePassword(user, body.password_actual);
      const hash = await hashPassword(body.password);
      // The caller's own token goes along so that this session can be told from the others, which
      // end.
      await changePassword(db, user.id, hash, bearerToken(req) ?? '', clock().toISOString());
      return ok(null, 'Contraseña actualizada. Sus otras sesiones se cerraron.');
    },
  );

  // Every session, this one too: whoever may hold one is signed out.
  app.post(
    '/admin/cerrar-sesiones',
    {
      schema: {
        summary: 'Cierra todas las sesiones de la cuenta, esta también',
        body: noBody,
        response: { 200: doneAnswer },
      },
    },
    async (req) => {
      await endSessions(db, req.user.id);
      return ok(null, 'Se cerraron todas sus sesiones.');
    },
  );

  app.post(
    '/admin/cambiar-correo',
    {
      schema: {
        summary: 'Pide cambiar el correo de la cuenta: envía un código a la nueva dirección',
        body: emailSchema,
        response: { 200: doneAnswer },
      },
    },
    async (req) => {
      const { user, body } = req;
      const correo = normalizeEmail(body.correo);
      // Answered before the password check, so asking for the same address costs no password
      // attempt.
      if (correo === user.email) throw new HttpError(422, 'Ese correo ya es el de su cuenta.');
      await requirePassword(user, body.password_actual);
      // Asked after the password holds: a session alone is not enough to learn whether an address
      // is registered.
      await refuseTakenEmail(db, correo);
      // Taken last, just before the mail, so a wrong password or a taken address uses up none of
      // the allowed mails.
      await codeMails.take(`user:${user.id}`);
      await startEmailChange(ctx, user, correo);
      return ok(null, `Le enviamos un código a ${correo}. Escríbalo para confirmar el cambio.`);
    },
  );

  app.post(
    '/admin/confirmar-correo',
    {
      schema: {
        summary: 'Confirma el cambio de correo con el código recibido',
        body: codeSchema,
        response: { 200: userAnswer },
      },
    },
    async (req) => {
      const { user, body } = req;
      // Counted before the code is compared; the reset below runs on success alone, so wrong codes
      // add up across requests.
      await codeChecks.take(`user:${user.id}`);
      if (!(await confirmEmailChange(ctx, user, body.token))) {
        throw new HttpError(422, 'El código es incorrecto o ya venció.');
      }
      await codeChecks.reset(`user:${user.id}`);
      // `user` still carries the old address, so the row is read again for the answer.
      return ok(publicUser(await loadUser(db, user.id)), 'Correo actualizado.');
    },
  );
}
