// What registration derives instead of trusting: every figure of a line, the periods of the issuing
// day, and the ISLR voucher's lines from its IVA voucher. A body that sent another figure is refused
// with the figure due; what is stored is the rule book's.
import { type CalendarDay, isoDay, shortDayText } from '@retenciones/core/calendar';
import { islrSubject } from '@retenciones/core/factura';
import {
  amountCents,
  BENEFICIARY_NAMES,
  beneficiaryType,
  centsText,
  conceptByCode,
  conceptFits,
  conceptRate,
  documentKey,
  documentNumberOf,
  faultMessage,
  fromCents,
  islrOperations,
  islrTerms,
  ivaLineDue,
  ivaLineFaults,
  sustraendoApplies,
  voucherPeriods,
} from '@retenciones/core/fiscal/rules';
import { formalSupplierMessage } from '@retenciones/core/fiscal/inForce';
import { normalizeRif } from '@retenciones/core/rif';
import type { Factura } from '@retenciones/core/types';
import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema';
import { HttpError } from '../http';
import { unidadTributariaOn } from '../rates';
import type { IslrBody, IvaBody } from './bodies';
import { lineDateProblem } from './declaration-files';

/** The periods sent must be those of the issuing day (the service's, in the vouchers' time zone). */
export function checkPeriods(
  body: Pick<IvaBody, 'periodo_fiscal' | 'periodo_impositivo'>,
  day: CalendarDay,
): void {
  const due = voucherPeriods(day);
  if (body.periodo_fiscal !== due.periodo_fiscal) {
    throw new HttpError(
      422,
      `El período fiscal ${body.periodo_fiscal} no es el del día de emisión (${shortDayText(day)}): debe ser ${due.periodo_fiscal}.`,
    );
  }
  if (body.periodo_impositivo !== due.periodo_impositivo) {
    const half = due.periodo_impositivo.endsWith('01') ? 'primera' : 'segunda';
    throw new HttpError(
      422,
      `El período impositivo ${body.periodo_impositivo} no es el del día de emisión (${shortDayText(day)}): debe ser ${due.periodo_impositivo} (${half} quincena).`,
    );
  }
}

type IvaLine = IvaBody['facturas'][number];

/**
 * The IVA lines as stored: each figure checked against the rule book (a difference of a cent is a 422
 * naming the line, the field and the figure due) and written as the rule book computes it.
 */
export function deriveIvaLines(lines: readonly IvaLine[]): IvaLine[] {
  return lines.map((line, index) => {
    const asFactura = line as unknown as Factura;
    // A date the declaration could not read would leave the voucher out of the period's file.
    const dateProblem = lineDateProblem(line);
    if (dateProblem) throw new HttpError(422, `Factura ${index + 1}: ${dateProblem}`);
    const [fault] = ivaLineFaults(asFactura);
    if (fault) throw new HttpError(422, `Factura ${index + 1}: ${faultMessage(fault)}`);
    const due = ivaLineDue(asFactura);
    if (!due) return line;
    return {
      ...line,
      // The sent form is kept (the app sends a typed IVA as text), the value is the rule book's:
      // the invoice's own within the rounding of its items.
      iva_calculado:
        typeof line.iva_calculado === 'string'
          ? String(fromCents(due.iva_calculado))
          : fromCents(due.iva_calculado),
      iva_retenido: fromCents(due.iva_retenido),
      total: fromCents(due.total),
    };
  });
}

type IslrLine = IslrBody['facturas'][number];

interface IvaOfIslr {
  id: number;
  numero_comprobante: string;
  rif_proveedor: string;
  facturas: string;
  anulado_at: string | null;
}

export const SECOND_ISLR_MESSAGE = (numero: string) =>
  `El comprobante de IVA ya tiene su comprobante de ISLR (N° ${numero}); anúlelo antes de emitir otro.`;

const identity = (tipo: unknown, number: unknown, control: unknown) =>
  `${String(tipo)}|${documentKey(number)}|${documentKey(control)}`;

