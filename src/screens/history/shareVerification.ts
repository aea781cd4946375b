import { showAlert } from '@/platform/dialogs';
import { logError } from '@/platform/log';
import { shareLink } from '@/platform/share';
import type { HistoryEntry } from '@/store/historyStore';

/** The verification address the service gave a listed voucher, or none. */
export function verificationUrl(entry: HistoryEntry): string | null {
  const url = entry.url_verificacion;
  return typeof url === 'string' && /^https?:\/\/\S+$/.test(url) ? url : null;
}

/**
 * Offers a voucher's verification address, where whoever received the voucher checks it: the share sheet, or
 * the clipboard (then said so); where neither works the address is shown to be copied by hand.
 */
export async function shareVerification(entry: HistoryEntry): Promise<void> {
  const url = verificationUrl(entry);
  if (url === null) return;
  const numero = String(entry.numero_comprobante ?? '');
  try {
    const how = await shareLink(url, `Verificación del comprobante N° ${numero}`);
    if (how === 'copied') {
      showAlert(
        'Enlace copiado',
        `Se copió la dirección de verificación del comprobante N° ${numero}:\n${url}`,
      );
    }
  } catch (error) {
    logError('Error al compartir la verificación:', error);
    showAlert('Verificación del comprobante', `Copie esta dirección para compartirla:\n${url}`);
  }
}
