import { reportedUnreachable } from '@/flows/connection';
import {
  NO_PDF_MESSAGE,
  savedVoucherName,
  voucherFileName,
  voucherFileUrl,
} from '@/lib/historyFiles';
import { showAlert } from '@/platform/dialogs';
import { downloadFile } from '@/platform/download';
import { saveFileToDevice } from '@/platform/files/permissionStore';
import type { HistoryEntry, VoucherKind } from '@/store/historyStore';

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? 'Error desconocido');

/**
 * Downloads a listed voucher's PDF from the service and saves a copy into the granted folder, named by the
 * voucher's kind and number.
 */
export async function downloadVoucher(entry: HistoryEntry, kind: VoucherKind): Promise<void> {
  if (entry.retencion_pdf === null || entry.retencion_pdf === undefined) {
    showAlert('Sin PDF', NO_PDF_MESSAGE);
    return;
  }
  const name = voucherFileName(String(entry.retencion_pdf));
  if (name === null) {
    showAlert('Error descargando archivo:', 'El nombre del archivo no es válido.');
    return;
  }
  let location: string;
  try {
    location = await downloadFile(voucherFileUrl(name), name);
  } catch (error) {
    if (!reportedUnreachable(error, () => void downloadVoucher(entry, kind))) {
      showAlert('Error descargando archivo:', describe(error));
    }
    return;
  }
  try {
    // The folder gives the file its ".pdf" from the type.
    const saved = savedVoucherName(kind, entry.numero_comprobante);
    const folder = await saveFileToDevice(location, saved, 'application/pdf');
    if (folder) showAlert('PDF guardado', `Se guardó el archivo ${saved}.pdf en «${folder}».`);
  } catch (error) {
    showAlert('Error al guardar el PDF:', describe(error));
  }
}
