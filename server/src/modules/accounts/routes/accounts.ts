/*
 * Registers the routes that create accounts, open and end sessions, confirm an e-mail address with
 * a mailed code and mail password reset links. Password and Google sign-in both end in `signIn`,
 * which issues the token and shapes the answer, so those routes differ in how they arrive at a
 * user row. The limiters are built once when the plugin registers and shared by its handlers; the
 * password login and both Google routes count against the same per-client limiter. Within a
 * handler the order matters: limits are counted before hashing, token verification or mail, and a
 * session is issued last.
 */
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';

import {
  consumeEmailCode,
  createGoogleAccount,
  createPasswordAccount,
  endSession,
  findUserByEmail,
  loadUser,
  markEmailVerified,
  publicUser,
  refuseTakenEmail,
  sendEmailCode,
  type PublicUser,
} from '../accounts';
import {
  bearerToken,
  hashPassword,
  issueAccessToken,
  requireUser,
  verifyPassword,
} from '../../../infra/auth';
import { googleAccounts } from '../google';
import { hashGate } from '../../../infra/hashing/gate';
import { hashThreads } from '../../../infra/hashing/threads';
import type { UserRow } from '../../../db/schema';
import {
  checkedInHandler,
  HttpError,
  ok,
  parseBody,
  PERMISSION_MESSAGE,
} from '../../../infra/http';
import { forgetSecrets } from '../../../infra/mail/mailer';
import { CODE_SUBJECT } from '../../../infra/mail/mails';
import { startPasswordReset } from '../password-resets';
import { RateLimiter } from '../../../infra/ratelimit';
import {
  EMAIL_RE,
  emailField,
  idField,
  isValidPassword,
  normalizeEmail,
  PASSWORD_MESSAGE,
  PERSON_NAME_RE,
} from '../../../infra/validation';
import {
  messageAnswer,
  publicUserSchema,
  resetQuerySchema,
  signInAnswer,
  userAnswer,
} from '@retenciones/core/api/accounts';
import { noBody } from '@retenciones/core/api/envelope';

/**
 * Absent and null both pass, and `signIn` stores either as null.
 */
const deviceId = z
  .string({ error: 'El campo device_id no es válido.' })
  .max(200, { error: 'El campo device_id es demasiado largo.' })
  .optional()
  .nullable();

/**
 * Trimming comes before the check, so the 100-character limit applies to the trimmed name and the
 * handler receives it without outer spaces. A wrong type and a wrong format give the same message.
 * The label follows "El", so it has to be a masculine noun.
 */
function personName(label: string, example: string) {
  const message = `El ${label} no tiene un formato válido. Ejemplo de formato correcto: ${example}`;
  return z
    .string({ error: message })
    .transform((value) => value.trim())
    .refine((value) => value.length <= 100 && PERSON_NAME_RE.test(value), { error: message });
}

/**
 * Just the boolean true passes: false, a missing field and the string "true" all end in this
 * message.
 */
const termsAccepted = z.literal(true, {
  error: 'Debe aceptar los términos y condiciones para registrar su cuenta.',
});

/**
 * The password is judged as typed, without trimming, and the full password rule applies here
 * because this is where it is chosen.
 */
const registerSchema = z.object({
  name: personName('nombre', 'Juan Carlos'),
  last_name: personName('apellido', 'Pérez López'),
  email: emailField(),
  password: z
    .string({ error: PASSWORD_MESSAGE })
    .refine(isValidPassword, { error: PASSWORD_MESSAGE }),
  acepto_terms_cond: termsAccepted,
  device_id: deviceId,
});

/**
 * Sign-in checks presence and length, not the password rule. An e-mail of spaces counts as missing
 * because it is trimmed first, while a password of spaces is kept and compared. A value over the
 * maximum gets the wording of wrong credentials, so 201 characters read to the caller like any
 * other wrong password.
 */
const loginSchema = z.object({
  email: z
    .string({ error: 'Por favor ingrese su correo y contraseña.' })
    .trim()
    .min(1, { error: 'Por favor ingrese su correo y contraseña.' })
    .max(254, { error: 'Correo o contraseña incorrectos.' }),
  password: z
    .string({ error: 'Por favor ingrese su correo y contraseña.' })
    .min(1, { error: 'Por favor ingrese su correo y contraseña.' })
    .max(200, { error: 'Correo o contraseña incorrectos.' }),
  device_id: deviceId,
});

