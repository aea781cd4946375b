/*
 * Adds two POST routes that issue withholding vouchers, one for IVA and one for ISLR. A request
 * goes through a fixed order: the user is resolved, the body is parsed, the right to issue for the
 * body's company is checked, and then `register` calls back with a query handle and the voucher
 * number to insert under. Both routes build the shared columns with one helper. The ISLR route
 * also ties its row to an IVA voucher of the same company.
 */
import type { FastifyInstance } from 'fastify';

import { requireUser, type UserRow } from '../../auth';
import { normalizeText } from '../../db';
import { HttpError, ok } from '../../http';
import {
  type IslrBody,
  islrBodySchema,
  type IvaBody,
  ivaBodySchema,
  parseVoucherBody,
} from './bodies';
import { requireRight, voucherRecord } from './kinds';
import { register, yearMonthFormatter } from './numbering';

export default async function registration(app: FastifyInstance): Promise<void> {
  const { db, clock, settings } = app.ctx;
  const yearMonth = yearMonthFormatter(settings.tzName);

  // Builds the columns that both voucher tables share; the ISLR route spreads the result and adds
  // its own. The number and the instant come from the caller, so they match what `register` was
  // given.
  function commonValues(body: IvaBody | IslrBody, user: UserRow, now: Date, numero: string) {
    // One ISO text feeds both `created_at` and the time part of `fecha_emision`: a body date of
    // 2026-03-05 at 14:30:07 UTC is stored as "2026-03-05 14:30:07".
    const iso = now.toISOString();
    return {
      empresa_id: body.empresa_id,
      numero_comprobante: numero,
      fecha_emision: `${body.fecha_emision} ${iso.slice(11, 19)}`,
      facturas: JSON.stringify(body.facturas),
      nombre_empresa: body.nombre_empresa,
      rif_empresa: body.rif_empresa,
      direccion_empresa: body.direccion_empresa,
      nombre_proveedor: body.nombre_proveedor,
      rif_proveedor: body.rif_proveedor,
      direccion_proveedor: body.direccion_proveedor,
      periodo_impositivo: body.periodo_impositivo,
      periodo_fiscal: body.periodo_fiscal,
      nombre_empresa_busqueda: normalizeText(body.nombre_empresa),
      nombre_proveedor_busqueda: normalizeText(body.nombre_proveedor),
      created_by: user.id,
      retencion_pdf: null,
      created_at: iso,
    };
  }

  app.post('/admin/retenciones-iva', async (req, reply) => {
    const user = await requireUser(req);
    const body = parseVoucherBody(ivaBodySchema, req.body);
    // Needs the parsed company id, and must come before `register` so that a refused user gets no
    // voucher number.
    await requireRight(db, user, body.empresa_id, 'issue');
    // Read once: a second reading could fall in the next month and disagree with the year-month
    // used for numbering.
    const now = clock();
    const row = await register(db, body.empresa_id, yearMonth(now), now, (trx, numero) =>
      trx
        .insertInto('retenciones_iva')
        .values(commonValues(body, user, now, numero))
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    return reply.code(201).send(ok(voucherRecord(row), 'Comprobante de IVA registrado.'));
  });

  app.post('/admin/retenciones-isrl', async (req, reply) => {
    const user = await requireUser(req);
    const body = parseVoucherBody(islrBodySchema, req.body);
    await requireRight(db, user, body.empresa_id, 'issue');
    const now = clock();
    const row = await register(db, body.empresa_id, yearMonth(now), now, async (trx, numero) => {
      // Matching on the company as well as the id makes another company's IVA voucher count as
      // nonexistent.
      const iva = await trx
        .selectFrom('retenciones_iva')
        .select('id')
        .where('id', '=', body.retencion_iva_id)
        .where('empresa_id', '=', body.empresa_id)
        .executeTakeFirst();
      if (!iva) {
        throw new HttpError(
          422,
          'El comprobante de IVA indicado en retencion_iva_id no existe en esta empresa.',
        );
      }
      return trx
        .insertInto('retenciones_islr')
        .values({
          ...commonValues(body, user, now, numero),
          telefono_empresa: body.telefono_empresa ?? null,
          telefono_proveedor: body.telefono_proveedor ?? null,
          retencion_iva_id: iva.id,
          codigo_concepto: body.codigo_concepto ?? null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
    return reply.code(201).send(ok(voucherRecord(row), 'Comprobante de ISLR registrado.'));
  });
}
