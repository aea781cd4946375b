/*
 * Serves the two halves of a password reset as plain HTML. GET turns the token in the query into a
 * form that carries it in a hidden field, and POST sends it back with the new password. Both look
 * the token up again through openReset, so nothing is remembered between requests. A rejected
 * password redraws the form with the same token, while a reset that cannot be opened or completed
 * ends on the invalid-link page.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { hashPassword } from '../../../infra/auth';
import { escapeHtml } from '../../../infra/mail/html';
import { completeReset, openReset } from '../password-resets';
import { isValidPassword, PASSWORD_MESSAGE } from '../../../infra/validation';

/**
 * The title is escaped here but inner goes in as raw HTML, so callers must escape any request
 * value they put in it. The no-referrer header keeps the token in the page's address out of later
 * requests, and the policy allows just inline styles and a form posting to this same origin.
 */
function page(reply: FastifyReply, status: number, title: string, inner: string) {
  return reply.code(status).type('text/html; charset=utf-8').headers({
    'cache-control': 'no-store',
    'referrer-policy': 'no-referrer',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'x-frame-options': 'DENY',
  }).send(`<!doctype html>
<html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title></head>
<body style="font-family: sans-serif; max-width: 28rem; margin: 3rem auto; padding: 0 1rem">
<h1 style="color: #d32f2f; font-size: 1.4rem">${escapeHtml(title)}</h1>
${inner}
</body></html>`);
}

function form(token: string, error?: string): string {
  return `${error ? `<p role="alert" style="color: #d32f2f">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/restablecer">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>Nueva contraseña<br><input type="password" name="password" maxlength="15" required></label></p>
<p><label>Repita la contraseña<br><input type="password" name="password_confirmation" maxlength="15" required></label></p>
<p style="color: #666; font-size: 0.9rem">${escapeHtml(PASSWORD_MESSAGE)}</p>
<p><button type="submit">Guardar contraseña</button></p>
</form>`;
}

const INVALID_LINK =
  '<p>El enlace no es válido, ya fue usado o venció. Solicite uno nuevo desde la app.</p>';

/** The small page, reached from the e-mailed link, where a new password is chosen. */
export default async function resetPage(app: FastifyInstance): Promise<void> {
  const { db, clock } = app.ctx;

  app.get('/restablecer', async (req, reply) => {
    const { token } = req.query as { token?: unknown };
    const reset = await openReset(app.ctx, token);
    if (!reset) return page(reply, 400, 'Restablecer contraseña', INVALID_LINK);
    return page(reply, 200, 'Restablecer contraseña', form(token as string));
  });

  app.post('/restablecer', async (req, reply) => {
    // A POST without a body becomes an empty object, so its missing token reaches openReset
    // instead of failing in the destructuring.
    const body = (req.body ?? {}) as Record<string, unknown>;
    const { token, password, password_confirmation: confirmation } = body;
    const reset = await openReset(app.ctx, token);
    if (!reset) return page(reply, 400, 'Restablecer contraseña', INVALID_LINK);
    if (typeof password !== 'string' || !isValidPassword(password)) {
      return page(reply, 422, 'Restablecer contraseña', form(token as string, PASSWORD_MESSAGE));
    }
    // The password is known to be a string by now, so an absent or non-string confirmation also
    // counts as a mismatch.
    if (password !== confirmation) {
      return page(
        reply,
        422,
        'Restablecer contraseña',
        form(token as string, 'Las contraseñas no coinciden.'),
      );
    }
    const passwordHash = await hashPassword(password);
    const now = clock().toISOString();
    const used = await completeReset(db, reset, passwordHash, now);
    // The reset was open before the hashing, yet completeReset has the last word: a falsy answer
    // shows the invalid-link page, not success.
    if (!used) return page(reply, 400, 'Restablecer contraseña', INVALID_LINK);
    return page(
      reply,
      200,
      'Contraseña actualizada',
      '<p>Su contraseña fue cambiada. Ya puede iniciar sesión en la app con la nueva contraseña.</p>',
    );
  });
}
