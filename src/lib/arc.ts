// The yearly statements of ISLR withheld (AR-C) as the service lists them, read so that a stray answer
// shows nothing rather than breaking the dialog.
import { isRecord, recordsOf } from '@/lib/api';

export type ArcSupplierSummary = {
  rif_proveedor: string;
  nombre_proveedor: string;
  comprobantes: number;
  /** "1234.50" as the service writes it. */
  monto_retenido: string;
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The suppliers of an answer's data; nothing readable gives none. */
export function readArcSuppliers(data: unknown): ArcSupplierSummary[] {
  if (!isRecord(data)) return [];
  return recordsOf<Record<string, unknown>>(data.proveedores)
    .map((s) => ({
      rif_proveedor: text(s.rif_proveedor),
      nombre_proveedor: text(s.nombre_proveedor),
      comprobantes: Array.isArray(s.comprobantes) ? s.comprobantes.length : 0,
      monto_retenido: isRecord(s.totales) ? text(s.totales.monto_retenido) : '',
    }))
    .filter((s) => s.rif_proveedor !== '');
}

/** The years offered: this one and the four before, the last closed year first. */
export function arcYears(now: Date): { value: number; label: string }[] {
  const year = now.getFullYear();
  return [year - 1, year, year - 2, year - 3, year - 4].map((y) => ({
    value: y,
    label: String(y),
  }));
}

/** "arc-J123456789-2026", as the service names it; the folder gives a PDF its ".pdf", as the vouchers'. */
export const arcFileName = (rif: string, anio: number) =>
  `arc-${rif.replace(/[^0-9A-Za-z]/g, '')}-${anio}`;

export const ARC_BOOK_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
