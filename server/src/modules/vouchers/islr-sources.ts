// The stored facts an ISLR voucher's lines are drawn from: its IVA voucher (which must stand and have no
// other ISLR voucher), that voucher's documents and the notes on them registered elsewhere, or the
// documents typed in; and tariff 2's base already withheld on in the year.
import { readLinesAs, readStoredLines } from '@retenciones/core/api/lines';
import { islrSubject } from '@retenciones/core/factura';
import {
  type IslrSource,
  islrSourcesOf,
  isIslrRecord,
  sourceOf,
} from '@retenciones/core/fiscal/islr';
import {
  amountCents,
  centsText,
  documentKey,
  documentNumberOf,
  faultMessage,
} from '@retenciones/core/fiscal/rules';
import type { Factura } from '@retenciones/core/types';
import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';
import type { IslrBody } from './bodies';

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

export async function ivaVoucherOf(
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
export function typedSources(body: IslrBody): Sources {
  const sources = body.facturas.map((line) => sourceOf(line, amountCents(line.monto_pagado) ?? 0n));
  const order = sources.map((_, index) => index);
  return { sources, bodyOf: order, firstSource: order };
}

/**
 * The IVA voucher's documents the body names, by type, number and control number: an invoice of several
 * lines (several alícuotas) is one document of several lines; then the notes of its invoices registered
 * on other IVA vouchers.
 */
export async function linkedSources(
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
export async function yearBase(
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
