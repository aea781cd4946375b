/*
 * Draws the two sides of company membership: the offers a user has received, and the members and
 * unanswered invitations of one company. Neither part keeps its own copy of what the caller
 * loaded: offers and the company come in as props, and after an action a callback makes the caller
 * read them again. `MembersDialog` loads only the assignable roles and the pending invitations,
 * and only for someone who manages members. What each row offers follows from the viewer's role,
 * the member's role and whether the two are the same person.
 */
import { useCallback, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { baseRed } from '@/layout/colorStore';
import type { Role } from '@/lib/profile';
import {
  assignableRoles,
  managesMembers,
  OWNER_ROLE,
  memberName,
  membersOf,
  type Offer,
  type PendingInvitation,
  roleIn,
} from '@/lib/team';
import type { Empresa } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { getRoles } from '@/store/inviteStore';
import {
  acceptOffer,
  changeRole,
  declineOffer,
  getCompanyInvitations,
  removeMember,
  withdrawInvitation,
} from '@/store/teamStore';

/** The invitations made to the user: nobody joins a company without pressing "Aceptar" here. */
export function PendingOffers({ offers, onAnswered }: { offers: Offer[]; onAnswered: () => void }) {
  // With no offers the section vanishes, heading included.
  if (offers.length === 0) return null;
  const answer = (accept: boolean, offer: Offer) => {
    // A failed call is turned into `false`, so the chain always reaches `onAnswered`. The result
    // is not looked at: the caller's reload decides whether the offer is still shown.
    (accept ? acceptOffer : declineOffer)(offer.id)
      .catch(() => false)
      .then(onAnswered);
  };
  return (
    <View style={styles.section}>
      <Text style={styles.heading}>Invitaciones pendientes</Text>
      {offers.map((offer) => (
        <View
          key={offer.id}
          style={styles.offer}
          accessibilityLabel={`Invitación de ${offer.empresa}`}>
          <Text style={styles.bold}>{`${offer.empresa} (${offer.rif})`}</Text>
          <Text>{`Rol: ${offer.role} · Invita: ${offer.invitado_por}`}</Text>
          <View style={styles.actions}>
            <TextButton
              label={`Aceptar invitación de ${offer.empresa}`}
              text="Aceptar"
              onPress={() => answer(true, offer)}
            />
            <TextButton
              label={`Rechazar invitación de ${offer.empresa}`}
              text="Rechazar"
              onPress={() => answer(false, offer)}
            />
          </View>
        </View>
      ))}
    </View>
  );
}

type MembersProps = {
  /**
   * Null when the caller has no record for the chosen company, for instance after a reload without
   * it; the dialog then renders nothing.
   */
  empresa: Empresa | null;
  /** The signed-in user's id. */
  me: number | undefined;
  onClose: () => void;
  /** After a change: the caller reads the companies again. */
  onChanged: (left: boolean) => void;
};

/** The members of a company: managers change roles, remove members and withdraw invitations; anyone leaves. */
export function MembersDialog({ empresa, me, onClose, onChanged }: MembersProps) {
  const [roles, setRoles] = useState<Role[]>([]);
  const [pending, setPending] = useState<PendingInvitation[]>([]);
  // Counts the role changes turned down, so the picker shows the held role again.
  const [asked, setAsked] = useState(0);
  // The effects depend on this id and on `manager`, not on `empresa`: each reload of the companies
  // brings a new object, which would otherwise fetch the roles and invitations again every time.
  const empresaId = empresa?.id ?? null;
  const myRole = roleIn(empresa, me);
  const manager = managesMembers(myRole);

  // Kept apart from the effect because withdrawing an invitation calls it too. A failed read keeps
  // the list already shown.
  const loadPending = useCallback(() => {
    if (empresaId == null || !manager) return;
    getCompanyInvitations(empresaId).then(setPending, () => undefined);
  }, [empresaId, manager]);

  // Mounted anew for each company (keyed by it), so nothing of another company lingers here.
  useEffect(() => {
    // Others skip both requests, so their `roles` and `pending` stay empty. If the viewer's role
    // changes on a reload so that `manager` becomes true, the effect runs again and loads them.
    if (empresaId == null || !manager) return;
    getRoles(empresaId).then(setRoles, () => undefined);
    loadPending();
  }, [empresaId, manager, loadPending]);

  // Placed after the hooks, so they run in the same order whether or not there is a company. Below
  // it, `empresa` and `empresaId` are known to be present, which the handlers rely on.
  if (!empresa || empresaId == null) return null;

  // Only the destructive button carries a handler, so cancelling changes nothing.
  const confirm = (title: string, message: string, action: string, run: () => void) =>
    showAlert(title, message, [
      { text: 'Cancelar', style: 'cancel' },
      { text: action, style: 'destructive', onPress: run },
    ]);

  const leave = () =>
    confirm(
      'Salir de la empresa',
      `¿Seguro que desea salir de ${empresa.nombre}? Dejará de verla en la app.`,
      'Salir',
      () => {
        // Without the user's own id there is nobody to remove, so the press ends here. Otherwise a
        // truthy result reports `true` to the caller, which closes the dialog as well as
        // reloading.
        if (me === undefined) return;
        removeMember(empresaId, me, true).then((done) => done && onChanged(true));
      },
    );

  return (
    <FormModal visible onClose={onClose}>
      <Text style={styles.title}>{`Miembros de ${empresa.nombre}`}</Text>
      {membersOf(empresa).map((member) => {
        // One's own row is never editable, so a manager leaves through the press at the bottom
        // like everyone else. Take another member who is an owner, with `manager` true: if the
        // viewer is an owner too, the last comparison holds and the row is editable; for any other
        // manager both sides of the `||` are false and the role is plain text.
        const self = member.id === me;
        // Only an owner changes or removes an owner: the others see the role as it is.
        const editable = manager && !self && (member.role !== OWNER_ROLE || myRole === OWNER_ROLE);
        // While this is empty, before the roles arrive or when their request failed, even an
        // editable row shows its role as text; "Quitar" does not depend on it.
        const offered = assignableRoles(roles);
        // Matched by name, since the member record is compared by role name and not by id. If the
        // held role is second among those offered this gives 1, which is selected; if it is not
        // offered at all it gives -1, and the picker shows its name as a placeholder with nothing
        // selected.
        const roleIndex = offered.findIndex((role) => role.name === member.role);
        return (
          <View
            key={member.id}
            style={styles.member}
            accessibilityLabel={`Miembro ${member.email}`}>
            <Text style={styles.bold}>
              {self ? `${memberName(member)} (usted)` : memberName(member)}
            </Text>
            <Text style={styles.grey}>{member.email}</Text>
            {editable && offered.length > 0 ? (
              <Dropdown
                // Keyed by the role held: a change not confirmed shows the held role again.
                key={`${member.id}-${member.role}-${asked}`}
                accessibilityLabel={`Rol de ${member.email}`}
                items={offered.map((role, index) => ({ label: role.name ?? '', value: index }))}
                placeholder={roleIndex < 0 ? member.role : undefined}
                selectedValue={roleIndex < 0 ? undefined : roleIndex}
                onValueChange={(index) => {
                  // The picker's values are positions in `offered`, so the index leads back to the
                  // role and its id. Choosing the role already held asks nothing. Cancelling
                  // raises `asked`, so a key ending in "-0" then ends in "-1" and React mounts a
                  // new picker showing the held role.
                  const role = offered[index];
                  if (!role || role.name === member.role) return;
                  showAlert(
                    'Cambiar rol',
                    `¿Desea que ${memberName(member)} pase de ${member.role} a ${role.name ?? ''}?`,
                    [
                      { text: 'Cancelar', style: 'cancel', onPress: () => setAsked((n) => n + 1) },
                      {
                        text: 'Cambiar',
                        onPress: () => {
                          // The new role is not written locally: the caller reloads the companies,
                          // and the member's role from that record feeds the picker, its key and
                          // the rights computed above.
                          changeRole(empresaId, member.id, role.id).then(() => onChanged(false));
                        },
                      },
                    ],
                  );
                }}
              />
            ) : (
              <Text>{`Rol: ${member.role}`}</Text>
            )}
            {editable ? (
              <TextButton
                label={`Quitar a ${member.email}`}
                text="Quitar"
                onPress={() =>
                  confirm(
                    'Quitar miembro',
                    `¿Seguro que desea quitar a ${memberName(member)} de ${empresa.nombre}?`,
                    'Quitar',
                    () => {
                      // Reports `false`, as someone else was removed: the dialog stays open and
                      // the member goes once the reloaded company arrives. A falsy result triggers
                      // no reload.
                      removeMember(empresaId, member.id, false).then(
                        (done) => done && onChanged(false),
                      );
                    },
                  )
                }
              />
            ) : null}
          </View>
        );
      })}
      {pending.length > 0 ? (
        <Text style={styles.subheading}>Invitaciones sin responder</Text>
      ) : null}
      {pending.map((invitation) => (
        <View key={invitation.id} style={styles.member}>
          <Text>{`${invitation.correo} · ${invitation.role}`}</Text>
          <TextButton
            label={`Retirar invitación a ${invitation.correo}`}
            text="Retirar"
            onPress={() => {
              // Only the invitations are read again; the members are unaffected by a withdrawal,
              // so `onChanged` is not called. On failure the row simply stays.
              withdrawInvitation(invitation.id).then(loadPending, () => undefined);
            }}
          />
        </View>
      ))}
      <TextButton label="Salir de la empresa" text="Salir de la empresa" onPress={leave} />
    </FormModal>
  );
}

function TextButton({
  label,
  text,
  onPress,
}: {
  /**
   * Read by screen readers in place of `text`, and so names the person or company: rows repeat a
   * bare "Quitar" or "Aceptar", which alone would not say whom it concerns.
   */
  label: string;
  text: string;
  onPress: () => void;
}) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} hitSlop={6}>
      <Text style={styles.textButton}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  section: { marginVertical: 8 },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#191919', marginVertical: 8 },
  subheading: { fontSize: 16, fontWeight: 'bold', marginTop: 12 },
  offer: { paddingVertical: 8, gap: 2 },
  actions: { flexDirection: 'row', gap: 24 },
  title: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginBottom: 8 },
  member: {
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  bold: { fontWeight: 'bold' },
  grey: { color: '#777' },
  textButton: { color: baseRed, fontWeight: 'bold', fontSize: 16, marginTop: 4 },
});