/** The supplier of a RIF as its record among the issuer's and the owner's says; none found: nothing. */
async function supplierRecord(
  db: Kysely<Database>,
  empresaId: number,
  userId: number,
  rif: string,
): Promise<{ residente: number; contribuyente_formal: number } | undefined> {
  const owner = await db
    .selectFrom('empresas')
    .select('created_by')
    .where('id', '=', empresaId)
    .executeTakeFirst();
  const accounts = [...new Set([userId, owner?.created_by ?? userId])];
  return db
    .selectFrom('proveedores')
    .select(['residente', 'contribuyente_formal'])
    .where('user_id', 'in', accounts)
    .where(sql<string>`upper(rif)`, '=', normalizeRif(rif).toUpperCase())
    .orderBy(sql`case when user_id = ${userId} then 0 else 1 end`)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** Whether the supplier of a RIF is resident (domiciled): its record among the issuer's and the owner's. */
async function supplierResides(
  db: Kysely<Database>,
  empresaId: number,
  userId: number,
  rif: string,
): Promise<boolean> {
  const row = await supplierRecord(db, empresaId, userId, rif);
  // No record: resident, as suppliers are unless their record says otherwise.
  return row ? Number(row.residente) !== 0 : true;
}

/** A supplier marked "contribuyente formal" is not withheld IVA: its IVA voucher is refused, saying why. */
export async function checkSupplierWithheld(
  db: Kysely<Database>,
  body: Pick<IvaBody, 'empresa_id' | 'rif_proveedor' | 'nombre_proveedor'>,
  userId: number,
): Promise<void> {
  const row = await supplierRecord(db, body.empresa_id, userId, body.rif_proveedor);
  if (row && Number(row.contribuyente_formal) !== 0) {
    throw new HttpError(422, formalSupplierMessage(body.nombre_proveedor));
  }
}

/**
 * The ISLR voucher's lines, derived from its IVA voucher: each line must be a document of that voucher
 * (its amount the document's), the concept must fit the supplier and fixes the rate, notes go with
 * their invoice, and the withholding is the operation's with the sustraendo where it applies.
 */
export async function deriveIslrLines(
  db: Kysely<Database>,
  body: IslrBody,
  userId: number,
  day: CalendarDay,
): Promise<IslrLine[]> {
  const iva: IvaOfIslr | undefined = await db
    .selectFrom('retenciones_iva')
    .select(['id', 'numero_comprobante', 'rif_proveedor', 'facturas', 'anulado_at'])
    .where('id', '=', body.retencion_iva_id)
    .where('empresa_id', '=', body.empresa_id)
    .executeTakeFirst();
  if (!iva) {
    throw new HttpError(
      422,
      'El comprobante de IVA indicado en retencion_iva_id no existe en esta empresa.',
    );
  }
  if (iva.anulado_at) {
    throw new HttpError(409, 'El comprobante de IVA indicado en retencion_iva_id está anulado.');
  }
  const earlier = await db
    .selectFrom('retenciones_islr')
    .select('numero_comprobante')
    .where('retencion_iva_id', '=', iva.id)
    .where('anulado_at', 'is', null)
    .executeTakeFirst();
  if (earlier) throw new HttpError(409, SECOND_ISLR_MESSAGE(earlier.numero_comprobante));

  const concept = conceptByCode(body.codigo_concepto);
  if (!concept) throw new HttpError(422, 'El concepto de ISLR no está en el catálogo.');
  const residente = await supplierResides(db, body.empresa_id, userId, iva.rif_proveedor);
  const type = beneficiaryType(iva.rif_proveedor, residente);
  if (!conceptFits(concept, type)) {
    const who = type ? BENEFICIARY_NAMES[type] : 'de un tipo que su RIF no indica';
    const wanted = concept.beneficiario ? BENEFICIARY_NAMES[concept.beneficiario] : '';
    throw new HttpError(
      422,
      `El concepto de ISLR ${concept.codigo} (${concept.actividad}) es para ${wanted}; el proveedor ${iva.rif_proveedor} es ${who}.`,
    );
  }

  const fixed = conceptRate(concept);
  const rate = fixed ?? body.facturas[0].porcentaje_retencion;
  body.facturas.forEach((line, index) => {
    if (line.porcentaje_retencion !== rate) {
      throw new HttpError(
        422,
        fixed === null
          ? `Factura ${index + 1}: todas las líneas llevan el mismo porcentaje de retención (${rate} %).`
          : `Factura ${index + 1}: el concepto ${concept.codigo} retiene el ${fixed} %; se envió ${line.porcentaje_retencion} %.`,
      );
    }
  });

  // The IVA voucher's documents, by type, number and control number.
  const ivaLines = (JSON.parse(iva.facturas) as Factura[]).filter(
    (line) => line !== null && typeof line === 'object',
  );
  const byIdentity = new Map<string, Factura>();
  for (const line of ivaLines) {
    byIdentity.set(
      identity(line.tipo_documento, documentNumberOf(line), line.control_factura),
      line,
    );
  }
  const used = new Set<string>();
  const matched = body.facturas.map((line, index) => {
    const number =
      line.tipo_documento === '03'
        ? (line.nota_credito ?? line.numero_factura)
        : line.tipo_documento === '02'
          ? (line.nota_debito ?? line.numero_factura)
          : line.numero_factura;
    const key = identity(line.tipo_documento, number, line.control_factura);
    const document = byIdentity.get(key);
    if (!document) {
      throw new HttpError(
        422,
        `Factura ${index + 1}: el documento ${number.trim()} (control ${line.control_factura.trim()}) no está en el comprobante de IVA ${iva.numero_comprobante}; el comprobante de ISLR lleva sus documentos.`,
      );
    }
    if (used.has(key)) {
      throw new HttpError(
        422,
        `Factura ${index + 1}: el documento ${number.trim()} aparece dos veces.`,
      );
    }
    used.add(key);
    const subject = islrSubject(document);
    const due = amountCents(subject.held) ?? 0n;
    const sent = amountCents(line.monto_ob_retencion) ?? -1n;
    if (sent !== due) {
      throw new HttpError(
        422,
        `Factura ${index + 1}: ${faultMessage({ field: 'monto_ob_retencion', sent: centsText(sent), due: centsText(due) })}`,
      );
    }
    return { line, document, amount: due };
  });

  let ut: number | null = null;
  if (sustraendoApplies(concept, type)) {
    const found = await unidadTributariaOn(db, isoDay(day));
    if (!found) {
      throw new HttpError(
        409,
        `El concepto ${concept.codigo} lleva sustraendo y no hay unidad tributaria registrada; regístrela (set-ut) antes de emitir.`,
      );
    }
    ut = found.valor;
  }
  const terms = islrTerms(concept, type, rate, ut);
  const outcome = islrOperations(
    matched.map(({ document, amount }) => ({
      tipo_documento: document.tipo_documento,
      numero_factura: document.numero_factura,
      nota_credito: document.nota_credito,
      nota_debito: document.nota_debito,
      factura_afectada: document.factura_afectada,
      amount,
    })),
    terms,
  );
  if (!outcome.ok) throw new HttpError(422, `Factura ${outcome.line + 1}: ${outcome.message}`);

  return matched.map(({ line, document }, index) => {
    const figures = outcome.lines[index];
    for (const [field, due] of [
      ['sustraendo', figures.sustraendo],
      ['monto_retenido', figures.withheld],
    ] as const) {
      const sent = amountCents(line[field]);
      if (sent !== due) {
        throw new HttpError(
          422,
          `Factura ${index + 1}: ${faultMessage({ field, sent: sent === null ? String(line[field]) : centsText(sent), due: centsText(due) })}`,
        );
      }
    }
    return {
      ...line,
      nota_credito: document.nota_credito ?? '',
      nota_debito: document.nota_debito ?? '',
      factura_afectada: document.factura_afectada ?? '',
      porcentaje_retencion: rate,
      monto_ob_retencion: islrSubject(document).held,
      sustraendo: fromCents(figures.sustraendo),
      monto_retenido: fromCents(figures.withheld),
    };
  });
}
