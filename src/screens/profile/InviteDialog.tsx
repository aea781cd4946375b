/*
 * Draws the invitation form from state it is handed and keeps none of its own. Each keystroke and
 * each role picked goes back through the setters in `invite`, and the button calls `invite.send`,
 * which reads that same state. Closing the modal just hides it, so a half-typed address is still
 * there when it opens again.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { Input } from '@/components/Input';
import { baseRed } from '@/layout/colorStore';
import { PICK_ROLE, roleLabel } from '@/lib/profile';
import type { InviteState } from '@/screens/profile/useInvite';

/** "Enviar Invitación": the address to invite, the role it gets in the company, and the send button. */
export function InviteDialog({ invite }: { invite: InviteState }) {
  // A role is handled by its position in `invite.roles`: picking the third item stores 2. The `??`
  // matters for position 0, which must stay a real choice; only null becomes undefined and leaves
  // the placeholder showing.
  return (
    <FormModal visible={invite.showInvite} onClose={invite.closeInvite}>
      <Text style={styles.inviteTitle}>Enviar Invitación</Text>
      <Input
        placeholder="Correo electrónico"
        accessibilityLabel="Correo electrónico"
        keyboardType="email-address"
        autoCapitalize="none"
        value={invite.correo}
        onChangeText={invite.setCorreo}
      />
      <Dropdown
        accessibilityLabel="Rol"
        items={invite.roles.map((role, index) => ({ label: roleLabel(role), value: index }))}
        placeholder={PICK_ROLE}
        selectedValue={invite.chosenRole ?? undefined}
        onValueChange={(_value, index) => invite.setChosenRole(index)}
        onClear={() => invite.setChosenRole(null)}
      />
      <Pressable accessibilityRole="button" onPress={invite.send} style={styles.inviteButton}>
        <Text style={styles.textButton}>Enviar Invitación</Text>
      </Pressable>
    </FormModal>
  );
}

const styles = StyleSheet.create({
  textButton: { color: baseRed, fontWeight: 'bold', fontSize: 16, marginTop: 4 },
  inviteTitle: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginBottom: 8 },
  inviteButton: { alignItems: 'center', paddingVertical: 8 },
});
