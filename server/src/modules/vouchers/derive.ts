// What registration derives instead of trusting: every figure of a line, the periods of the issuing
// day, and the ISLR voucher's lines from its IVA voucher. A body that sent another figure is refused
// with the figure due; what is stored is the rule book's.
import { readLinesAs, readStoredLines } from '@retenciones/core/api/lines';
import { type CalendarDay, isoDay, shortDayText } from '@retenciones/core/calendar';
import { islrSubject } from '@retenciones/core/factura';
import {
  computeIslr,
  type IslrRecord,
  type IslrSource,
  islrRule,
  islrSourcesOf,
  isIslrRecord,
  lineFigures,
  sourceOf,
} from '@retenciones/core/fiscal/islr';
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

async function ivaVoucherOf(
  db: Kysely<Database>,
  body: IslrBody,
): Promise<IvaOfIslr & { empresa_id: number }> {
  const iva: (IvaOfIslr & { empresa_id: number }) | undefined = await db
    .selectFrom('retenciones_iva')
    .select(['id', 'empresa_id', 'numero_comprobante', 'rif_proveedor', 'facturas', 'anulado_at'])
    .where('id', '=', body.retencion_iva_id ?? 0)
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

  return iva;
}

/** The sources of a voucher's lines, the body line each came from, and each body line's first source. */
type Sources = { sources: IslrSource[]; bodyOf: number[]; firstSource: number[] };

/** The documents typed in for an ISLR voucher issued alone: each line its own, its amount paid. */
function typedSources(body: IslrBody): Sources {
  const sources = body.facturas.map((line) => sourceOf(line, amountCents(line.monto_pagado) ?? 0n));
  const order = sources.map((_, index) => index);
  return { sources, bodyOf: order, firstSource: order };
}

/**
 * The IVA voucher's documents the body names, by type, number and control number: an invoice of several
 * lines (several alícuotas) is one document of several lines; then the notes of its invoices registered
 * on other IVA vouchers.
 */
async function linkedSources(
  db: Kysely<Database>,
  body: IslrBody,
  iva: IvaOfIslr & { empresa_id: number },
): Promise<Sources> {
  const ivaLines = storedFacturas(iva.facturas);
  const byIdentity = new Map<string, Factura[]>();
  for (const line of ivaLines) {
    const key = identity(line.tipo_documento, documentNumberOf(line), line.control_factura);
    byIdentity.set(key, [...(byIdentity.get(key) ?? []), line]);
  }
  const sources: IslrSource[] = [];
  /** The body line each source came from; -1 for a note found on another IVA voucher. */
  const bodyOf: number[] = [];
  const firstSource: number[] = [];
  const sentSubject = new Map<string, { index: number; number: string; sent: bigint }>();
  body.facturas.forEach((line, index) => {
    const number =
      line.tipo_documento === '03'
        ? (line.nota_credito ?? line.numero_factura)
        : line.tipo_documento === '02'
          ? (line.nota_debito ?? line.numero_factura)
          : line.numero_factura;
    const key = identity(line.tipo_documento, number, line.control_factura);
    const documents = byIdentity.get(key);
    if (!documents) {
      throw new HttpError(
        422,
        `Factura ${index + 1}: el documento ${number.trim()} (control ${line.control_factura.trim()}) no está en el comprobante de IVA ${iva.numero_comprobante}; el comprobante de ISLR lleva sus documentos.`,
      );
    }
    const sent = amountCents(line.monto_ob_retencion) ?? -1n;
    const sum = sentSubject.get(key);
    if (sum) {
      // A further line of a document already taken: the app sends one per line of the invoice.
      sum.sent += sent;
      firstSource.push(-1);
      return;
    }
    sentSubject.set(key, { index, number, sent });
    firstSource.push(sources.length);
    for (const document of documents) {
      sources.push(...islrSourcesOf([document]));
      bodyOf.push(index);
    }
  });
  // What the lines sent as the amount subject is the documents' own (base, or the exempt part).
  for (const [key, { index, sent }] of sentSubject) {
    const due = (byIdentity.get(key) ?? []).reduce(
      (total, document) => total + (amountCents(islrSubject(document).held) ?? 0n),
      0n,
    );
    if (sent !== due) {
      throw new HttpError(
        422,
        `Factura ${index + 1}: ${faultMessage({ field: 'monto_ob_retencion', sent: centsText(sent), due: centsText(due) })}`,
      );
    }
  }
  // The notes of these invoices registered on other IVA vouchers of the supplier join their operation.
  for (const note of await laterNotes(db, iva, sources)) {
    sources.push(note);
    bodyOf.push(-1);
  }

  return { sources, bodyOf, firstSource };
}

/** The lines of a stored voucher that are records. */
const storedFacturas = (json: string) => readLinesAs<Factura>(json);

/**
 * The notes affecting these invoices that were registered on another IVA voucher of the same supplier
 * in the company (not annulled), each line as a source.
 */
async function laterNotes(
  db: Kysely<Database>,
  iva: IvaOfIslr & { empresa_id: number },
  sources: readonly IslrSource[],
): Promise<IslrSource[]> {
  const invoices = new Set(
    sources.filter((s) => s.tipo_documento === '01').map((s) => documentKey(s.numero_factura)),
  );
  if (invoices.size === 0) return [];
  const others = await db
    .selectFrom('retenciones_iva')
    .select('facturas')
    .where('empresa_id', '=', iva.empresa_id)
    .where('rif_proveedor', '=', iva.rif_proveedor)
    .where('id', '!=', iva.id)
    .where('anulado_at', 'is', null)
    .execute();
  const notes: Factura[] = [];
  for (const other of others) {
    for (const line of storedFacturas(other.facturas)) {
      if (
        (line.tipo_documento === '02' || line.tipo_documento === '03') &&
        invoices.has(documentKey(line.factura_afectada))
      ) {
        notes.push(line);
      }
    }
  }
  return islrSourcesOf(notes);
}

/** Tariff 2's base already withheld on in the year for a supplier and code (annulled vouchers aside). */
async function yearBase(
  db: Kysely<Database>,
  empresaId: number,
  rif: string,
  codigo: string,
  year: number,
): Promise<bigint> {
  const rows = await db
    .selectFrom('retenciones_islr')
    .select('facturas')
    .where('empresa_id', '=', empresaId)
    .where('rif_proveedor', '=', rif)
    .where('codigo_concepto', '=', codigo)
    .where('periodo_fiscal', 'like', `${String(year).padStart(4, '0')}-%`)
    .where('anulado_at', 'is', null)
    .execute();
  let total = 0n;
  for (const row of rows) {
    for (const line of readStoredLines(row.facturas)) {
      if (!isIslrRecord(line)) continue;
      total += amountCents(line.monto_ob_retencion.toFixed(2)) ?? 0n;
    }
  }
  return total;
}
