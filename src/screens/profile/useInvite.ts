import { useRef, useState } from 'react';

import { useSingleFlight } from '@/components/useSingleFlight';
import { reportedUnreachable } from '@/flows/connection';
import { invitationFrom, type Role } from '@/lib/profile';
import type { Empresa } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { getRoles, sendInvite } from '@/store/inviteStore';

/** The invitation to a company: its dialog, the company's roles, the address and role typed, sending it. */
export function useInvite(
  selectedEmpresa: Empresa | null,
  setSelectedEmpresa: (empresa: Empresa) => void,
) {
  const [correo, setCorreo] = useState('');
  const [roles, setRoles] = useState<Role[]>([]);
  // No role is chosen until the person picks one: sending without looking must not invite an owner.
  const [chosenRole, setChosenRole] = useState<number | null>(null);
  const [showInvite, setShowInvite] = useState(false);
  // The company whose roles were asked last: a late answer for another company is dropped.
  const rolesFor = useRef<number | null>(null);

  const openInvite = (empresa: Empresa) => {
    setSelectedEmpresa(empresa);
    // The picker waits on "Seleccione un rol" until this company's roles arrive.
    setRoles([]);
    setChosenRole(null);
    setShowInvite(true);
    const id = empresa.id ?? null;
    rolesFor.current = id;
    if (id == null) return;
    getRoles(id).then(
      (list) => {
        if (rolesFor.current === id) setRoles(list);
      },
      (error: unknown) => void reportedUnreachable(error),
    );
  };

  const handleInvite = async () => {
    const invitation = invitationFrom(correo, selectedEmpresa, roles, chosenRole);
    if (!invitation) {
      showAlert('Debe completar todos los campos.');
      return;
    }
    let sent: boolean;
    try {
      sent = await sendInvite(invitation);
    } catch (error) {
      reportedUnreachable(error, () => void handleInvite());
      return;
    }
    if (!sent) return;
    setShowInvite(false);
    showAlert('Éxito', `Invitación enviada correctamente a ${invitation.correo}`, [{ text: 'OK' }]);
    setCorreo('');
    setChosenRole(null);
  };
  // One invitation per tap, however fast the taps.
  const inviting = useSingleFlight(handleInvite);

  return {
    showInvite,
    closeInvite: () => setShowInvite(false),
    openInvite,
    correo,
    setCorreo,
    roles,
    chosenRole,
    setChosenRole,
    send: inviting.run,
  };
}

export type InviteState = ReturnType<typeof useInvite>;
