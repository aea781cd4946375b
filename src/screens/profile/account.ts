// The signed-in user as the profile reads it, and the profile's own words for the verification e-mail resend.
import { resendEmailCode, type ResendTexts } from '@/flows/emailCode';
import { get, isConnectionError } from '@/lib/api';
import { isUserRecord } from '@/lib/profile';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser, saveUser, type User } from '@/store/userStore';

const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The user record from "admin/me", also kept in the stored account; null when it did not come. */
export async function readUser(): Promise<User | null> {
  // Out of reach reaches the screen, which says so once for all its loads.
  try {
    const account = await getUser();
    const answer = await get<unknown>('admin/me', {
      ...JSON_HEADERS,
      ...(account ? authHeader(account) : {}),
    });
    if (!isUserRecord(answer)) return null;
    // The stored user follows the service's latest record; a failed write still shows it.
    if (account) await saveUser({ ...account, user: answer }).catch(() => undefined);
    return answer;
  } catch (error) {
    if (isConnectionError(error)) throw error;
    showAlert('Error', 'No se pudo obtener la información del usuario.');
    return null;
  }
}

const PROFILE_RESEND: ResendTexts = {
  sentTitle: 'Verificación enviada',
  sent: 'Se ha enviado un correo de verificación. Por favor revisa tu bandeja de entrada.',
  failedTitle: 'Error al enviar verificación',
  failed: 'No se pudo enviar el correo de verificación, por favor intente nuevamente.',
};

/**
 * Asks for the verification e-mail again, through the one resend flow; once sent, `onSent` opens the
 * screen where the code is typed. A refusal (too many requests) is shown and the profile stays.
 */
export async function handleVerifyAccount(onSent: () => void): Promise<void> {
  const sent = await resendEmailCode(PROFILE_RESEND, () => void handleVerifyAccount(onSent));
  if (sent) onSent();
}