/** The five-character code of a mail, as the person types it. */
export const emailCodeField = z
  .string({ error: 'Ingrese el código de verificación.' })
  .trim()
  .regex(/^[A-Za-z0-9]{5}$/, { error: 'El código debe tener cinco letras o números.' });

const verifySchema = z.object({ user_id: idField('user_id'), token: emailCodeField });

/**
 * The length is bounded before the token reaches signature verification.
 */
const googleToken = z
  .string({ error: 'Falta el token de Google.' })
  .min(1, { error: 'Falta el token de Google.' })
  .max(8192, { error: 'El token de Google no es válido.' });

const googleLoginSchema = z.object({ token: googleToken, device_id: deviceId });

/**
 * The name comes from the form because `verify` returns just `sub` and `email`. No address is
 * asked for: the account takes the one in the verified token.
 */
const googleRegisterSchema = z.object({
  name: personName('nombre', 'Juan Carlos'),
  last_name: personName('apellido', 'Pérez López'),
  acepto_terms_cond: termsAccepted,
  token: googleToken,
  device_id: deviceId,
});

/**
 * The data of every answer that opens a session. `email_token` can be null or absent, never a
 * code, and registration is the one route that sets it.
 */
interface SignInAnswer {
  access_token: string;
  token_type: 'Bearer';
  user: PublicUser & { email_token?: null };
}

/**
 * One text for an unknown address and a wrong password, so the answer does not tell which of the
 * two failed.
 */
const WRONG_CREDENTIALS = 'Correo o contraseña incorrectos.';

