import type { FastifyInstance, FastifyReply } from 'fastify';

import { HttpError } from '../../../infra/http';
import { RateLimiter } from '../../../infra/ratelimit';
import { pdfHashes } from '../pdf-hashes';
import { notFoundPage, PAGE_HEADERS, refusalPage, voucherPage } from '../verification-page';
import { verifiedVoucher } from '../verification';

/** GET /verificar/<key>: the public page of a voucher, from its QR code. No sign-in. */
export default async function verificar(app: FastifyInstance): Promise<void> {
  const { db, clock, settings, storageDir } = app.ctx;
  // Per client address. Keys that find nothing are guesses and have a budget of their own, checked
  // before the look-up; found ones a larger one, so many phones behind one carrier address showing
  // their vouchers do not spend the budget that stops guessing.
  const found = new RateLimiter('verifyPerIp', settings.rateLimits.verifyPerIp, db, clock);
  const misses = new RateLimiter('verifyMissPerIp', settings.rateLimits.verifyMissPerIp, db, clock);
  const hashes = pdfHashes(db, storageDir);

  // Files stored before their hash was recorded are hashed once, after the start.
  app.addHook('onReady', async () => {
    hashes.fill().then(
      (hashed) => {
        if (hashed > 0) app.log.info({ hashed }, 'stored voucher files hashed');
      },
      (err: unknown) => app.log.warn({ err }, 'hashing stored voucher files stopped'),
    );
  });
  app.addHook('onClose', async () => hashes.stop());

  const answer = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).headers(PAGE_HEADERS).send(html);
  const refuse = (reply: FastifyReply, err: HttpError) => {
    if (err.headers) void reply.headers(err.headers);
    return answer(reply, err.status, refusalPage(err.message));
  };

  // A page, not part of the API document.
  app.get('/verificar/:clave', { schema: { hide: true } }, async (req, reply) => {
    const spent = await misses.spent(req.ip);
    if (spent) return refuse(reply, spent);
    const { clave } = req.params as { clave: string };
    const voucher = await verifiedVoucher(db, storageDir, clave, hashes);
    const over = await (voucher ? found : misses).count(req.ip);
    if (over) return refuse(reply, over);
    if (!voucher) return answer(reply, 404, notFoundPage());
    return answer(reply, 200, voucherPage(voucher, settings.tzName));
  });
}
