/*
 * Serves spreadsheet downloads and a JSON summary built from a company's stored vouchers. The two
 * company routes read their query parameters first, check the 'read' right on the company found
 * there, and query its data after that. The relation route reads both voucher tables with one
 * shared query and hands the rows to the workbook builder.
 */
import type { FastifyInstance } from 'fastify';

import { HttpError, ok } from '../../http';
import { rifFileForm } from '@retenciones/core/rif';
import { requireRight } from '../../vouchers/kinds';
import { lineTemplate, TEMPLATE_NAME } from '../../vouchers/line-template';
import { loadPeriodSummary } from '../../vouchers/period-summary';
import {
  RELATION_MIME,
  relationWorkbook,
  type RelationVoucher,
} from '../../vouchers/relation-workbook';
import { readCompany, readParams } from './declarations';

export const NOTHING_IN_PERIOD = 'No hay comprobantes en el período.';

/**
 * Selected from either voucher table, so a name added here must exist as a column in both. `as
 * const` keeps the literal names, from which Kysely types the rows.
 */
const RELATION_COLUMNS = [
  'numero_comprobante',
  'rif_empresa',
  'rif_proveedor',
  'nombre_proveedor',
  'periodo_fiscal',
  'fecha_emision',
  'facturas',
  'anulado_at',
] as const;

/**
 * The accountant's files beside the declarations: the template of the line import, the period's
 * relation of vouchers as a workbook, and the last twelve months' figures.
 */
export default async function relation(app: FastifyInstance): Promise<void> {
  const { db, settings, clock } = app.ctx;

  // Signed-in users only: the admin routes' hook answers 401 before.
  app.get('/admin/plantilla-facturas', async (_req, reply) =>
    reply
      .header('content-type', RELATION_MIME)
      .header('content-disposition', `attachment; filename="${TEMPLATE_NAME}"`)
      .send(await lineTemplate()),
  );

  app.get('/admin/relacion-retenciones', async (req, reply) => {
    const params = readParams(req.query as Record<string, unknown>, 'iva');
    await requireRight(db, req.user, params.empresaId, 'read');
    // Turns the compact period into the stored form of `periodo_fiscal`: "202603" becomes
    // "2026-03".
    const fiscal = `${params.periodo.slice(0, 4)}-${params.periodo.slice(4)}`;
    // Returns an unexecuted query, which lets the ISLR call add its concept column first. With a
    // half-month given, the pattern leaves the two month characters open: 2 gives "__-02", which
    // matches "03-02". A null half-month covers the whole month.
    const read = (table: 'retenciones_iva' | 'retenciones_islr') =>
      db
        .selectFrom(table)
        .select(RELATION_COLUMNS)
        .where('empresa_id', '=', params.empresaId)
        .where('periodo_fiscal', '=', fiscal)
        .$if(params.quincena !== null, (qb) =>
          qb.where('periodo_impositivo', 'like', `__-0${params.quincena}`),
        )
        .orderBy('numero_comprobante');
    // The three reads run together; a missing company row rejects the whole request.
    const [iva, islr, company] = await Promise.all([
      read('retenciones_iva').execute(),
      read('retenciones_islr').select('codigo_concepto').execute(),
      db
        .selectFrom('empresas')
        .select('rif')
        .where('id', '=', params.empresaId)
        .executeTakeFirstOrThrow(),
    ]);
    // One empty table is fine, as the workbook then gets an empty list for it. Annulled vouchers
    // are not filtered out, so they count here too.
    if (iva.length === 0 && islr.length === 0) throw new HttpError(404, NOTHING_IN_PERIOD);
    const rif = rifFileForm(company.rif) ?? 'empresa';
    // For half-month 2 of "202603" the file name ends in "-202603-q2.xlsx"; for a whole month the
    // suffix is left out.
    const suffix = params.quincena ? `-q${params.quincena}` : '';
    return reply
      .header('content-type', RELATION_MIME)
      .header(
        'content-disposition',
        `attachment; filename="relacion-retenciones-${rif}-${params.periodo}${suffix}.xlsx"`,
      )
      .send(await relationWorkbook(iva as RelationVoucher[], islr as RelationVoucher[]));
  });

  app.get('/admin/declaraciones/periodos', async (req) => {
    const empresaId = readCompany(req.query as Record<string, unknown>);
    await requireRight(db, req.user, empresaId, 'read');
    const meses = await loadPeriodSummary(db, empresaId, clock(), settings.tzName);
    return ok({ empresa_id: empresaId, meses }, 'Resumen de los períodos.');
  });
}
