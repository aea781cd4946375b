// SENIAT's ISLR XML, built from stored vouchers: one DetalleRetencion per operation. Pure: no database.
import { checkedIso } from '@retenciones/core/calendar';
import { isIslrRecord } from '@retenciones/core/fiscal/islr';
import { ISLR_CONCEPTOS } from '@retenciones/core/fiscal/islrConceptos';
import {
  centsText,
  documentKey,
  documentNumberOf,
  storedCents,
} from '@retenciones/core/fiscal/rules';

import {
  amountText,
  asciiText,
  checkRifs,
  LEFT_ANNULLED,
  type Mismatches,
  mismatchWarnings,
  type Plan,
  type StoredVoucher,
} from './declaration-files';
import { readStoredLines as storedLines } from '@retenciones/core/api/lines';

export interface IslrDetail {
  RifRetenido: string;
  NumeroFactura: string;
  NumeroControl: string;
  FechaOperacion: string;
  CodigoConcepto: string;
  MontoOperacion: string;
  PorcentajeRetencion: string;
  monto: bigint;
  retenido: bigint;
}

const CONCEPT_CODES = new Set(ISLR_CONCEPTOS.map((c) => c.codigo));
export const isCatalogueConcept = (code: string): boolean => CONCEPT_CODES.has(code);

/** The XML's RIF: one of VEJPG and nine digits (the portal has no C there). */
const XML_RIF = /^[VEJPG]\d{9}$/;

/** `NumeroFactura`: only its letters and digits ("A-000123" → "A000123"), the last ten; none gives 0. */
export function invoiceNumber(value: unknown): string {
  const text = asciiText(value).replace(/[^0-9A-Za-z]/g, '');
  return text === '' ? '0' : text.slice(-10);
}

/** `NumeroControl`: the control number's digits, the last ten; none gives NA. */
export function controlNumber(value: unknown): string {
  const digits = asciiText(value).replace(/\D/g, '');
  return digits === '' ? 'NA' : digits.slice(-10);
}

/** The voucher's date as DD/MM/AAAA when it falls in the period "AAAA-MM"; else nothing. */
export function operationDate(fechaEmision: string, periodo: string): string | null {
  const iso = checkedIso(fechaEmision.slice(0, 10));
  if (!iso || iso.slice(0, 7) !== periodo) return null;
  return `${iso.slice(8, 10)}/${iso.slice(5, 7)}/${iso.slice(0, 4)}`;
}

interface Operation {
  line: Record<string, unknown>;
  monto: bigint;
  retenido: bigint;
}

/**
 * The operations of one ISLR voucher's stored lines: each invoice with the notes that affect it (a
 * credit note lowers its amount and what was withheld on it, a debit note raises them), as the voucher
 * prints its totals. A note whose invoice is not on the voucher gives the reason it cannot be declared.
 */
export function islrOperationsOf(lines: Record<string, unknown>[]): Operation[] | string {
  // Operation records: each is declared as stored, its amount paid and its rate.
  if (lines.length > 0 && lines.every(isIslrRecord)) {
    return lines.map((line) => ({
      line,
      monto: storedCents(line.monto_pagado) ?? 0n,
      retenido: storedCents(line.monto_retenido) ?? 0n,
    }));
  }
  const operations: Operation[] = [];
  const byNumber = new Map<string, Operation>();
  for (const line of lines) {
    const type = String(line.tipo_documento ?? '');
    if (type === '02' || type === '03') continue;
    const operation = {
      line,
      monto: storedCents(line.monto_ob_retencion) ?? 0n,
      retenido: storedCents(line.monto_retenido) ?? 0n,
    };
    operations.push(operation);
    const key = documentKey(line.numero_factura);
    if (!byNumber.has(key)) byNumber.set(key, operation);
  }
  for (const line of lines) {
    const type = String(line.tipo_documento ?? '');
    if (type !== '02' && type !== '03') continue;
    const affected = documentKey(line.factura_afectada);
    const operation = affected === '' ? undefined : byNumber.get(affected);
    const number = asciiText(
      documentNumberOf({
        tipo_documento: type,
        numero_factura: typeof line.numero_factura === 'string' ? line.numero_factura : '',
        nota_credito: typeof line.nota_credito === 'string' ? line.nota_credito : '',
        nota_debito: typeof line.nota_debito === 'string' ? line.nota_debito : '',
      }),
    );
    if (!operation) {
      return `la nota ${number} no tiene su factura en el comprobante`;
    }
    const sign = type === '03' ? -1n : 1n;
    operation.monto += sign * (storedCents(line.monto_ob_retencion) ?? 0n);
    operation.retenido += sign * (storedCents(line.monto_retenido) ?? 0n);
  }
  const negative = operations.find((op) => op.monto < 0n || op.retenido < 0n);
  if (negative) {
    return `las notas de crédito de la factura ${asciiText(negative.line.numero_factura)} superan su monto`;
  }
  return operations;
}

