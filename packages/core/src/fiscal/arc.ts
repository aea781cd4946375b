// The yearly statement of ISLR withheld (AR-C) of a supplier: a row per voucher and rate, read from what
// each voucher stored, and the year's totals.
import { isIslrRecord } from './islr';
import { storedCents } from './rules';

/** An ISLR voucher as the statement reads it. */
export type ArcVoucher = {
  numero_comprobante: string;
  /** "AAAA-MM-DD HH:MM:SS", as stored. */
  fecha_emision: string;
  codigo_concepto: string | null;
  /** Its stored lines: operation records, or documents for a voucher stored before them. */
  lines: readonly unknown[];
};

export type ArcRow = {
  /** DD/MM/AAAA. */
  fecha: string;
  numero: string;
  concepto: string;
  pagado: bigint;
  base: bigint;
  porcentaje: number;
  sustraendo: bigint;
  retenido: bigint;
};

export type ArcTotals = Pick<ArcRow, 'pagado' | 'base' | 'sustraendo' | 'retenido'>;

const cents = (value: unknown): bigint => storedCents(value) ?? 0n;

const dayText = (fecha: string) =>
  `${fecha.slice(8, 10)}/${fecha.slice(5, 7)}/${fecha.slice(0, 4)}`;

type Line = Record<string, unknown>;

/** A voucher's rows: one per rate its records apply (tariff 2 may apply several), notes already in. */
function voucherRows(voucher: ArcVoucher): ArcRow[] {
  const lines = voucher.lines.filter((l): l is Line => l !== null && typeof l === 'object');
  const byRate = new Map<number, ArcRow>();
  const common = {
    fecha: dayText(voucher.fecha_emision),
    numero: voucher.numero_comprobante,
    concepto: voucher.codigo_concepto ?? '',
  };
  const row = (rate: number) => {
    const found = byRate.get(rate) ?? {
      ...common,
      pagado: 0n,
      base: 0n,
      porcentaje: rate,
      sustraendo: 0n,
      retenido: 0n,
    };
    byRate.set(rate, found);
    return found;
  };
  if (lines.length > 0 && lines.every(isIslrRecord)) {
    for (const record of lines) {
      const r = row(record.porcentaje_retencion);
      r.pagado += cents(record.monto_pagado);
      r.base += cents(record.monto_ob_retencion);
      r.retenido += cents(record.monto_retenido);
      // A split operation subtracts its sustraendo once: only tariff 2 splits, and it has none.
      r.sustraendo += cents(record.sustraendo);
    }
  } else {
    // Stored before records: a line per document, credit notes subtracted, at the voucher's rate.
    for (const line of lines) {
      const sign = line.tipo_documento === '03' ? -1n : 1n;
      const r = row(Number(lines[0].porcentaje_retencion) || 0);
      r.pagado += sign * cents(line.monto_ob_retencion);
      r.base += sign * cents(line.monto_ob_retencion);
      r.retenido += sign * cents(line.monto_retenido);
      if (sign > 0n) r.sustraendo += cents(line.sustraendo);
    }
  }
  return [...byRate.values()];
}

/** The statement's rows, vouchers in the order given (number order), and the year's totals. */
export function arcStatement(vouchers: readonly ArcVoucher[]): {
  rows: ArcRow[];
  totals: ArcTotals;
} {
  const rows = vouchers.flatMap(voucherRows);
  const totals: ArcTotals = { pagado: 0n, base: 0n, sustraendo: 0n, retenido: 0n };
  for (const r of rows) {
    totals.pagado += r.pagado;
    totals.base += r.base;
    totals.sustraendo += r.sustraendo;
    totals.retenido += r.retenido;
  }
  return { rows, totals };
}
