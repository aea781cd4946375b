import { showAlert } from '@/platform/dialogs';
import { shownRefusal } from '@/lib/api';
import type { VoucherKind } from '@/store/historyStore';
import { annulRetention } from '@/store/retentionStore';

/** A listed voucher, as far as annulling it goes. */
export type AnnulTarget = { id: number; numero_comprobante: string; tiene_islr?: unknown };

/** For an IVA voucher issued with an ISLR voucher: whether to annul that one too; nothing: cancelled. */
function askAboutIslr(numero: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    showAlert(
      'Comprobante de ISLR',
      `El comprobante N° ${numero} tiene un comprobante de ISLR. ¿Desea anularlo también?`,
      [
        { text: 'Sí, anular ambos', onPress: () => resolve(true) },
        { text: 'Solo el de IVA', onPress: () => resolve(false) },
        { text: 'Cancelar', style: 'cancel', onPress: () => resolve(null) },
      ],
    );
  });
}

/** Annuls a listed voucher with its reason; yields whether the service annulled it (the list then reloads). */
export async function annulVoucher(
  kind: VoucherKind,
  target: AnnulTarget,
  motivo: string,
): Promise<boolean> {
  const reason = motivo.trim();
  if (reason === '') {
    showAlert('Anular comprobante', 'Indique el motivo de la anulación.');
    return false;
  }
  let conIslr = false;
  if (kind === 'retenciones-iva' && target.tiene_islr === true) {
    const answer = await askAboutIslr(target.numero_comprobante);
    if (answer === null) return false;
    conIslr = answer;
  }
  try {
    const answer = await annulRetention(kind, target.id, reason, conIslr);
    if (answer.success === true) {
      showAlert('Comprobante anulado', answer.message ?? 'Comprobante anulado.');
      return true;
    }
    showAlert('Error', shownRefusal(answer.message) || 'No se pudo anular el comprobante.');
  } catch {
    showAlert('Error', 'No se pudo anular el comprobante. Revise la conexión e intente de nuevo.');
  }
  return false;
}
