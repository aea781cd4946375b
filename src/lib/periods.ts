// The history's accountant views: the period's relation workbook (its query and file name) and the last
// twelve months' figures read defensively from the service's answer.
import { isRecord } from '@/lib/api';
import { MONTHS } from '@/lib/declaration';
import { rifFileForm } from '@retenciones/core/rif';

export const RELATION_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export type RelationParams = {
  empresa_id: number;
  /** "AAAAMM". */
  periodo: string;
  /** The fortnight, or nothing for the whole month. */
  quincena: 1 | 2 | null;
};

export function relationQuery(params: RelationParams): string {
  const parts = [
    `empresa_id=${params.empresa_id}`,
    `periodo=${encodeURIComponent(params.periodo)}`,
  ];
  if (params.quincena !== null) parts.push(`quincena=${params.quincena}`);
  return parts.join('&');
}

/** The name the service gives the workbook: "relacion-retenciones-J123456789-202603-q1.xlsx". */
export function relationFileName(rif: string, params: RelationParams): string {
  const agent = rifFileForm(rif) ?? 'empresa';
  const suffix = params.quincena ? `-q${params.quincena}` : '';
  return `relacion-retenciones-${agent}-${params.periodo}${suffix}.xlsx`;
}

/** One period's figures; amounts as numbers of bolívares. */
export type Period = {
  /** "AAAAMM". */
  periodo: string;
  quincena: 1 | 2 | null;
  iva: number;
  islr: number;
  ivaVouchers: number;
  islrVouchers: number;
  ivaPending: boolean;
  islrPending: boolean;
};

export type MonthPeriods = Period & { fortnights: Period[] };

/** "Marzo 2026", or "Marzo 2026 · 1.ª quincena". */
export function periodLabel(period: Pick<Period, 'periodo' | 'quincena'>): string {
  const month = MONTHS[Number(period.periodo.slice(4)) - 1] ?? period.periodo.slice(4);
  const base = `${month} ${period.periodo.slice(0, 4)}`;
  return period.quincena === null ? base : `${base} · ${period.quincena}.ª quincena`;
}

const amount = (value: unknown): number => {
  const number = typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
};
const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

function periodOf(value: Record<string, unknown>): Period | null {
  if (typeof value.periodo !== 'string' || !/^\d{6}$/.test(value.periodo)) return null;
  const quincena = value.quincena === 1 || value.quincena === 2 ? value.quincena : null;
  return {
    periodo: value.periodo,
    quincena,
    iva: amount(value.iva_retenido),
    islr: amount(value.islr_retenido),
    ivaVouchers: count(value.comprobantes_iva),
    islrVouchers: count(value.comprobantes_islr),
    ivaPending: value.iva_sin_exportar === true,
    islrPending: value.islr_sin_exportar === true,
  };
}

/** The months of the service's answer (newest first), each with its fortnights; unreadable ones left out. */
export function readPeriods(data: unknown): MonthPeriods[] {
  const months = isRecord(data) && Array.isArray(data.meses) ? data.meses : [];
  return months.filter(isRecord).flatMap((month) => {
    const period = periodOf(month);
    if (!period || period.quincena !== null) return [];
    const fortnights = (Array.isArray(month.quincenas) ? month.quincenas : [])
      .filter(isRecord)
      .map(periodOf)
      .filter((f): f is Period => f !== null && f.quincena !== null);
    return [{ ...period, fortnights }];
  });
}

/** The bar lengths of a period against the largest figure shown, 0 to 1. */
export function barShares(period: Period, largest: number): { iva: number; islr: number } {
  if (largest <= 0) return { iva: 0, islr: 0 };
  const share = (value: number) => Math.max(0, Math.min(1, value / largest));
  return { iva: share(period.iva), islr: share(period.islr) };
}
