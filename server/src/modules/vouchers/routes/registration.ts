import type { FastifyInstance } from 'fastify';

import { dayIn, isoDay as calendarIso } from '@retenciones/core/calendar';
import { voucherRulesOn } from '@retenciones/core/fiscal/inForce';

import { can, companyOfMember, type UserRow } from '../../../infra/auth';
import { normalizeText } from '../../../db';
import { documentKeys } from '../documents';
import type { VoucherKind } from '@retenciones/core/api/kinds';
import { recordAnswers } from '@retenciones/core/api/vouchers';

import { checkedInHandler, HttpError, PERMISSION_MESSAGE } from '../../../infra/http';
import { voucherKeyOf, writerOutcome } from '../idempotency';
import { registeredAnswer } from '../key-settling';
import {
  type IslrBody,
  islrBodySchema,
  type IvaBody,
  ivaBodySchema,
  parseVoucherBody,
} from '../bodies';
import { checkPeriods, checkSupplierWithheld, deriveIslrLines, deriveIvaLines } from '../derive';
import { type IvaValues, localDateTimeFormatter, yearMonthFormatter } from '../numbering';

const SUPPLIER_EMAIL_MESSAGE =
  'Desde el 19/04/2027 el comprobante lleva el correo del proveedor (Providencia Administrativa SNAT/2026/00093): falta el campo correo_proveedor.';

interface Issuer {
  nombre: string;
  rif: string;
  direccion: string;
}

function isoDay(date: Date): string {
  return date.toISOString().slice(0, 10);
}

/**
 * The issue date must lie in the month the number carries (AAAAMM), or on the day just before or
 * after it: the app sends a UTC date, which runs a day apart from Caracas in the evening.
 */
export function checkIssueDate(fecha: string, yearMonth: string): void {
  const year = Number(yearMonth.slice(0, 4));
  const month = Number(yearMonth.slice(4, 6));
  const first = isoDay(new Date(Date.UTC(year, month - 1, 0)));
  const last = isoDay(new Date(Date.UTC(year, month, 1)));
  if (fecha < first || fecha > last) {
    throw new HttpError(
      422,
      `La fecha de emisión (${fecha}) debe corresponder al mes del comprobante (${yearMonth.slice(4, 6)}-${yearMonth.slice(0, 4)}).`,
    );
  }
}

export default async function registration(app: FastifyInstance): Promise<void> {
  const { db, clock, settings, registrar } = app.ctx;
  const yearMonth = yearMonthFormatter(settings.tzName);
  const localDateTime = localDateTimeFormatter(settings.tzName);

  /**
   * The user's right to issue in the body's company and what registration takes from the service
   * rather than the body: the company's own name, RIF and address (whatever the body says), in one
   * round trip; then that the date belongs to the numbering month.
   */
  async function issuer(user: UserRow, body: IvaBody | IslrBody, now: Date): Promise<Issuer> {
    const company = await companyOfMember(db, user.id, body.empresa_id);
    if (!company || !can(company.slug, 'issue')) throw new HttpError(403, PERMISSION_MESSAGE);
    checkIssueDate(body.fecha_emision, yearMonth(now));
    const day = dayIn(now, settings.tzName);
    checkPeriods(body, day);
    if (voucherRulesOn(calendarIso(day)).supplierContact && !body.correo_proveedor) {
      throw new HttpError(422, SUPPLIER_EMAIL_MESSAGE);
    }
    return { nombre: company.nombre, rif: company.rif, direccion: company.domicilio_fiscal };
  }

  function commonValues(
    body: IvaBody | IslrBody,
    company: Issuer,
    user: UserRow,
    now: Date,
    clave: string,
  ): IvaValues {
    const iso = now.toISOString();
    return {
      empresa_id: body.empresa_id,
      // The moment of registration in Caracas, as the number's month: never the UTC date.
      fecha_emision: localDateTime(now),
      facturas: JSON.stringify(body.facturas),
      nombre_empresa: company.nombre,
      rif_empresa: company.rif,
      direccion_empresa: company.direccion,
      nombre_proveedor: body.nombre_proveedor,
      rif_proveedor: body.rif_proveedor,
      direccion_proveedor: body.direccion_proveedor,
      correo_proveedor: body.correo_proveedor ?? null,
      periodo_impositivo: body.periodo_impositivo,
      periodo_fiscal: body.periodo_fiscal,
      nombre_empresa_busqueda: normalizeText(company.nombre),
      nombre_proveedor_busqueda: normalizeText(body.nombre_proveedor),
      created_by: user.id,
      retencion_pdf: null,
      created_at: iso,
      // Drawn before the job goes to whichever process writes (with the Idempotency-Key, if any, so
      // a retry after a crash finds the voucher): the key travels with it.
      clave_verificacion: clave,
    };
  }

  // The body is checked in the handler, after the idempotency hook, and its line problems name the line.
  const registering = (
    summary: string,
    body: typeof ivaBodySchema | typeof islrBodySchema,
    kind: VoucherKind,
  ) => ({
    schema: { summary, body, response: { 201: recordAnswers[kind] } },
    validatorCompiler: checkedInHandler,
  });

  app.post(
    '/admin/retenciones-iva',
    registering('Registra un comprobante de retención de IVA', ivaBodySchema, 'iva'),
    async (req, reply) => {
      const { user } = req;
      const body = parseVoucherBody(ivaBodySchema, req.body);
      const now = clock();
      const company = await issuer(user, body, now);
      // A supplier that is not withheld is refused for that reason first, whatever its lines say.
      await checkSupplierWithheld(db, body, user.id);
      const facturas = deriveIvaLines(body.facturas);
      const row = await writerOutcome(
        req,
        registrar({
          kind: 'iva',
          empresaId: body.empresa_id,
          yearMonth: yearMonth(now),
          now: now.toISOString(),
          values: commonValues({ ...body, facturas }, company, user, now, voucherKeyOf(req)),
          documents: documentKeys(body.rif_proveedor, facturas),
        }),
      );
      return reply
        .code(201)
        .send(
          registeredAnswer('iva', row, settings.publicOrigin, app.ctx.printer !== null, facturas),
        );
    },
  );

  app.post(
    '/admin/retenciones-isrl',
    registering('Registra un comprobante de retención de ISLR', islrBodySchema, 'islr'),
    async (req, reply) => {
      const { user } = req;
      const body = parseVoucherBody(islrBodySchema, req.body);
      const now = clock();
      const company = await issuer(user, body, now);
      const facturas = await deriveIslrLines(db, body, user.id, dayIn(now, settings.tzName));
      const row = await writerOutcome(
        req,
        registrar({
          kind: 'islr',
          empresaId: body.empresa_id,
          yearMonth: yearMonth(now),
          now: now.toISOString(),
          values: {
            ...commonValues({ ...body, facturas }, company, user, now, voucherKeyOf(req)),
            telefono_empresa: body.telefono_empresa ?? null,
            telefono_proveedor: body.telefono_proveedor ?? null,
            codigo_concepto: body.codigo_concepto,
          },
          retencionIvaId: body.retencion_iva_id ?? null,
        }),
      );
      return reply
        .code(201)
        .send(
          registeredAnswer('islr', row, settings.publicOrigin, app.ctx.printer !== null, facturas),
        );
    },
  );
}
