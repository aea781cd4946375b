import { reportedUnreachable } from '@/flows/connection';
import { voucherFileName, voucherFileUrl, withoutPdfExtension } from '@/lib/historyFiles';
import { showAlert } from '@/platform/dialogs';
import { downloadFile } from '@/platform/download';
import { saveFileToDevice } from '@/platform/files/permissionStore';
import type { HistoryEntry } from '@/store/historyStore';

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error ?? 'Error desconocido');

/** Downloads a listed voucher's PDF from the service and saves a copy into the granted folder. */
export async function downloadVoucher(entry: HistoryEntry): Promise<void> {
  if (entry.retencion_pdf === null || entry.retencion_pdf === undefined) return;
  const name = voucherFileName(String(entry.retencion_pdf));
  if (name === null) {
    showAlert('Error descargando archivo:', 'El nombre del archivo no es válido.');
    return;
  }
  let location: string;
  try {
    location = await downloadFile(voucherFileUrl(name), name);
  } catch (error) {
    if (!reportedUnreachable(error, () => void downloadVoucher(entry))) {
      showAlert('Error descargando archivo:', describe(error));
    }
    return;
  }
  try {
    // The folder gives the file its ".pdf" from the type.
    const saved = await saveFileToDevice(location, withoutPdfExtension(name), 'application/pdf');
    if (saved) showAlert('PDF guardado', `Se guardó el archivo ${name}.`);
  } catch (error) {
    showAlert('Error al guardar el PDF:', describe(error));
  }
}
