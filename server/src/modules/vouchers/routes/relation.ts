/*
 * Serves two spreadsheets, the import template and the period's IVA relation, and a JSON summary
 * of recent months. The template depends on no company, so its handler reads nothing from the
 * request. The other two take the company from the query and check the read right on it before
 * loading anything.
 */
import fs from 'node:fs';

import type { FastifyInstance } from 'fastify';

import { checkedInHandler, ok } from '../../../infra/http';
import { readCompany, readParams } from '../declarations';
import { requireRight } from '../kinds';
import { lineTemplate, TEMPLATE_NAME } from '../line-template';
import { loadPeriodSummary } from '../period-summary';
import { relationFile } from '../relation';
import { RELATION_MIME } from '../relation-workbook';
import { declarationQuery, periodsAnswer } from '@retenciones/core/api/declarations';
import { fileAnswer } from '@retenciones/core/api/envelope';

/**
 * The accountant's files beside the declarations: the template of the line import, the period's
 * relation of vouchers as a workbook, and the last twelve months' figures.
 */
export default async function relation(app: FastifyInstance): Promise<void> {
  const { db, settings, clock, periodFiles } = app.ctx;

  // Signed-in users only: the admin routes' hook answers 401 before.
  app.get(
    '/admin/plantilla-facturas',
    {
      schema: {
        summary: 'Plantilla de hoja de cálculo para importar facturas',
        response: { 200: fileAnswer(RELATION_MIME, 'La plantilla') },
      },
    },
    async (_req, reply) =>
      reply
        .header('content-type', RELATION_MIME)
        .header('content-disposition', `attachment; filename="${TEMPLATE_NAME}"`)
        .send(await lineTemplate()),
  );

  app.get(
    '/admin/relacion-retenciones',
    {
      schema: {
        summary: 'Relación de retenciones de IVA del período, en hoja de cálculo',
        querystring: declarationQuery,
        response: { 200: fileAnswer(RELATION_MIME, 'La relación del período') },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req, reply) => {
      // The kind is fixed to IVA here, so the query is read by that kind's rules and a tipo in it
      // does not change the workbook.
      const params = readParams(req.query as Record<string, unknown>, 'iva');
      await requireRight(db, req.user, params.empresaId, 'read');
      // relationFile answers with a path and a download name: the path feeds the stream below, the
      // name goes into the header.
      const file = await relationFile(db, periodFiles, params);
      return reply
        .header('content-type', RELATION_MIME)
        .header('content-disposition', `attachment; filename="${file.name}"`)
        .send(fs.createReadStream(file.file));
    },
  );

  app.get(
    '/admin/declaraciones/periodos',
    {
      schema: {
        summary: 'Retenido y declarado de los últimos meses, por quincena',
        querystring: declarationQuery,
        response: { 200: periodsAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      // The route uses just the company from the query; which months appear follows from the
      // clock, not from a requested period.
      const empresaId = readCompany(req.query as Record<string, unknown>);
      await requireRight(db, req.user, empresaId, 'read');
      // The clock is read on every request, so the months move on while the server runs. The time
      // zone goes with it because one instant can fall in two months: 02:00 UTC on 1 May is still
      // 30 April in a zone four hours behind.
      const meses = await loadPeriodSummary(db, empresaId, clock(), settings.tzName);
      return ok({ empresa_id: empresaId, meses }, 'Resumen de los períodos.');
    },
  );
}
