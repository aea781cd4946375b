/*
 * Serves the yearly ISLR statements in four forms: figures as JSON, one supplier's PDF, a workbook
 * of the whole year, and a mail to the supplier. Every route first passes through readable, which
 * turns the request into parameters and requires the read right on the company before any
 * statement is loaded. The PDF and mail routes share printed, so they refuse for the same reasons.
 * Mailing also stores the PDF and queues the message instead of sending it within the request.
 */
import type { FastifyInstance } from 'fastify';
import { centsText } from '@retenciones/core/fiscal/rules';
import { normalizeRif } from '@retenciones/core/rif';
import { sql } from 'kysely';
import { z } from 'zod';

import { checkedInHandler, HttpError, ok, parseBody } from '../../../infra/http';
import { queueMail } from '../../../infra/mail/mailer';
import { arcMail } from '../../../infra/mail/mails';
import { companyPictures } from '../voucherHtml';
import {
  arcFileName,
  arcHtml,
  type ArcParams,
  type ArcSupplier,
  arcWorkbook,
  loadArc,
  NO_ARC_VOUCHERS,
  readArcParams,
  writeArcFile,
} from '../arc';
import { requireRight } from '../kinds';
import { RELATION_MIME } from '../relation-workbook';
import { PRINT_UNAVAILABLE_MESSAGE } from './printing';
import { arcAnswer, arcQuery, arcSentAnswer } from '@retenciones/core/api/declarations';
import { fileAnswer } from '@retenciones/core/api/envelope';

/**
 * The company and year may come as numbers or as text, since a JSON client can send either. The
 * rif is required here, while the query of the other routes may lack it.
 */
const sendSchema = z.object({
  empresa_id: z.union([z.number(), z.string()]),
  anio: z.union([z.number(), z.string()]),
  rif: z.string({ error: 'Indique el RIF del proveedor (rif).' }),
});

/** A statement's figures as the answer carries them: amounts as "1234.50" texts. */
const shownSupplier = (s: ArcSupplier) => ({
  rif_proveedor: s.rif_proveedor,
  nombre_proveedor: s.nombre_proveedor,
  comprobantes: s.rows.map((r) => ({
    fecha: r.fecha,
    numero_comprobante: r.numero,
    codigo_concepto: r.concepto,
    monto_pagado: centsText(r.pagado),
    monto_ob_retencion: centsText(r.base),
    porcentaje_retencion: r.porcentaje,
    sustraendo: centsText(r.sustraendo),
    monto_retenido: centsText(r.retenido),
  })),
  totales: {
    monto_pagado: centsText(s.totals.pagado),
    monto_ob_retencion: centsText(s.totals.base),
    sustraendo: centsText(s.totals.sustraendo),
    monto_retenido: centsText(s.totals.retenido),
  },
});

/**
 * The yearly statements of ISLR withheld (AR-C): the year's suppliers with their figures, one supplier's
 * statement printed like the vouchers, the workbook of all of them, and a statement mailed to its supplier.
 */
