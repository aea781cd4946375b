/*
 * Registers payments for voucher booklets and lists the roles a user may assign in a company. An
 * order passes the schema, the company right and the cap on pending orders before its proof
 * picture is decoded. The amounts are then worked out from the settings and the current rate, and
 * the picture and the row are stored in that order inside the storage quota. The roles route
 * shares just the rights check and the company filter.
 */
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { pictureRoute, requireCompanyRight } from '../../../infra/auth';
import { decodePicture, removeStored, storePicture } from '../../companies/companies';
import { withinQuota } from '../../companies/quota';
import {
  checkedInHandler,
  HttpError,
  ok,
  parseBody,
  parseJsonQuery,
  PERMISSION_MESSAGE,
} from '../../../infra/http';
import { assignableRoles } from '../../team/members';
import { insertOrder, refuseTooManyPendingOrders } from '../orders';
import { currentRate, planAmount } from '../../rates/rates';
import { idField, normalizeCedula, requiredText } from '../../../infra/validation';
import { dataFilterQuery, orderAnswer, rolesAnswer } from '@retenciones/core/api/companies';

const DATE_MESSAGE = 'Ingrese la fecha en formato DD-MM-YYYY.';
/**
 * Checks the shape after trimming: 05-03-2025 passes, 5-3-2025 does not. The value stays text and
 * is stored as written.
 */
const date = z
  .string({ error: DATE_MESSAGE })
  .trim()
  .regex(/^\d{2}-\d{2}-\d{4}$/, {
    error: DATE_MESSAGE,
  });

/**
 * Builds a check that takes JSON numbers, not numeric text, and allows 0. The three failures share
 * one message, so the person reads the same sentence whichever rule was broken.
 */
function amount(label: string) {
  const message = `El campo ${label} debe ser un número mayor o igual a 0.`;
  return z.number({ error: message }).finite({ error: message }).min(0, { error: message });
}

/**
 * One payment as the person reports it; insertOrder keeps the list as JSON. The reference is text
 * so that 0042 keeps its zeros. The phone is 0, one of 412, 414, 416, 424 or 426, then seven
 * digits: eleven in all, with no spaces or dashes inside.
 */
const paymentSchema = z.object({
  fecha_pago: date,
  monto: amount('monto'),
  tipo_pago: requiredText('tipo_pago', 50),
  nro_transaccion: z
    .string({ error: 'Ingrese los últimos 4 dígitos de la referencia.' })
    .trim()
    .regex(/^\d{4}$/, { error: 'Ingrese los últimos 4 dígitos de la referencia.' }),
  banco_emisor: requiredText('banco_emisor', 100),
  nro_telefono_emisor: z
    .string({ error: 'Ingrese un teléfono válido (ej: 04121234567).' })
    .trim()
    .regex(/^0(4(12|14|16|24|26))[0-9]{7}$/, {
      error: 'Ingrese un teléfono válido (ej: 04121234567).',
    }),
  banco_receptor: requiredText('banco_receptor', 100),
  moneda: requiredText('moneda', 30),
  tasa_cambio: amount('tasa_cambio'),
});

const CEDULA_MESSAGE = 'Ingrese una cédula válida.';
/**
 * Serves a missing picture and a blank one alike, because the text is trimmed before its length is
 * checked.
 */
const PROOF_MESSAGE = 'Debe cargar el comprobante.';

const orderSchema = z.object({
  // What staff check the payment against before approving it.
  cedula: z.string({ error: CEDULA_MESSAGE }).transform((value, ctx) => {
    // A null from normalizeCedula is turned into a validation issue. z.NEVER only satisfies the
    // types: with the issue added the parse fails, so the handler sees nothing but normalized
    // text.
    const cedula = normalizeCedula(value);
    if (cedula === null) {
      ctx.addIssue({ code: 'custom', message: CEDULA_MESSAGE });
      return z.NEVER;
    }
    return cedula;
  }),
  comprobante: z.string({ error: PROOF_MESSAGE }).trim().min(1, { error: PROOF_MESSAGE }),
  empresa_id: z
    .union([z.number(), z.string()], {
      error: 'Seleccione la empresa para la que compra los talonarios.',
    })
    .pipe(idField('empresa_id')),
  user_id: idField('user_id').optional(),
  fecha: date,
  descripcion: requiredText('descripcion', 200),
  cantidad: z
    .number({ error: 'La cantidad debe ser un número entero entre 1 y 100.' })
    .int({ error: 'La cantidad debe ser un número entero entre 1 y 100.' })
    .min(1, { error: 'La cantidad debe ser un número entero entre 1 y 100.' })
    .max(100, { error: 'La cantidad debe ser un número entero entre 1 y 100.' }),
  precio_unitario: amount('precio_unitario'),
  monto_total: amount('monto_total'),
  tasa_cambio: amount('tasa_cambio'),
  pagos: z
    .array(paymentSchema, { error: 'Falta el detalle del pago.' })
    .min(1, { error: 'Falta el detalle del pago.' })
    .max(5, { error: 'Demasiados pagos en una orden.' }),
});

