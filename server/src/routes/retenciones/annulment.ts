/*
 * Registers one POST route per voucher kind that annuls a voucher and answers with its updated
 * record. Each request resolves the id, checks that the user may annul that voucher, validates the
 * body, and only then hands over to annulVoucher. ISLR vouchers annulled along with it come back
 * in islr_anulados and are named in the message.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { ok, parseBody, parseId } from '../../http';
import { annulVoucher, requireAnnullable } from '../../vouchers/annulment';
import { type Kind, KINDS, NOT_FOUND, voucherRecord } from '../../vouchers/kinds';

const MOTIVO_MESSAGE = 'Indique el motivo de la anulación.';

/**
 * Trimming runs before the length checks, so a motivo of only spaces becomes empty and is refused.
 */
const annulSchema = z.object({
  motivo: z
    .string({ error: MOTIVO_MESSAGE })
    .trim()
    .min(1, { error: MOTIVO_MESSAGE })
    .max(200, { error: 'El motivo de la anulación admite hasta 200 caracteres.' }),
  // Only on an IVA voucher: also annul the ISLR vouchers issued with it that are not annulled yet.
  con_islr: z.boolean({ error: 'El campo con_islr debe ser verdadero o falso.' }).default(false),
});

/** A voucher annulled by whom may annul in its company, with the reason given. */
export default async function annulment(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;

  for (const kind of ['iva', 'islr'] as const satisfies Kind[]) {
    app.post(`/admin/${KINDS[kind].resource}/:id/anular`, async (req) => {
      const { user } = req;
      const id = parseId((req.params as { id: string }).id, NOT_FOUND);
      await requireAnnullable(app.ctx, user, kind, id);
      // A missing body becomes {}, so the client gets the motivo message.
      const body = parseBody(annulSchema, req.body ?? {});
      // The callback only logs, so reporting an unprinted copy does not itself fail the request.
      const { row, islr } = await annulVoucher(app.ctx, user, kind, id, body, (message) =>
        req.log.error({ err: { message } }, 'annulled copy not printed'),
      );
      const message =
        islr.length > 0
          ? `Comprobante anulado, con su comprobante de ISLR N° ${islr.map((r) => r.numero_comprobante).join(', ')}.`
          : 'Comprobante anulado.';
      return ok(
        {
          ...voucherRecord(row, settings.publicOrigin, app.ctx.printer !== null),
          islr_anulados: islr,
        },
        message,
      );
    });
  }
}