export default async function arc(app: FastifyInstance): Promise<void> {
  const { db, storageDir, printer, clock } = app.ctx;

  // The right is checked on the company named in the parameters, so they have to be read first.
  // Callers must use the returned parameters only after this resolves.
  async function readable(query: unknown, user: Parameters<typeof requireRight>[1]) {
    const params = readArcParams(query as Record<string, unknown>);
    await requireRight(db, user, params.empresaId, 'read');
    return params;
  }

  /** One supplier's statement printed, or the reason it cannot be. */
  async function printed(params: ArcParams) {
    // Without a rif, loadArc gives the suppliers of the whole year, as the workbook route relies
    // on, and taking the first below would print whichever supplier happened to lead the list.
    if (params.rif === null) throw new HttpError(400, 'Indique el RIF del proveedor (rif).');
    const { company, suppliers } = await loadArc(db, params);
    const [supplier] = suppliers;
    if (!supplier) throw new HttpError(404, NO_ARC_VOUCHERS);
    // The printer is checked after the statement is found, so a supplier with no vouchers gets the
    // 404 even where printing is not available, and the pictures are not loaded for nothing.
    if (!printer) throw new HttpError(503, PRINT_UNAVAILABLE_MESSAGE);
    const pictures = await companyPictures(db, storageDir, params.empresaId);
    const pdf = await printer.print(arcHtml(company, supplier, params.anio, pictures, clock()));
    return { company, supplier, pdf };
  }

  app.get(
    '/admin/constancias-arc',
    {
      schema: {
        summary: 'Constancias AR-C del año, por proveedor',
        querystring: arcQuery,
        response: { 200: arcAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const params = await readable(req.query, req.user);
      const { suppliers } = await loadArc(db, params);
      return ok(
        { anio: params.anio, proveedores: suppliers.map(shownSupplier) },
        'Constancias AR-C del año.',
      );
    },
  );

  app.get(
    '/admin/constancias-arc/pdf',
    {
      schema: {
        summary: 'La constancia AR-C de un proveedor, en PDF',
        querystring: arcQuery,
        response: { 200: fileAnswer('application/pdf', 'La constancia') },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req, reply) => {
      const params = await readable(req.query, req.user);
      const { supplier, pdf } = await printed(params);
      return reply
        .header('content-type', 'application/pdf')
        .header(
          'content-disposition',
          `attachment; filename="${arcFileName(supplier.rif_proveedor, params.anio)}"`,
        )
        .send(pdf);
    },
  );

  app.get(
    '/admin/constancias-arc/libro',
    {
      schema: {
        summary: 'Las constancias AR-C del año, en hoja de cálculo',
        querystring: arcQuery,
        response: { 200: fileAnswer(RELATION_MIME, 'El libro del año') },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req, reply) => {
      const params = await readable(req.query, req.user);
      // A rif in the query is dropped, so the workbook holds all the year's suppliers even when
      // the request names one.
      const { suppliers } = await loadArc(db, { ...params, rif: null });
      // An empty year is a 404 here, while the JSON list answers 200 with no suppliers.
      if (suppliers.length === 0)
        throw new HttpError(404, 'No hay comprobantes de ISLR en el año.');
      return reply
        .header('content-type', RELATION_MIME)
        .header(
          'content-disposition',
          `attachment; filename="constancias-arc-${params.empresaId}-${params.anio}.xlsx"`,
        )
        .send(await arcWorkbook(suppliers));
    },
  );

  app.post(
    '/admin/constancias-arc/enviar',
    {
      schema: {
        summary: 'Envía la constancia AR-C a su proveedor',
        body: sendSchema,
        response: { 200: arcSentAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const body = parseBody(sendSchema, req.body);
      // The values are made text to take the same path as a query string: 2024 sent as a number
      // reaches readArcParams as "2024".
      const params = await readable(
        { empresa_id: String(body.empresa_id), anio: String(body.anio), rif: body.rif },
        req.user,
      );
      // Printing comes before the address lookup, so a missing statement or printer is reported
      // ahead of a missing address.
      const { company, supplier, pdf } = await printed(params);
      // Not awaited on purpose: this query is embedded as a subquery in the next one, so both run
      // as a single statement.
      const owner = db
        .selectFrom('empresas')
        .select('created_by')
        .where('id', '=', params.empresaId);
      // The supplier's record may belong to the requesting user or to whoever created the company.
      // If both hold one for the same rif, the most recently updated wins, even when its address
      // is blank and the other's is not. The stored rif is trimmed and upper-cased in SQL, so
      // differences in case or outer spaces do not prevent a match.
      const provider = await db
        .selectFrom('proveedores')
        .select(['correo_empresa', 'nombre'])
        .where((eb) => eb.or([eb('user_id', '=', req.user.id), eb('user_id', '=', owner)]))
        .where(
          sql<string>`upper(trim(rif))`,
          '=',
          normalizeRif(supplier.rif_proveedor).toUpperCase(),
        )
        .orderBy('updated_at', 'desc')
        .executeTakeFirst();
      // No record and a blank address both end as an empty text, and so in the same 422.
      const to = provider?.correo_empresa.trim() ?? '';
      if (to === '') {
        throw new HttpError(422, 'El proveedor no tiene correo registrado: no se le puede enviar.');
      }
      const name = arcFileName(supplier.rif_proveedor, params.anio);
      // The file is written before the mail is queued because the mail refers to it by path: a
      // failed write leaves no queued message pointing at a file that does not exist.
      const stored = await writeArcFile(storageDir, name, pdf);
      await queueMail(
        db,
        arcMail(to, supplier.nombre_proveedor, company.nombre_empresa, params.anio, {
          path: stored,
          name,
        }),
        clock().toISOString(),
      );
      return ok({ enviado_a: to }, `Constancia AR-C enviada a ${to}.`);
    },
  );
}
