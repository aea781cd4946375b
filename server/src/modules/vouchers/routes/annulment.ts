/*
 * Registers an annulment route for each voucher kind, with its path and wording taken from that
 * kind's entry in KINDS. A request is handled in a fixed order: the id is parsed,
 * requireAnnullable decides whether this user may annul that voucher, and only then is the body
 * read and passed to annulVoucher. The reply joins the annulled row with the ISLR vouchers that
 * were annulled along with it.
 */
import type { FastifyInstance } from 'fastify';

import { idParams } from '@retenciones/core/api/envelope';
import { VOUCHER_KIND_LIST } from '@retenciones/core/api/kinds';
import { annulAnswers, annulBodySchema as annulSchema } from '@retenciones/core/api/vouchers';

import { checkedInHandler, ok, parseBody, parseId } from '../../../infra/http';
import { annulVoucher, requireAnnullable } from '../annulment';
import { KINDS, NOT_FOUND, voucherRecord } from '../kinds';

/** A voucher annulled by whom may annul in its company, with the reason given. */
export default async function annulment(app: FastifyInstance): Promise<void> {
  const { settings } = app.ctx;

  for (const kind of VOUCHER_KIND_LIST) {
    // The rights are checked before the body, in the handler.
    const schema = {
      summary: `Anula un comprobante de ${KINDS[kind].label} con su motivo`,
      params: idParams,
      body: annulSchema,
      response: { 200: annulAnswers[kind] },
    };
    app.post(
      `/admin/${KINDS[kind].resource}/:id/anular`,
      { schema, validatorCompiler: checkedInHandler },
      async (req) => {
        const { user } = req;
        const id = parseId((req.params as { id: string }).id, NOT_FOUND);
        await requireAnnullable(app.ctx, user, kind, id);
        // A missing body is parsed as an empty object, so annulSchema decides what its absence
        // means.
        const body = parseBody(annulSchema, req.body ?? {});
        // The callback puts a printing failure in the request's log; the reply does not mention
        // it.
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
      },
    );
  }
}
