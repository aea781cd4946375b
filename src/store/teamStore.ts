import {
  asEnvelope,
  del,
  get,
  type Envelope,
  post,
  put,
  queryJson,
  recordsOf,
  shownRefusal,
} from '@/lib/api';
import { isOffer, type Offer, type PendingInvitation } from '@/lib/team';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser } from '@/store/userStore';

const OK = [{ text: 'OK' }];

type Send = (headers: Record<string, string>) => Promise<unknown>;

/**
 * Sends one change and shows its outcome: the service's message under `title` when done, its reason
 * under "Error" when refused, and `failure` when the service cannot be reached. True when done.
 */
async function change(send: Send, title: string, failure: string): Promise<boolean> {
  const account = await getUser();
  if (!account) return false;
  let answer: Envelope;
  try {
    answer = asEnvelope(await send(authHeader(account)));
  } catch {
    showAlert('Error', failure, OK);
    return false;
  }
  if (answer.success !== true) {
    showAlert('Error', shownRefusal(answer.message) || shownRefusal(answer.error) || failure, OK);
    return false;
  }
  showAlert(title, String(answer.message ?? ''), OK);
  return true;
}

/** Invitations addressed to the signed-in user; an empty list when there are none or none came. */
export async function getOffers(): Promise<Offer[]> {
  const account = await getUser();
  if (!account) return [];
  const answer = asEnvelope(await get('admin/invitaciones', authHeader(account)));
  return recordsOf<unknown>(answer.data).filter(isOffer);
}

export const acceptOffer = (id: number) =>
  change(
    (headers) => post(`admin/invitaciones/${id}/aceptar`, undefined, headers),
    'Invitación aceptada',
    'No se pudo aceptar la invitación, intente nuevamente.',
  );

export const declineOffer = (id: number) =>
  change(
    (headers) => post(`admin/invitaciones/${id}/rechazar`, undefined, headers),
    'Invitación rechazada',
    'No se pudo rechazar la invitación, intente nuevamente.',
  );

/** The invitations of a company that wait for an answer (for those who invite). */
export async function getCompanyInvitations(empresaId: number): Promise<PendingInvitation[]> {
  const account = await getUser();
  if (!account) return [];
  const answer = asEnvelope(
    await get(
      `admin/invitaciones?dataFilter=${queryJson({ empresa_id: empresaId })}`,
      authHeader(account),
    ),
  );
  return recordsOf<PendingInvitation>(answer.data);
}

export const withdrawInvitation = (id: number) =>
  change(
    (headers) => del(`admin/invitaciones/${id}`, headers),
    'Invitación retirada',
    'No se pudo retirar la invitación, intente nuevamente.',
  );

export const changeRole = (empresaId: number, userId: number, roleId: number) =>
  change(
    (headers) =>
      put(`admin/empresas/${empresaId}/usuarios/${userId}`, { role_id: roleId }, headers),
    'Rol actualizado',
    'No se pudo cambiar el rol, intente nuevamente.',
  );

/** Removes a member; with the user's own id, the user leaves the company. */
export const removeMember = (empresaId: number, userId: number, leaving: boolean) =>
  change(
    (headers) => del(`admin/empresas/${empresaId}/usuarios/${userId}`, headers),
    leaving ? 'Salió de la empresa' : 'Miembro quitado',
    leaving
      ? 'No se pudo salir de la empresa, intente nuevamente.'
      : 'No se pudo quitar al miembro, intente nuevamente.',
  );
