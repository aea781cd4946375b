// The declaration dialog's rules: its choices, the service query, and the summary read defensively.
import { moneyText } from '@retenciones/core/amount';
import { DECLARATION_FORMATS } from '@retenciones/core/api/declarations';
import type { VoucherKind } from '@retenciones/core/api/kinds';
import { isRecord } from '@/lib/api';

export type DeclarationKind = VoucherKind;

export type DeclarationParams = {
  tipo: DeclarationKind;
  empresa_id: number;
  /** "AAAAMM". */
  periodo: string;
  /** IVA: the fortnight, or nothing for the whole month. */
  quincena: 1 | 2 | null;
  /** ISLR: the concept for vouchers stored without one. */
  concepto: string | null;
};

export type DeclarationSummary = {
  archivo: string;
  comprobantes: number;
  lineas: number;
  totales: [string, string][];
  excluidos: { numero_comprobante: string; motivo: string }[];
  advertencias: string[];
  errores: string[];
  puede_declarar: boolean;
};

/** The file types the granted folder and the share sheet get. */
export const DECLARATION_MIME: Record<DeclarationKind, string> = {
  iva: DECLARATION_FORMATS.iva.shareType,
  islr: DECLARATION_FORMATS.islr.shareType,
};

export const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];

/** The last `count` months up to the current one, newest first: "202603", "Marzo 2026". */
export function lastMonths(now: Date, count = 24): { value: string; label: string }[] {
  const months: { value: string; label: string }[] = [];
  for (let i = 0; i < count; i++) {
    const date = new Date(now.getFullYear(), now.getMonth() - i, 1);
    const month = date.getMonth();
    months.push({
      value: `${date.getFullYear()}${String(month + 1).padStart(2, '0')}`,
      label: `${MONTHS[month]} ${date.getFullYear()}`,
    });
  }
  return months;
}

/** Fortnight choices; 0 stands for the whole month. */
export const FORTNIGHTS: { value: 0 | 1 | 2; label: string }[] = [
  { value: 1, label: 'Primera quincena' },
  { value: 2, label: 'Segunda quincena' },
  { value: 0, label: 'Mes completo' },
];

/** The query of the file and summary routes, with only the parameters that apply to the kind. */
export function declarationQuery(params: DeclarationParams): string {
  const parts = [
    `empresa_id=${params.empresa_id}`,
    `periodo=${encodeURIComponent(params.periodo)}`,
  ];
  if (DECLARATION_FORMATS[params.tipo].period === 'quincena' && params.quincena !== null)
    parts.push(`quincena=${params.quincena}`);
  if (DECLARATION_FORMATS[params.tipo].period === 'mes' && params.concepto) {
    parts.push(`concepto=${encodeURIComponent(params.concepto)}`);
  }
  return parts.join('&');
}

const TOTAL_LABELS: Record<string, string> = {
  total_documentos: 'Total de los documentos',
  base_imponible: 'Base imponible',
  iva_retenido: 'IVA retenido',
  exento: 'Exento / sin crédito fiscal',
  monto_operacion: 'Monto de las operaciones',
  islr_retenido: 'ISLR retenido',
};

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** A total as the service writes it ("234454.13") in the form of every screen ("234.454,13"). */
const shownAmount = (text: string): string => {
  const value = /^-?\d+(\.\d+)?$/.test(text.trim()) ? Number(text) : NaN;
  return Number.isFinite(value) ? moneyText(value) : text;
};

/** The summary of an answer's data, or nothing when it is not one; unknown parts are left out. */
export function readSummary(value: unknown): DeclarationSummary | null {
  if (!isRecord(value) || typeof value.archivo !== 'string') return null;
  const totals = isRecord(value.totales) ? value.totales : {};
  return {
    archivo: value.archivo,
    comprobantes: count(value.comprobantes),
    lineas: count(value.lineas),
    totales: Object.entries(totals)
      .filter(([, amount]) => typeof amount === 'string')
      .map(([key, amount]) => [TOTAL_LABELS[key] ?? key, shownAmount(amount as string)]),
    excluidos: (Array.isArray(value.excluidos) ? value.excluidos : [])
      .filter(isRecord)
      .map((left) => ({
        numero_comprobante: String(left.numero_comprobante ?? ''),
        motivo: String(left.motivo ?? ''),
      })),
    advertencias: texts(value.advertencias),
    errores: texts(value.errores),
    puede_declarar: value.puede_declarar === true,
  };
}