/**
 * Unlike the booklet filter, the company is required here: roles are answered for one company at a
 * time.
 */
const rolesFilterSchema = z.object({
  empresa_id: z
    .union([z.number(), z.string()], { error: 'Indique la empresa (empresa_id en dataFilter).' })
    .pipe(idField('empresa_id')),
});

export default async function ordenes(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const ctx = app.ctx;
  const { db, clock, settings } = ctx;

  // The payment report may carry the proof picture.
  app.post(
    '/admin/ordenes-talonarios',
    {
      ...pictureRoute(settings),
      schema: {
        summary: 'Registra el pago de talonarios, con su comprobante',
        body: orderSchema,
        response: { 201: orderAnswer },
      },
    },
    async (req, reply) => {
      const { user } = req;
      const { body } = req;
      // The body may name a user, but only the signed-in one; leaving it out is fine. The order is
      // stored under user.id in both cases.
      if (body.user_id !== undefined && body.user_id !== user.id) {
        throw new HttpError(403, PERMISSION_MESSAGE);
      }
      await requireCompanyRight(req, body.empresa_id, 'manageBooklets');
      // Counted before the picture is decoded or stored. With a maximum of 3, a company with 2
      // pending orders may add one and a company with 3 gets a 409.
      await refuseTooManyPendingOrders(db, body.empresa_id, settings);
      // Decoded before the quota step, which needs the size in real bytes and not the length of
      // the base64 text.
      const proof = decodePicture(
        body.comprobante,
        'La imagen del comprobante de pago',
        settings.maxPictureBytes,
      );
      const now = clock().toISOString();
      // The amounts are this service's: the plan's price at the stored rate of today. The figures
      // in the body are the app's own reading and are not taken (the payments keep what was reported).
      const rate = await currentRate(db, settings, clock());
      // Price of one plan at the stored rate. The total below is converted from the dollar total,
      // not from this figure times cantidad, so any rounding in planAmount is not multiplied by
      // the quantity.
      const precio = planAmount(settings.planPriceUsd, rate.bcv);
      const quota = { db, storageDir: ctx.storageDir, quotaBytes: settings.storageQuotaBytes };
      // The space is counted for the signed-in user. Storing happens inside the callback, and what
      // the callback returns becomes the order sent back.
      const order = await withinQuota(quota, user.id, proof.bytes.length, [], async () => {
        // The file goes first because the row holds its path; that order is why a failed insert
        // has to remove it again.
        const comprobante = await storePicture(ctx.storageDir, 'ordenes', 'comprobante', proof);
        // The promise is kept so that the catch below can be attached to it. Vouchers are fixed at
        // this moment: with 50 per plan and a cantidad of 3, the order stores 150, whatever the
        // settings say later.
        const inserting = insertOrder(db, {
          cedula: body.cedula,
          comprobante,
          empresa_id: body.empresa_id,
          user_id: user.id,
          fecha: body.fecha,
          descripcion: body.descripcion,
          cantidad: body.cantidad,
          precio_unitario: precio,
          monto_total: planAmount(settings.planPriceUsd * body.cantidad, rate.bcv),
          tasa_cambio: rate.bcv,
          tasa_fecha: rate.fecha,
          pagos: body.pagos,
          vouchers: settings.planVouchers * body.cantidad,
          created_at: now,
        });
        // An order that was not stored leaves no picture behind.
        return inserting.catch(async (error: unknown) => {
          await removeStored(ctx.storageDir, comprobante);
          // Thrown again so that the request fails; swallowing it would answer 201 for an order
          // that does not exist.
          throw error;
        });
      });
      return reply
        .code(201)
        .send(ok(order, 'Pago registrado. Será verificado por nuestro equipo.'));
    },
  );

  app.get(
    '/admin/roles',
    {
      schema: {
        summary: 'Roles que el usuario puede asignar en la empresa',
        querystring: dataFilterQuery,
        response: { 200: rolesAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const raw = parseJsonQuery((req.query as { dataFilter?: unknown }).dataFilter, 'dataFilter');
      // A missing filter is parsed as an empty object, so the person gets the message asking for
      // empresa_id.
      const filter = parseBody(rolesFilterSchema, raw ?? {});
      // The check also returns the user's role in that company, and its slug goes to
      // assignableRoles to decide which roles to offer.
      const { role } = await requireCompanyRight(req, filter.empresa_id, 'readRoles');
      return ok(await assignableRoles(db, filter.empresa_id, role.slug));
    },
  );
}
