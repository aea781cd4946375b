// Drawing a voucher's PDF again, from the history, when its upload failed at issue time: the voucher as the
// service registered it, its company's pictures, the same document as at issue, uploaded to its record.
import { reportedUnreachable } from '@/components/ConnectionNotice';
import { stored } from '@/flows/issuing';
import { generateIva, type VoucherData } from '@/generator';
import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { printToFile } from '@/platform/pdf';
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

/** The ISLR rate a voucher was issued at: the one its lines carry (all lines share it). */
export function islrRateOf(voucher: Pick<StoredVoucher, 'facturas'>): number {
  const first = voucher.facturas[0] as { porcentaje_retencion?: unknown } | undefined;
  const rate = Number(first?.porcentaje_retencion);
  return Number.isFinite(rate) ? rate : 0;
}

/**
 * Generates the PDF of a registered voucher again and uploads it; true when the service took it. Every
 * outcome is told to the person. The document carries the moment of registration, as at issue time.
 */
export async function regenerateVoucherPdf(kind: VoucherKind, id: number): Promise<boolean> {
  let voucher: StoredVoucher | null;
  let iva: StoredVoucher | null;
  let empresa;
  try {
    voucher = await getVoucher(kind, id);
    // The ISLR document is drawn from its IVA voucher, as when both were issued.
    iva =
      voucher && kind === 'retenciones-isrl'
        ? await getVoucher('retenciones-iva', Number(voucher.retencion_iva_id))
        : voucher;
    empresa = voucher
      ? (await getProfiles()).find((company) => company.id === voucher?.empresa_id)
      : undefined;
  } catch (error) {
    if (!reportedUnreachable(error, () => void regenerateVoucherPdf(kind, id))) {
      showAlert('Error', PDF_MESSAGES.unreadable);
    }
    return false;
  }
  if (!voucher || !iva) {
    showAlert('Error', PDF_MESSAGES.unreadable);
    return false;
  }
  if (!empresa) {
    showAlert('Error', PDF_MESSAGES.noCompany);
    return false;
  }
  const numero = String(voucher.numero_comprobante);
  const registered = new Date(voucher.created_at);
  const at = Number.isNaN(registered.getTime()) ? new Date() : registered;

  let file: string;
  try {
    const [ivaHtml, islrHtml] = await generateIva(
      iva as unknown as VoucherData,
      empresa,
      kind === 'retenciones-isrl' ? islrRateOf(voucher) : 0,
      iva.numero_comprobante,
      () => at,
    );
    file = await printToFile(kind === 'retenciones-iva' ? ivaHtml : islrHtml, 'landscape');
  } catch (error) {
    logError('Error al generar el PDF del comprobante:', error);
    showAlert('Error', PDF_MESSAGES.failed(numero));
    return false;
  }

  try {
    const form = await buildUploadForm(file, false);
    const response =
      kind === 'retenciones-iva'
        ? await uploadRetentionFile(form, id)
        : await uploadRetentionISLR(form, id);
    if (!(await stored(response))) {
      showAlert('Error', PDF_MESSAGES.notStored(numero));
      return false;
    }
  } catch (error) {
    if (!reportedUnreachable(error, () => void regenerateVoucherPdf(kind, id))) {
      showAlert('Error', PDF_MESSAGES.notStored(numero));
    }
    return false;
  }
  showAlert(PDF_MESSAGES.doneTitle, PDF_MESSAGES.done(numero));
  return true;
}
