// What registration derives instead of trusting: every figure of a line, the periods of the issuing
// day, and the ISLR voucher's lines from its IVA voucher. A body that sent another figure is refused
// with the figure due; what is stored is the rule book's.
import { type CalendarDay, isoDay, shortDayText } from '@retenciones/core/calendar';
import { computeIslr, type IslrRecord, islrRule, lineFigures } from '@retenciones/core/fiscal/islr';
import {
  amountCents,
  BENEFICIARY_NAMES,
  beneficiaryType,
  centsText,
  conceptByCode,
  conceptFits,
  conceptRate,
  faultMessage,
  fromCents,
  ivaLineDue,
  ivaLineFaults,
  sustraendoApplies,
  voucherPeriods,
} from '@retenciones/core/fiscal/rules';
import { formalSupplierMessage } from '@retenciones/core/fiscal/inForce';
import { normalizeRif } from '@retenciones/core/rif';
import type { Factura } from '@retenciones/core/types';
import { type Kysely, sql } from 'kysely';

import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { unidadTributariaOn } from '../rates/rates';
import type { IslrBody, IvaBody } from './bodies';
import { lineDateProblem } from './declaration-files';
import { ivaVoucherOf, linkedSources, typedSources, yearBase } from './islr-sources';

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
 * The ISLR voucher's records, from its IVA voucher's documents (or, issued alone, the documents typed in):
 * each line must be a document of that voucher, the concept must fit the supplier and fixes the rate
 * (tariff 2 its rates), and the one computation gives the operations and their figures. The figures sent
 * must be those (a 422 names the line and the figure due).
 */
export async function deriveIslrLines(
  db: Kysely<Database>,
  body: IslrBody,
  userId: number,
  day: CalendarDay,
): Promise<IslrRecord[]> {
  const iva = body.retencion_iva_id === undefined ? null : await ivaVoucherOf(db, body);
  const rif = iva?.rif_proveedor ?? body.rif_proveedor;
  const concept = conceptByCode(body.codigo_concepto);
  if (!concept) throw new HttpError(422, 'El concepto de ISLR no está en el catálogo.');
  const residente = await supplierResides(db, body.empresa_id, userId, rif);
  const type = beneficiaryType(rif, residente);
  if (!conceptFits(concept, type)) {
    const who = type ? BENEFICIARY_NAMES[type] : 'de un tipo que su RIF no indica';
    const wanted = concept.beneficiario ? BENEFICIARY_NAMES[concept.beneficiario] : '';
    throw new HttpError(
      422,
      `El concepto de ISLR ${concept.codigo} (${concept.actividad}) es para ${wanted}; el proveedor ${rif} es ${who}.`,
    );
  }

  const fixed = islrRule(concept).rate === 'variable' ? null : conceptRate(concept);
  const rate = fixed ?? body.facturas[0].porcentaje_retencion;
  // Tariff 2 decides its own rates; a fixed rate must be the concept's, an open one the same on all lines.
  if (islrRule(concept).rate !== 'tarifa2') {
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
  }

  const { sources, bodyOf, firstSource } = iva
    ? await linkedSources(db, body, iva)
    : typedSources(body);
  const needsUt = sustraendoApplies(concept, type) || islrRule(concept).rate === 'tarifa2';
  let ut: number | null = null;
  if (needsUt) {
    const found = await unidadTributariaOn(db, isoDay(day));
    if (!found) {
      throw new HttpError(
        409,
        `No hay unidad tributaria registrada para el ${shortDayText(day)}: el concepto ${concept.codigo} la necesita; regístrela con set-ut VALOR --fecha ${isoDay(day)} antes de emitir.`,
      );
    }
    ut = found.valor;
  }
  const earlierBase =
    islrRule(concept).rate === 'tarifa2'
      ? await yearBase(db, body.empresa_id, rif, concept.codigo, day.year)
      : 0n;
  const outcome = computeIslr(sources, {
    concept,
    beneficiary: type,
    pickedRate: rate,
    ut,
    earlierBase,
  });
  if (!outcome.ok) {
    throw new HttpError(
      422,
      `Factura ${Math.max(0, bodyOf[outcome.line]) + 1}: ${outcome.message}`,
    );
  }

  // Tariff 2 adds the year's earlier payments, which the app does not hold: its figures are the service's.
  if (islrRule(concept).rate === 'tarifa2') return outcome.records;
  // The figures sent on each line: its operation's on the operation's first line, none on the others.
  const figures = lineFigures(outcome);
  const seen = new Set<number>();
  body.facturas.forEach((line, index) => {
    const source = firstSource[index];
    const operation = source < 0 ? -1 : outcome.ownerOf[source];
    const first = operation >= 0 && !seen.has(operation);
    if (first) seen.add(operation);
    const due = first ? figures[source] : { sustraendo: 0, monto_retenido: 0 };
    for (const field of ['sustraendo', 'monto_retenido'] as const) {
      const sent = amountCents(line[field]);
      const wanted = amountCents(due[field].toFixed(2)) ?? 0n;
      if (sent !== wanted) {
        throw new HttpError(
          422,
          `Factura ${index + 1}: ${faultMessage({ field, sent: sent === null ? String(line[field]) : centsText(sent), due: centsText(wanted) })}`,
        );
      }
    }
  });
  return outcome.records;
}
