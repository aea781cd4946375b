/*
 * Takes a voucher's PDF as a multipart form and hands it to the PDF store, with the choice of
 * mailing it to the supplier. The voucher is looked up and cleared for upload before the form is
 * read, so a refused request does not cost reading the file. The form is then judged as a whole,
 * and the store is called once it has passed.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { formParts } from '../../../infra/forms';
import { checkedInHandler, HttpError, ok, parseId } from '../../../infra/http';
import { KINDS, NOT_FOUND } from '../kinds';
import { pdfStore, readPdfVoucher, requireUploadable } from '../pdf-files';
import { idParams } from '@retenciones/core/api/envelope';
import { VOUCHER_KIND_LIST } from '@retenciones/core/api/kinds';
import { storedPdfAnswers, uploadFormSchema } from '@retenciones/core/api/vouchers';

interface UploadForm {
  pdf: Buffer | null;
  enviarCorreo: boolean;
  /** A field that breaks a rule; reported once the whole form has been read. */
  problem: string | null;
}

/**
 * Collects the form without judging it, so the handler decides which problem is told first. The
 * first retencion_pdf file wins and later ones are ignored, as are parts with other names. For a
 * repeated enviar_correo the last value counts, but a problem noted earlier stays: "quizás"
 * followed by "true" is still refused.
 */
async function readUploadForm(req: FastifyRequest, maxBytes: number): Promise<UploadForm> {
  const form: UploadForm = { pdf: null, enviarCorreo: false, problem: null };
  for (const part of await formParts(req, maxBytes)) {
    // An empty file still has a Buffer, which is truthy, so it is kept here and later refused as
    // not being a PDF rather than as missing.
    if (part.data) {
      if (part.fieldname === 'retencion_pdf' && form.pdf === null) form.pdf = part.data;
    } else if (part.fieldname === 'enviar_correo') {
      // Case and surrounding blanks do not matter: " TRUE " asks for the mail, and an empty value
      // counts as no.
      const value = String(part.value).trim().toLowerCase();
      if (value !== 'true' && value !== 'false' && value !== '') {
        form.problem = 'El campo enviar_correo debe ser "true" o "false".';
      }
      form.enviarCorreo = value === 'true';
    }
  }
  return form;
}

/**
 * Looks at the signature in the first five bytes and no further. A shorter buffer gives a shorter
 * string and so fails without a length check.
 */
function isPdf(bytes: Buffer): boolean {
  return bytes.subarray(0, 5).toString('latin1') === '%PDF-';
}

export default async function uploads(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx;
  const store = pdfStore(app.ctx);

  for (const kind of VOUCHER_KIND_LIST) {
    const schema = {
      summary: `Guarda el PDF de un comprobante de ${KINDS[kind].label} y, si se pide, lo envía al proveedor`,
      consumes: ['multipart/form-data'],
      params: idParams,
      body: uploadFormSchema,
      response: { 200: storedPdfAnswers[kind] },
    };
    // The form is read in the handler, once the voucher may take a file.
    app.post(
      `/admin/${KINDS[kind].resource}/:id/guardar-pdf`,
      { schema, validatorCompiler: checkedInHandler },
      async (req) => {
        const { user } = req;
        const id = parseId((req.params as { id: string }).id, NOT_FOUND);
        const found = await readPdfVoucher(db, kind, id);
        const voucher = await requireUploadable(db, user, found, app.ctx.printer !== null);
        // Tested before readUploadForm, which needs a multipart body to take parts from.
        if (!req.isMultipart()) {
          throw new HttpError(
            415,
            'El comprobante debe enviarse como formulario multipart con el archivo retencion_pdf.',
          );
        }

        const form = await readUploadForm(req, settings.maxPdfBytes);
        if (!form.pdf) {
          throw new HttpError(422, 'Falta el archivo PDF del comprobante (retencion_pdf).');
        }
        if (!isPdf(form.pdf)) throw new HttpError(422, 'El archivo enviado no es un PDF.');
        // Told last: a form with both a wrong file and a bad enviar_correo hears about the file.
        // It must still come before the store, since enviarCorreo is false after a bad value and
        // the PDF would be kept without the mail.
        if (form.problem) throw new HttpError(422, form.problem);

        const stored = await store(user, kind, voucher, form.pdf, form.enviarCorreo);
        return ok(stored.data, stored.message);
      },
    );
  }
}