export default async function accounts(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const ctx = app.ctx;
  const { db, settings, clock } = ctx;
  const limits = settings.rateLimits;
  // The keys decide what these limiters count, not their names: `loginByEmail` and `resetByEmail`
  // are keyed by address and client together, `registerByEmail` by the address alone, and the two
  // code limiters by user id.
  const loginByEmail = new RateLimiter('login', limits.login, db, clock);
  const loginByIp = new RateLimiter('loginPerIp', limits.loginPerIp, db, clock);
  const codeChecks = new RateLimiter('emailCode', limits.emailCode, db, clock);
  const codeResends = new RateLimiter('emailResend', limits.emailResend, db, clock);
  const resetByEmail = new RateLimiter('passwordReset', limits.passwordReset, db, clock);
  const resetByIp = new RateLimiter('passwordResetPerIp', limits.passwordResetPerIp, db, clock);
  const registerByEmail = new RateLimiter('register', limits.register, db, clock);
  const registerByIp = new RateLimiter('registerPerIp', limits.registerPerIp, db, clock);
  const google = googleAccounts(ctx);
  hashThreads(settings.hashing.threads);
  // Registration and password login share this one gate, each passing the client address along
  // with its hash work.
  const hashes = hashGate(settings.hashing);
  // Past its sign-in limit an address gets one attempt per hold, counted in the database so every
  // process and instance takes turns together.
  const crowdedTurns = new RateLimiter(
    'loginCrowdedTurn',
    { limit: 1, windowMs: settings.crowdedSignInDelayMs },
    db,
    clock,
  );

  const now = () => clock().toISOString();

  // Checks nothing itself: the caller must already have proven who the user is. The row passed in
  // is also what the answer shows, so it has to be current.
  async function signIn(user: UserRow, device: string | null | undefined): Promise<SignInAnswer> {
    const token = await issueAccessToken(db, user.id, device ?? null, now());
    return { access_token: token, token_type: 'Bearer', user: publicUser(user) };
  }

  app.post(
    '/auth/register',
    {
      schema: {
        summary: 'Crea una cuenta con correo y contraseña, e inicia su sesión',
        body: registerSchema,
        response: { 201: signInAnswer },
      },
    },
    async (req, reply) => {
      const { body } = req;
      // Normalized once, so the limiter key, the taken-address check and the stored row all use
      // the same spelling.
      const email = normalizeEmail(body.email);
      // A refusal here ends the request before the address's own limit is touched.
      await registerByIp.take(req.ip);
      await registerByEmail.take(email);
      // Placed before the hash, so a taken address costs a query and not a password hash.
      await refuseTakenEmail(db, email);
      const passwordHash = await hashes.run(req.ip, () => hashPassword(body.password));
      const user = await createPasswordAccount(ctx, {
        name: body.name,
        last_name: body.last_name,
        email,
        passwordHash,
      });
      // Reached after the account creation has resolved; a failure there leaves the sender asleep.
      ctx.mailer.wake();
      const answer = await signIn(user, body.device_id);
      // The app drops `email_token`; the real code travels only by e-mail.
      answer.user = { ...answer.user, email_token: null };
      return reply.code(201).send(ok(answer, 'Cuenta creada. Revise su correo para verificarla.'));
    },
  );

  app.post(
    '/auth/login',
    {
      schema: {
        summary: 'Inicia sesión con correo y contraseña',
        body: loginSchema,
        response: { 200: signInAnswer },
      },
    },
    async (req) => {
      const { body } = req;
      const email = normalizeEmail(body.email);
      // Counted per address and client together: a stranger's attempts never lock the owner out.
      const attemptKey = `${email}|${req.ip}`;
      // Counted before the password is looked at, so wrong attempts use up the limit whatever
      // happens next.
      await loginByEmail.take(attemptKey);
      // The client address alone may be a whole office behind one proxy or a carrier's NAT, so past
      // its limit sign-in is slowed rather than shut: each attempt is held a while before its password
      // is looked at, one per hold per address, and the others are refused at once without a hash.
      // A right password then answers no faster than a wrong one, and spraying gets one try per hold.
      const crowded = await loginByIp.count(req.ip);
      // `crowded` holds the refusal without throwing it. With a hold of 2000 ms, say, the first
      // attempt takes the turn, waits and goes on to its password; another from the same client
      // 500 ms later finds the turn taken and gets the refusal at once.
      if (crowded) {
        if (await crowdedTurns.count(req.ip)) throw crowded;
        await new Promise((resolve) => setTimeout(resolve, settings.crowdedSignInDelayMs));
      }
      const user = await findUserByEmail(db, email);
      // An unknown address and an account without a password both become null here and still go
      // through the gate and `verifyPassword`, instead of answering early.
      const stored = user?.password_hash ?? null;
      const valid = await hashes.run(req.ip, () => verifyPassword(body.password, stored));
      // `!user` refuses an unknown address whatever the password check returned. Past the client's
      // limit the failure is reported as the stored refusal instead of a 401, while a right
      // password still gets through.
      if (!user || !valid) throw crowded ?? new HttpError(401, WRONG_CREDENTIALS);
      // Clears the count of this address and client pair. The count of the client address stays,
      // so one good sign-in does not reopen it for the others behind it.
      await loginByEmail.reset(attemptKey);
      return ok(await signIn(user, body.device_id), 'Sesión iniciada.');
    },
  );

  // The session is checked before the body.
  app.post(
    '/auth/validar-correo',
    {
      schema: {
        summary: 'Verifica el correo de la cuenta con su código',
        security: [{ bearer: [] }],
        body: verifySchema,
        response: { 200: userAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const user = await requireUser(req);
      const body = parseBody(verifySchema, req.body);
      // The body names a user too, and it must be the one of the session: a code cannot be tried
      // against another account.
      if (body.user_id !== user.id) throw new HttpError(403, PERMISSION_MESSAGE);
      // Returns before the limiter, so repeating the request after success uses up no attempt.
      if (user.email_verified_at) return ok(publicUser(user), 'El correo ya estaba verificado.');
      // The attempt is counted before the code is compared, so wrong codes add up until the limit
      // refuses them.
      await codeChecks.take(`user:${user.id}`);
      if (!(await consumeEmailCode(ctx, user.id, body.token))) {
        throw new HttpError(422, 'El código es incorrecto o ya venció.');
      }
      // Runs after the code has been consumed; a false result above leaves the address unverified.
      await markEmailVerified(ctx, user.id);
      await codeChecks.reset(`user:${user.id}`);
      await forgetSecrets(db, user.email, CODE_SUBJECT);
      // `user` was read before the address was marked, so the row is loaded again to answer with
      // the verified state.
      const verified = await loadUser(db, user.id);
      return ok(publicUser(verified), 'Correo verificado correctamente.');
    },
  );

  app.get(
    '/auth/recuperar-password',
    {
      schema: {
        summary: 'Envía un enlace para restablecer la contraseña',
        querystring: resetQuerySchema,
        response: { 200: messageAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      // The query is still unknown at this point: a repeated parameter can arrive as an array, so
      // the type is tested before `normalizeEmail` gets it.
      const { email: raw } = req.query as { email?: unknown };
      const email = typeof raw === 'string' ? normalizeEmail(raw) : '';
      if (!EMAIL_RE.test(email) || email.length > 254) {
        throw new HttpError(422, 'Ingrese un correo electrónico válido.');
      }
      // Both limits are taken before the account is looked up, so a refusal says nothing about
      // whether the address is registered.
      await resetByIp.take(req.ip);
      // The client is part of the key: requests from one client do not use up the address's limit
      // for another.
      await resetByEmail.take(`${email}|${req.ip}`);
      const user = await findUserByEmail(db, email);
      if (user) {
        // The link and its mail are committed in one transaction by the time this resolves, so the
        // sender finds the mail when woken.
        await startPasswordReset(ctx, user);
        ctx.mailer.wake();
      }
      // The same answer whether or not the address has an account.
      return ok(
        null,
        'Si el correo está registrado, recibirá un enlace para restablecer su contraseña.',
      );
    },
  );

  // Ends the caller's session: the token stops working at once.
  app.post(
    '/auth/logout',
    {
      schema: {
        summary: 'Cierra la sesión del token',
        security: [{ bearer: [] }],
        body: noBody,
        response: { 200: messageAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      // Called for its refusal; the user it returns is not needed to end the session.
      await requireUser(req);
      await endSession(db, bearerToken(req) ?? '');
      return ok(null, 'Sesión cerrada.');
    },
  );

  app.post(
    '/auth/google/login',
    {
      schema: {
        summary: 'Inicia sesión con una cuenta de Google',
        body: googleLoginSchema,
        response: { 200: signInAnswer },
      },
    },
    async (req) => {
      const { body } = req;
      // Being over the limit does not stop a valid token: the refusal is kept and replaces the
      // error of a token that fails.
      const crowded = await loginByIp.count(req.ip);
      const identity = await google.verify(body.token).catch((err: unknown) => {
        throw crowded ?? err;
      });
      // Must come before `signIn`. Linking an account whose address was never proven deletes its
      // access tokens, and a token issued earlier would go with them.
      const user = await google.account(identity);
      // Undefined means neither the Google id nor the address matched; an address linked to
      // another Google id has already thrown a 409.
      if (!user) {
        throw new HttpError(
          404,
          'No hay una cuenta registrada con este correo de Google. Regístrese primero con Google.',
        );
      }
      return ok(await signIn(user, body.device_id), 'Sesión iniciada.');
    },
  );

  app.post(
    '/auth/google/callback',
    {
      schema: {
        summary: 'Crea la cuenta de una identidad de Google, o inicia su sesión si ya existe',
        body: googleRegisterSchema,
        response: { 200: signInAnswer, 201: signInAnswer },
      },
    },
    async (req, reply) => {
      const { body } = req;
      const crowded = await loginByIp.count(req.ip);
      const identity = await google.verify(body.token).catch((err: unknown) => {
        throw crowded ?? err;
      });
      const existing = await google.account(identity);
      // An existing account is signed in with status 200, and the names sent in the form are
      // ignored.
      if (existing) return ok(await signIn(existing, body.device_id), 'Sesión iniciada.');
      // Address and Google id both come from the verified token, never from the body.
      const user = await createGoogleAccount(ctx, {
        name: body.name,
        last_name: body.last_name,
        email: identity.email,
        sub: identity.sub,
      });
      return reply.code(201).send(ok(await signIn(user, body.device_id), 'Cuenta creada.'));
    },
  );

  // The bare user record (no envelope): the profile screen reads it as it is.
  app.get(
    '/admin/me',
    { schema: { summary: 'El usuario de la sesión', response: { 200: publicUserSchema } } },
    async (req: FastifyRequest) => publicUser(req.user),
  );

  app.get(
    '/admin/reenviar-email-token',
    {
      schema: {
        summary: 'Envía un nuevo código de verificación del correo',
        response: { 200: messageAnswer },
      },
    },
    async (req) => {
      const { user } = req;
      // An address already verified is answered without using up a resend.
      if (user.email_verified_at) return ok(null, 'El correo ya está verificado.');
      await codeResends.take(`user:${user.id}`);
      await sendEmailCode(ctx, user);
      return ok(null, 'Se envió un nuevo código de verificación a su correo.');
    },
  );
}
