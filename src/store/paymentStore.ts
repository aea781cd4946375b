import { asEnvelope, isConnectionError, shownRefusal } from '@/lib/api';
import { postOnce } from '@/lib/idempotency';
import type { BookletOrder } from '@retenciones/core/payment';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser } from '@/store/userStore';

export type PaymentResult = { sent: true; data: unknown } | { sent: false };

const SEND_FAILED = 'Error al enviar el pago.';

/**
 * Sends the booklet order. The order counts as sent only when the answer carries no `error` and
 * its `success` is not false; otherwise the service's text is shown and the caller keeps its form.
 */
export async function createPayment(order: BookletOrder): Promise<PaymentResult> {
  const account = await getUser();
  if (!account) return { sent: false };
  let answer;
  try {
    answer = asEnvelope(await postOnce('admin/ordenes-talonarios', order, authHeader(account)));
  } catch (error) {
    // Out of reach is the screen's to tell, with a retry.
    if (isConnectionError(error)) throw error;
    showAlert('Error', SEND_FAILED);
    return { sent: false };
  }
  if (answer.error) {
    showAlert('Error', shownRefusal(answer.error) || SEND_FAILED);
    return { sent: false };
  }
  if (answer.success === false) {
    showAlert('Error', shownRefusal(answer.message) || SEND_FAILED);
    return { sent: false };
  }
  return { sent: true, data: answer.data };
}
