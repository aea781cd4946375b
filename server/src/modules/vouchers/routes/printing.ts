import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { checkedInHandler, HttpError, ok, parseBody, parseId } from '../../../infra/http';
import { PrintTimeoutError } from '../../../infra/print/printer';
import { printQueue } from '../../../infra/print/queue';
import { storedVoucherHtml } from '../voucherHtml';
import { readVoucher } from '../history';
import { KINDS, NOT_FOUND, requireRight, voucherRecord } from '../kinds';
import {
  PDF_STORED,
  pdfStore,
  readPdfVoucher,
  requireStorable,
  storeAnnulledCopy,
} from '../pdf-files';
import { idParams, refusalSchema } from '@retenciones/core/api/envelope';
import { VOUCHER_KIND_LIST } from '@retenciones/core/api/kinds';
import {
  printAnswers,
  printBodySchema,
  printUnavailableAnswer,
} from '@retenciones/core/api/vouchers';

/** What a refusal carries in `data` when this service cannot print: the app then renders the PDF itself. */
export const PRINT_UNAVAILABLE = { impresion_disponible: false } as const;
export const PRINT_UNAVAILABLE_MESSAGE = 'Este servicio no imprime comprobantes.';
export const ANNULLED_COPY_STORED =
  'El comprobante anulado ya tiene su copia marcada como ANULADO.';

const printSchema = printBodySchema;

/** A print that failed, as the client is told. */
function printFailure(error: unknown, log: (message: string) => void): HttpError {
  if (error instanceof PrintTimeoutError) {
    return new HttpError(504, 'La impresión del comprobante tardó demasiado.');
  }
  log((error as Error).message);
  return new HttpError(502, 'No se pudo imprimir el comprobante.');
}

/**
 * A registered voucher printed by the service from what it stored, and kept as the voucher's PDF exactly as
 * an upload would be (the answer is the upload's). An annulled voucher is printed with its mark and kept as
 * its annulled copy, beside the file it was issued with; nobody is mailed it.
 */
export default async function printing(app: FastifyInstance): Promise<void> {
  const { db, storageDir, printer, settings } = app.ctx;
  const store = pdfStore(app.ctx);
  const queue = printQueue({
    perCompany: settings.print.queuePerCompany,
    total: settings.print.queue,
  });

  for (const kind of VOUCHER_KIND_LIST) {
    const schema = {
      summary: `Imprime un comprobante de ${KINDS[kind].label} y lo guarda como su PDF`,
      params: idParams,
      body: printBodySchema,
      // 503: this service does not print, or too many prints wait.
      response: { 200: printAnswers[kind], 503: z.union([printUnavailableAnswer, refusalSchema]) },
    };
    app.post(
      `/admin/${KINDS[kind].resource}/:id/imprimir`,
      { schema, validatorCompiler: checkedInHandler },
      async (req, reply) => {
        const { user } = req;
        const id = parseId((req.params as { id: string }).id, NOT_FOUND);
        const body = parseBody(printSchema, req.body);
        const found = await readPdfVoucher(db, kind, id);
        // An annulled voucher is printed anew as its marked copy, whether or not it has its own PDF.
        const annulled = found?.anulado_at ? found : null;
        if (annulled) await requireRight(db, user, annulled.empresa_id, 'issue');
        const voucher = annulled ?? (await requireStorable(db, user, found));
        if (!printer) {
          return reply.code(503).send({
            success: false,
            data: PRINT_UNAVAILABLE,
            message: PRINT_UNAVAILABLE_MESSAGE,
            error: PRINT_UNAVAILABLE_MESSAGE,
          });
        }
        const log = (message: string) =>
          req.log.error({ err: { message } }, 'voucher print failed');

        if (annulled) {
          if (annulled.retencion_pdf_anulado) throw new HttpError(409, ANNULLED_COPY_STORED);
          return queue.run(`${kind}:${id}:anulado`, annulled.empresa_id, async () => {
            try {
              await storeAnnulledCopy(app.ctx, kind, annulled);
            } catch (error) {
              throw printFailure(error, log);
            }
            const row = await readVoucher(db, kind, id);
            if (!row) throw new Error(`voucher ${id} vanished after its annulled copy was stored`);
            return ok(
              voucherRecord(row, settings.publicOrigin, true),
              'Copia anulada del comprobante guardada.',
            );
          });
        }

        // Requests for a voucher already printing share that print's answer (its mail choice too).
        return queue.run(`${kind}:${id}`, voucher.empresa_id, async () => {
          const html = await storedVoucherHtml(
            db,
            storageDir,
            kind,
            id,
            settings.publicOrigin,
            settings.tzName,
          );
          if (html === null) throw new HttpError(404, NOT_FOUND);
          let pdf: Buffer;
          try {
            pdf = await printer.print(html);
          } catch (error) {
            throw printFailure(error, log);
          }
          try {
            const stored = await store(user, kind, voucher, pdf, body?.enviar_correo === true);
            return ok(stored.data, stored.message);
          } catch (error) {
            // Another process (a worker, an instance) printed it meanwhile: its file is the answer.
            if (!(error instanceof HttpError) || error.message !== PDF_STORED) throw error;
            const row = await readVoucher(db, kind, id);
            if (!row?.retencion_pdf) throw error;
            return ok(
              { ...voucherRecord(row, settings.publicOrigin, true), correo_enviado_a: null },
              'Comprobante guardado.',
            );
          }
        });
      },
    );
  }
}
