// The signed-in user as the profile reads it, and the resend of the verification e-mail.
import { reportedUnreachable } from '@/flows/connection';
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

/** Asks for the verification e-mail again; once sent, `onSent` opens the screen where the code is typed. */
export async function handleVerifyAccount(onSent: () => void): Promise<void> {
  try {
    const account = await getUser();
    await get<unknown>('admin/reenviar-email-token', {
      ...JSON_HEADERS,
      ...(account ? authHeader(account) : {}),
    });
  } catch (error) {
    if (reportedUnreachable(error, () => void handleVerifyAccount(onSent))) return;
    showAlert(
      'Error al enviar verificación',
      'No se pudo enviar el correo de verificación, por favor intente nuevamente.',
    );
    return;
  }
  showAlert(
    'Verificación enviada',
    'Se ha enviado un correo de verificación. Por favor revisa tu bandeja de entrada.',
  );
  onSent();
}