/** The operations of the ISLR vouchers; `fallbackConcept` serves those stored without a concept. */
export function planIslr(
  vouchers: StoredVoucher[],
  fallbackConcept: string | null,
  mismatches: Mismatches = new Map(),
): Plan<IslrDetail> {
  const plan: Plan<IslrDetail> = { lines: [], vouchers: 0, left: [], warnings: [], errors: [] };
  for (const v of vouchers) {
    const leave = (motivo: string) =>
      plan.left.push({ numero_comprobante: v.numero_comprobante, motivo });
    if (v.anulado_at) {
      leave(LEFT_ANNULLED);
      continue;
    }
    const concept = v.codigo_concepto ?? fallbackConcept;
    if (!concept) {
      leave('sin concepto de ISLR');
      continue;
    }
    const date = operationDate(v.fecha_emision, v.periodo_fiscal);
    if (!date) {
      leave(
        `la fecha de emisión (${asciiText(v.fecha_emision.slice(0, 10))}) no cae en el período`,
      );
      continue;
    }
    // The XML names only the supplier; the agent is the company's own RIF.
    const supplier = checkRifs(v, ['proveedor'], plan, mismatches, (f) =>
      XML_RIF.test(f),
    )?.proveedor;
    if (!supplier) continue;
    const operations = islrOperationsOf(storedLines(v.facturas));
    if (typeof operations === 'string') {
      leave(operations);
      continue;
    }
    plan.vouchers++;
    for (const { line, monto, retenido } of operations) {
      plan.lines.push({
        RifRetenido: supplier,
        NumeroFactura: invoiceNumber(line.numero_factura),
        NumeroControl: controlNumber(line.control_factura),
        FechaOperacion: date,
        CodigoConcepto: concept,
        MontoOperacion: centsText(monto),
        PorcentajeRetencion: amountText(line.porcentaje_retencion),
        monto,
        retenido,
      });
    }
  }
  plan.warnings = mismatchWarnings(mismatches);
  return plan;
}

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

/** Text for an element or attribute: ASCII, with XML's special characters escaped. */
export const xmlText = (value: string): string =>
  asciiText(value).replace(/[&<>"']/g, (c) => XML_ESCAPES[c]);

const DETAIL_ORDER = [
  'RifRetenido',
  'NumeroFactura',
  'NumeroControl',
  'FechaOperacion',
  'CodigoConcepto',
  'MontoOperacion',
  'PorcentajeRetencion',
] as const;

/** The XML's opening: the declaration and the root with the agent and the period. */
export const islrXmlHead = (agent: string, periodo: string): string =>
  `<?xml version="1.0" encoding="ISO-8859-1"?>\n<RelacionRetencionesISLR RifAgente="${xmlText(agent)}" Periodo="${xmlText(periodo)}">\n`;

/** One DetalleRetencion per operation. */
export function islrXmlDetails(details: IslrDetail[]): string {
  const out: string[] = [];
  for (const detail of details) {
    out.push('  <DetalleRetencion>');
    for (const name of DETAIL_ORDER) out.push(`    <${name}>${xmlText(detail[name])}</${name}>`);
    out.push('  </DetalleRetencion>');
  }
  return out.length === 0 ? '' : `${out.join('\n')}\n`;
}

export const ISLR_XML_TAIL = '</RelacionRetencionesISLR>\n';

/** The XML: the root with the agent and the period, one DetalleRetencion per operation. */
export const islrXml = (agent: string, periodo: string, details: IslrDetail[]): string =>
  islrXmlHead(agent, periodo) + islrXmlDetails(details) + ISLR_XML_TAIL;
