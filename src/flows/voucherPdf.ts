// Drawing a voucher's PDF again, from the history, when none was kept at issue time: printed the way an
// issued voucher is (by the service; here, from the voucher as the service registered it and its company's
// pictures, only for a service that cannot print), then kept on the voucher's record.
import { reportedUnreachable } from '@/flows/connection';
import { PrintRefused, stored, voucherPdf, withReason, type VoucherPdf } from '@/flows/issuing';
import { settings } from '@/config';
import { generateIva, type VoucherData } from '@/generator';
import { dayIn, shortDayText } from '@retenciones/core/calendar';
import type { FacturaISLR } from '@retenciones/core/types';
import { type Annulment } from '@retenciones/core/voucher/documents';
import { isConnectionError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { getVoucher, type StoredVoucher, type VoucherKind } from '@/store/historyStore';
import { getProfiles } from '@/store/profileStore';
import { buildUploadForm, uploadRetentionFile, uploadRetentionISLR } from '@/store/retentionStore';

export const PDF_MESSAGES = {
  doneTitle: 'PDF generado',
  done: (numero: string) => `El PDF del comprobante N° ${numero} quedó guardado.`,
  unreadable: 'No se pudo leer el comprobante para generar su PDF.',
  noCompany: 'No se encontró la empresa del comprobante.',
  failed: (numero: string) =>
    `No se pudo generar el PDF del comprobante N° ${numero}. Intente nuevamente.`,
  notStored: (numero: string) =>
    `El PDF del comprobante N° ${numero} no se pudo guardar en el servicio. Intente nuevamente.`,
} as const;

/** A reason to stop that the person is told as it is. */
class Stop extends Error {}

/** The ISLR rate a voucher was issued at: the one its lines carry (all lines share it). */
export function islrRateOf(voucher: Pick<StoredVoucher, 'facturas'>): number {
  const first = voucher.facturas[0] as { porcentaje_retencion?: unknown } | undefined;
  const rate = Number(first?.porcentaje_retencion);
  return Number.isFinite(rate) ? rate : 0;
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/** The sustraendo (Bs.) of an ISLR voucher's operations, as registration stored it on its lines. */
function islrSustraendoOf(voucher: Pick<StoredVoucher, 'facturas'>): number {
  const lines = voucher.facturas as Partial<FacturaISLR>[];
  return Math.max(0, ...lines.map((line) => Number(line?.sustraendo) || 0));
}

/** An annulled voucher's mark: the Caracas day of its annulment and the reason. */
function annulmentOf(voucher: StoredVoucher): Annulment | null {
  const at = text(voucher.anulado_at);
  if (!at) return null;
  const when = new Date(at);
  return {
    fecha: Number.isNaN(when.getTime()) ? at : shortDayText(dayIn(when, settings.tzName)),
    motivo: text(voucher.motivo_anulacion) ?? '',
  };
}

/** The document of a registered voucher as it was issued, dated at its registration. */
async function documentOf(kind: VoucherKind, voucher: StoredVoucher): Promise<string> {
  // The ISLR document is drawn from its IVA voucher, as when both were issued (one issued alone, from
  // itself: its stored records are what it prints).
  const iva =
    kind === 'retenciones-isrl' && voucher.retencion_iva_id != null
      ? await getVoucher('retenciones-iva', Number(voucher.retencion_iva_id))
      : voucher;
  if (!iva) throw new Stop(PDF_MESSAGES.unreadable);
  const empresa = (await getProfiles()).find((company) => company.id === voucher.empresa_id);
  if (!empresa) throw new Stop(PDF_MESSAGES.noCompany);
  const registered = new Date(voucher.created_at);
  const at = Number.isNaN(registered.getTime()) ? new Date() : registered;
  const [ivaHtml, islrHtml] = await generateIva(
    iva as unknown as VoucherData,
    empresa,
    kind === 'retenciones-isrl' ? islrRateOf(voucher) : 0,
    iva.numero_comprobante,
    () => at,
    // Each document carries its own voucher's address: the ISLR one its own, not its IVA voucher's.
    kind === 'retenciones-iva'
      ? { iva: voucher.url_verificacion }
      : { islr: voucher.url_verificacion },
    kind === 'retenciones-isrl' ? islrSustraendoOf(voucher) : 0,
    {
      numero: voucher.numero_comprobante,
      numeroIva: iva.numero_comprobante,
      concepto: text(voucher.codigo_concepto),
      records: kind === 'retenciones-isrl' ? voucher.facturas : undefined,
      anulacion: annulmentOf(voucher),
    },
  );
  return kind === 'retenciones-iva' ? ivaHtml : islrHtml;
}

/** Generates the PDF of a registered voucher again and keeps it on the service; true when it is kept. */
export async function regenerateVoucherPdf(kind: VoucherKind, id: number): Promise<boolean> {
  const retry = () => void regenerateVoucherPdf(kind, id);
  let voucher: StoredVoucher | null;
  try {
    voucher = await getVoucher(kind, id);
  } catch (error) {
    if (!reportedUnreachable(error, retry)) showAlert('Error', PDF_MESSAGES.unreadable);
    return false;
  }
  if (!voucher) {
    showAlert('Error', PDF_MESSAGES.unreadable);
    return false;
  }
  const found = voucher;
  const numero = String(found.numero_comprobante);

  let pdf: VoucherPdf;
  try {
    pdf = await voucherPdf(kind === 'retenciones-iva' ? 'iva' : 'islr', id, false, () =>
      documentOf(kind, found),
    );
  } catch (error) {
    if (reportedUnreachable(error, retry)) return false;
    if (error instanceof Stop) {
      showAlert('Error', error.message);
    } else if (error instanceof PrintRefused) {
      showAlert('Error', withReason(PDF_MESSAGES.failed(numero), error.message));
    } else {
      logError('Error al generar el PDF del comprobante:', error);
      showAlert('Error', PDF_MESSAGES.failed(numero));
    }
    return false;
  }

  if (!pdf.stored) {
    try {
      const form = await buildUploadForm(pdf.file, false);
      const response =
        kind === 'retenciones-iva'
          ? await uploadRetentionFile(form, id)
          : await uploadRetentionISLR(form, id);
      if (!(await stored(response))) throw new Stop(PDF_MESSAGES.notStored(numero));
    } catch (error) {
      if (isConnectionError(error)) reportedUnreachable(error, retry);
      else showAlert('Error', PDF_MESSAGES.notStored(numero));
      return false;
    }
  }
  showAlert(PDF_MESSAGES.doneTitle, PDF_MESSAGES.done(numero));
  return true;
}
