/*
 * Serves a period's withholding declaration for either voucher kind, as a file to download or as a
 * JSON summary to look at first. Both routes go through build, which reads the query, checks the
 * user's right and obtains the file with its summary. They part ways on a refusal: the download
 * throws it, while the summary route answers normally and carries the refusal's text as its
 * message. Taking the file is recorded as an export; looking at the summary is not.
 */
import fs from 'node:fs';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import {
  DECLARATION_FORMATS,
  declarationQuery,
  declarationSummaryAnswer,
  summaryQuery,
} from '@retenciones/core/api/declarations';
import { isVoucherKind, VOUCHER_KIND_LIST, VOUCHER_KINDS } from '@retenciones/core/api/kinds';

import { checkedInHandler, HttpError, ok } from '../../../infra/http';
import { declarationAgent, declarationFile, readParams, refusal, type Tipo } from '../declarations';
import { requireRight } from '../kinds';
import { recordExport } from '../period-summary';
import { fileAnswer } from '@retenciones/core/api/envelope';

export default async function declarations(app: FastifyInstance): Promise<void> {
  const { db, periodFiles } = app.ctx;

  /** The declaration of the query's period, once the user may read the company's vouchers. */
  async function build(req: FastifyRequest, tipo: Tipo) {
    // The parameters come first because the right is checked against the company they name. The
    // right in turn comes before declarationAgent and declarationFile, so a user without it causes
    // no reading of that company's declaration data.
    const params = readParams(req.query as Record<string, unknown>, tipo);
    const { user } = req;
    await requireRight(db, user, params.empresaId, 'read');
    const agent = await declarationAgent(db, params.empresaId);
    const built = await declarationFile(db, periodFiles, tipo, params, agent);
    return { summary: built.meta, file: built.file, userId: user.id };
  }

  async function sendFile(req: FastifyRequest, reply: FastifyReply, tipo: Tipo) {
    const { summary, file, userId } = await build(req, tipo);
    // Checked before recordExport and before the reply is touched, so a refused period is neither
    // marked as exported nor half sent. A summary without a quincena is recorded under 0.
    const refused = refusal(summary);
    if (refused) throw refused;
    // The history's summary marks the periods whose vouchers no file has taken yet.
    await recordExport(
      db,
      {
        empresaId: summary.empresa_id,
        userId,
        tipo,
        periodo: summary.periodo,
        quincena: summary.quincena ?? 0,
      },
      app.ctx.clock().toISOString(),
    );
    // Sent after the export record has been awaited: if that write fails, the client gets an error
    // instead of a file the history knows nothing of.
    return reply
      .header('content-type', DECLARATION_FORMATS[tipo].mediaType)
      .header('content-disposition', `attachment; filename="${summary.archivo}"`)
      .send(fs.createReadStream(file));
  }

  // In these routes the kind comes from the path, so a tipo in the query does not choose the file.
  for (const kind of VOUCHER_KIND_LIST) {
    const format = DECLARATION_FORMATS[kind];
    const schema = {
      summary: `Archivo de declaración de ${VOUCHER_KINDS[kind].label} del período (${format.extension.toUpperCase()} de SENIAT)`,
      querystring: declarationQuery,
      response: { 200: fileAnswer(format.mediaType, 'El archivo del período') },
    };
    app.get(
      `/admin/declaraciones/${kind}`,
      { schema, validatorCompiler: checkedInHandler },
      (req, reply) => sendFile(req, reply, kind),
    );
  }

  app.get(
    '/admin/declaraciones/resumen',
    {
      schema: {
        summary: 'Resumen del archivo de declaración del período, antes de tomarlo',
        querystring: summaryQuery,
        response: { 200: declarationSummaryAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const tipo = (req.query as Record<string, unknown>).tipo;
      // The value comes unnarrowed from the query, and build needs a known kind to read the
      // parameters. An absent or unknown tipo therefore ends in a 400 before any right is checked.
      if (!isVoucherKind(tipo)) {
        throw new HttpError(400, 'El parámetro tipo debe ser "iva" o "islr".');
      }
      const { summary } = await build(req, tipo);
      const refused = refusal(summary);
      // A refusal outranks the zero notice: a refused summary that also has en_cero set shows the
      // refusal's message.
      const message = refused
        ? refused.message
        : summary.en_cero
          ? 'Sin retenciones en el período: se declara el archivo en cero.'
          : 'Resumen de la declaración.';
      return ok(summary, message);
    },
  );
}
