import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { HttpError, parseBody, parseId } from '../../http';
import { PrintTimeoutError } from '../../print/printer';
import { storedVoucherHtml } from '../../print/voucherHtml';
import { KINDS, NOT_FOUND, sharedTable } from '../../vouchers/kinds';
import { pdfStore, requireStorable, VOUCHER_FIELDS } from './uploads';

/** What a refusal carries in `data` when this service cannot print: the app then renders the PDF itself. */
export const PRINT_UNAVAILABLE = { impresion_disponible: false } as const;
export const PRINT_UNAVAILABLE_MESSAGE = 'Este servicio no imprime comprobantes.';

const printSchema = z.object({ enviar_correo: z.boolean().optional() }).optional();

/**
 * A registered voucher printed by the service from what it stored, and kept as the voucher's PDF exactly as
 * an upload would be (the answer is the upload's).
 */
export default async function printing(app: FastifyInstance): Promise<void> {
  const { db, storageDir, printer, settings } = app.ctx;
  const store = pdfStore(app);

  for (const kind of ['iva', 'islr'] as const) {
    app.post(`/admin/${KINDS[kind].resource}/:id/imprimir`, async (req, reply) => {
      const { user } = req;
      const id = parseId((req.params as { id: string }).id, NOT_FOUND);
      const body = parseBody(printSchema, req.body);
      const found = await db
        .selectFrom(sharedTable(kind))
        .select(VOUCHER_FIELDS)
        .where('id', '=', id)
        .executeTakeFirst();
      const voucher = await requireStorable(db, user, found);
      if (!printer) {
        return reply.code(503).send({
          success: false,
          data: PRINT_UNAVAILABLE,
          message: PRINT_UNAVAILABLE_MESSAGE,
          error: PRINT_UNAVAILABLE_MESSAGE,
        });
      }
      const html = await storedVoucherHtml(db, storageDir, kind, id, settings.publicOrigin);
      if (html === null) throw new HttpError(404, NOT_FOUND);
      let pdf: Buffer;
      try {
        pdf = await printer.print(html);
      } catch (error) {
        if (error instanceof PrintTimeoutError) {
          throw new HttpError(504, 'La impresión del comprobante tardó demasiado.');
        }
        req.log.error({ err: { message: (error as Error).message } }, 'voucher print failed');
        throw new HttpError(502, 'No se pudo imprimir el comprobante.');
      }
      return store(user, kind, voucher, pdf, body?.enviar_correo === true);
    });
  }
}
