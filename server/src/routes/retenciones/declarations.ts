/*
 * Serves the IVA and ISLR declaration files as downloads, and a JSON summary of either. Each route
 * goes through `build`, which validates the query, checks the `read` right on the company and then
 * assembles the declaration. From there they differ: a download throws any refusal and records the
 * export before replying, while the summary reports the refusal as its message and records
 * nothing.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { HttpError, ok } from '../../http';
import { isCatalogueConcept } from '../../vouchers/declaration-files';
import {
  declarationAgent,
  declarationOf,
  type Params,
  refusal,
  type Tipo,
} from '../../vouchers/declarations';
import { requireRight } from '../../vouchers/kinds';
import { recordExport } from '../../vouchers/period-summary';

/**
 * Null means the parameter is absent. A repeated parameter, which arrives as an array, becomes an
 * empty string: required parameters then fail their pattern, optional ones count as omitted.
 */
function text(value: unknown): string | null {
  if (value === undefined) return null;
  return typeof value === 'string' ? value.trim() : '';
}

/** The query's `empresa_id`. */
export function readCompany(query: Record<string, unknown>): number {
  const empresa = text(query.empresa_id);
  // At most 15 digits without a leading zero, so the largest value, 999999999999999, is still an
  // exact JavaScript number.
  if (empresa === null || !/^[1-9]\d{0,14}$/.test(empresa)) {
    throw new HttpError(400, 'Indique la empresa (empresa_id) con su número.');
  }
  return Number(empresa);
}

/** The query's parameters, each refused with its own message. */
export function readParams(query: Record<string, unknown>, tipo: Tipo): Params {
  const empresaId = readCompany(query);
  const periodo = text(query.periodo);
  // Four digits and a month from 01 to 12: 202603 passes, 202613 and 20263 do not.
  if (periodo === null || !/^\d{4}(0[1-9]|1[0-2])$/.test(periodo)) {
    throw new HttpError(400, 'El período debe tener la forma AAAAMM (por ejemplo 202603).');
  }
  const quincenaText = text(query.quincena);
  let quincena: 1 | 2 | null = null;
  // For ISLR a `quincena` is ignored rather than refused, and stays null; `concepto` is treated
  // the same way for IVA.
  if (tipo === 'iva' && quincenaText !== null && quincenaText !== '') {
    if (quincenaText !== '1' && quincenaText !== '2') {
      throw new HttpError(400, 'La quincena debe ser 1 (primera) o 2 (segunda).');
    }
    quincena = quincenaText === '1' ? 1 : 2;
  }
  const conceptoText = text(query.concepto);
  let concepto: string | null = null;
  if (tipo === 'islr' && conceptoText !== null && conceptoText !== '') {
    if (!isCatalogueConcept(conceptoText)) {
      throw new HttpError(400, `El concepto de ISLR ${conceptoText} no está en el catálogo.`);
    }
    concepto = conceptoText;
  }
  return { empresaId, periodo, quincena, concepto };
}

export default async function declarations(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  /** The declaration of the query's period, once the user may read the company's vouchers. */
  async function build(req: FastifyRequest, tipo: Tipo) {
    const params = readParams(req.query as Record<string, unknown>, tipo);
    const { user } = req;
    // The right is checked before any of the company's data is read for the declaration.
    await requireRight(db, user, params.empresaId, 'read');
    const agent = await declarationAgent(db, params.empresaId);
    return { ...(await declarationOf(db, tipo, params, agent)), userId: user.id };
  }

  async function sendFile(req: FastifyRequest, reply: FastifyReply, tipo: Tipo) {
    const { summary, content, userId } = await build(req, tipo);
    const refused = refusal(summary);
    // Throwing here keeps a refused declaration from being recorded as exported.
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
    return reply
      .header(
        'content-type',
        tipo === 'iva' ? 'text/plain; charset=us-ascii' : 'application/xml; charset=iso-8859-1',
      )
      .header('content-disposition', `attachment; filename="${summary.archivo}"`)
      .send(content);
  }

  app.get('/admin/declaraciones/iva', (req, reply) => sendFile(req, reply, 'iva'));
  app.get('/admin/declaraciones/islr', (req, reply) => sendFile(req, reply, 'islr'));

  app.get('/admin/declaraciones/resumen', async (req) => {
    // Read straight from the query, so an absent or repeated `tipo` fails the comparison and gets
    // the 400.
    const tipo = (req.query as Record<string, unknown>).tipo;
    if (tipo !== 'iva' && tipo !== 'islr') {
      throw new HttpError(400, 'El parámetro tipo debe ser "iva" o "islr".');
    }
    const { summary } = await build(req, tipo);
    // The refusal is not thrown: the caller still receives the summary figures, with the reason as
    // the message. It takes precedence over the `en_cero` text.
    const refused = refusal(summary);
    const message = refused
      ? refused.message
      : summary.en_cero
        ? 'Sin retenciones en el período: se declara el archivo en cero.'
        : 'Resumen de la declaración.';
    return ok(summary, message);
  });
}
