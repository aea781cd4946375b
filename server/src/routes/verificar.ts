import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpError } from '../http';
import { RateLimiter } from '../ratelimit';
import {
  notFoundPage,
  PAGE_HEADERS,
  refusalPage,
  voucherPage,
} from '../vouchers/verification-page';
import { verifiedVoucher } from '../vouchers/verification';

/** GET /verificar/<key>: the public page of a voucher, from its QR code. No sign-in. */
export default async function verificar(app: FastifyInstance): Promise<void> {
  const { db, clock, settings, storageDir } = app.ctx;
  // Per client address, counted before the look-up: keys are not to be guessed by asking.
  const lookups = new RateLimiter('verifyPerIp', settings.rateLimits.verifyPerIp, db, clock);

  const answer = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(PAGE_HEADERS).send(html);

  // A page, not part of the API document.
  app.get('/verificar/:clave', { schema: { hide: true } }, async (req, reply) => {
    try {
      await lookups.take(req.ip);
    } catch (err) {
      if (!(err instanceof HttpError)) throw err;
      if (err.headers) void reply.headers(err.headers);
      return answer(reply, err.status, refusalPage(err.message));
    }
    const { clave } = req.params as { clave: string };
    const voucher = await verifiedVoucher(db, storageDir, clave);
    if (!voucher) return answer(reply, 404, notFoundPage());
    return answer(reply, 200, voucherPage(voucher, settings.tzName));
  });
}
