// The voucher in progress kept on the device, so a page reload or a closed app loses nothing typed. It
// belongs to the session: signing out removes it.
import type { Factura } from '@retenciones/core/types';
import { draftAfterLeaving, type VoucherDraft } from '@/lib/voucherDraft';
import { plainStore } from '@/platform/plainStore';

export const DRAFT_KEY = 'retenciones.borrador';

// Dates go as their instant, marked so they come back as dates (the line being typed holds one).
const DATE_MARK = '$fecha';

/** The draft as stored: the line being typed keeps its date as an instant. */
export function draftText(draft: VoucherDraft): string {
  const { factura } = draft;
  const fecha = factura.fecha_factura;
  const typed =
    fecha instanceof Date
      ? { ...factura, fecha_factura: { [DATE_MARK]: fecha.toISOString() } }
      : factura;
  return JSON.stringify({ ...draft, factura: typed });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored draft read back; null for anything that is not one (another version, a damaged text). */
export function draftOf(text: string | null, now: Date): VoucherDraft | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value) || !Array.isArray(value.facturas) || !isRecord(value.factura)) return null;
  if (!value.facturas.every(isRecord) || typeof value.typeIndex !== 'number') return null;
  const stored = value.factura.fecha_factura;
  const instant = isRecord(stored) ? Date.parse(String(stored[DATE_MARK])) : Number.NaN;
  const fecha = Number.isNaN(instant) ? now : new Date(instant);
  const draft = {
    ...value,
    factura: { ...value.factura, fecha_factura: fecha } as Factura,
  } as VoucherDraft;
  return draftAfterLeaving(draft, now);
}

/** Keeps the draft; a device that cannot store it loses only the keeping. */
export const keepDraft = (draft: VoucherDraft): Promise<void> =>
  plainStore.setItem(DRAFT_KEY, draftText(draft)).catch(() => undefined);

/** The draft kept on the device, if any. */
export const keptDraft = (now: Date): Promise<VoucherDraft | null> =>
  plainStore
    .getItem(DRAFT_KEY)
    .then((text) => draftOf(text, now))
    .catch(() => null);

export const forgetDraft = (): Promise<void> =>
  plainStore.removeItem(DRAFT_KEY).catch(() => undefined);
