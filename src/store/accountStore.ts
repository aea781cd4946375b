import { asEnvelope, type Envelope, isConnectionError, post, shownRefusal } from '@/lib/api';
import { isUserRecord } from '@/lib/profile';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser, saveUser, type User } from '@/store/userStore';

/**
 * Sends one of the account's own changes; the answer when the service took it. A refusal is shown
 * (its text, or `failure`) and yields null; out of reach reaches the caller, which offers a retry.
 */
async function send(path: string, body: object, failure: string): Promise<Envelope | null> {
  const account = await getUser();
  if (!account) return null;
  let answer: Envelope;
  try {
    answer = asEnvelope(
      await post(path, body, { 'Content-Type': 'application/json', ...authHeader(account) }),
    );
  } catch (error) {
    if (isConnectionError(error)) throw error;
    const text = error instanceof Error ? error.message : String(error);
    showAlert('Error', `${failure} ${text}`, [{ text: 'OK' }]);
    return null;
  }
  if (answer.success !== true) {
    const text = shownRefusal(answer.message) || shownRefusal(answer.error) || failure;
    showAlert('Error', text, [{ text: 'OK' }]);
    return null;
  }
  return answer;
}

/** The service's own words of a change it took, or `fallback`. */
const said = (answer: Envelope, fallback: string) => shownRefusal(answer.message) || fallback;

export async function changePassword(current: string, next: string): Promise<boolean> {
  const answer = await send(
    'admin/cambiar-password',
    { password_actual: current, password: next },
    'No se pudo cambiar la contraseña.',
  );
  if (!answer) return false;
  showAlert('Contraseña actualizada', said(answer, 'Su contraseña fue cambiada.'));
  return true;
}

/** Ends every session of the account, this one too; true once the service did it. */
export async function closeAllSessions(): Promise<boolean> {
  const answer = await send('admin/cerrar-sesiones', {}, 'No se pudieron cerrar las sesiones.');
  if (!answer) return false;
  showAlert('Sesiones cerradas', said(answer, 'Se cerraron todas sus sesiones.'));
  return true;
}

export async function requestEmailChange(correo: string, current: string): Promise<boolean> {
  const answer = await send(
    'admin/cambiar-correo',
    { correo: correo.trim(), password_actual: current },
    'No se pudo enviar el código al correo nuevo.',
  );
  if (!answer) return false;
  showAlert('Código enviado', said(answer, 'Revise el correo nuevo y escriba el código.'));
  return true;
}

/** Confirms the change with the mailed code; the account's new user record, also stored. */
export async function confirmEmailChange(code: string): Promise<User | null> {
  const answer = await send(
    'admin/confirmar-correo',
    { token: code.trim() },
    'No se pudo confirmar el correo nuevo.',
  );
  if (!answer || !isUserRecord(answer.data)) return null;
  const account = await getUser();
  if (account) await saveUser({ ...account, user: answer.data }).catch(() => undefined);
  showAlert('Correo actualizado', `Su cuenta usa ahora ${answer.data.email}.`);
  return answer.data;
}
