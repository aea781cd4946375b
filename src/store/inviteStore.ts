import { asEnvelope, get, isConnectionError, queryJson, shownRefusal } from '@/lib/api';
import { postOnce } from '@/lib/idempotency';
import type { Invitation, Role } from '@/lib/profile';
import { withFullStop } from '@/lib/sentence';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser } from '@/store/userStore';

/** The roles a company offers; an empty list when there are none. A failed request reaches the caller. */
export async function getRoles(empresaId: number): Promise<Role[]> {
  const account = await getUser();
  if (!account) return [];
  const answer = asEnvelope(
    await get(
      `admin/roles?dataFilter=${queryJson({ empresa_id: empresaId })}`,
      authHeader(account),
    ),
  );
  if (answer.success !== true) {
    const reason = shownRefusal(answer.message);
    const text = 'No se pudieron obtener los roles';
    showAlert('Error', reason ? `${text}. ${reason}` : text, [{ text: 'OK' }]);
  }
  return Array.isArray(answer.data) ? (answer.data as Role[]) : [];
}

/**
 * Invites a person to a company with a role; true when the service took the invitation.
 * A refusal (`success` false) is not an invitation sent: its text is shown and false is reported.
 */
export async function sendInvite(invitation: Invitation): Promise<boolean> {
  const account = await getUser();
  if (!account) return false;
  const body: Invitation = {
    correo: invitation.correo,
    empresa_id: invitation.empresa_id,
    role_id: invitation.role_id,
  };
  let answer;
  try {
    answer = asEnvelope(
      await postOnce('admin/invitacion', body, {
        'Content-Type': 'application/json',
        ...authHeader(account),
      }),
    );
  } catch (error) {
    // Out of reach is the screen's to tell, with a retry.
    if (isConnectionError(error)) throw error;
    const text = error instanceof Error ? error.message : String(error);
    showAlert('Error', withFullStop(`No se pudo enviar la invitación, ${text}`), [{ text: 'OK' }]);
    return false;
  }
  if (answer.success === false) {
    const text =
      shownRefusal(answer.message) ||
      shownRefusal(answer.error) ||
      'No se pudo enviar la invitación.';
    showAlert('Error', text, [{ text: 'OK' }]);
    return false;
  }
  return true;
}
