/*
 * Draws the account security form and holds no state of its own: each field shows a value from
 * `security` and sends typed text back through its setters, and each press calls one of its
 * handlers. The current password stands above the sections because both the password change and
 * the request for an e-mail code read it. Changing the address takes two steps: the code field and
 * its confirm press are mounted only while `codeSent` is true.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { FormModal } from '@/components/FormModal';
import { Input } from '@/components/Input';
import { baseRed } from '@/layout/colorStore';
import type { AccountSecurity } from '@/screens/profile/useAccountSecurity';

/**
 * A press goes straight to `onPress`, with no busy or disabled state here, so holding back
 * repeated taps is left to the handler passed in.
 */
function Action({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.action}>
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

/** "Seguridad de la cuenta": the password, the e-mail address and every session of the account. */
export function AccountSecurityDialog({ security }: { security: AccountSecurity }) {
  // Every way of closing the modal goes through `security.close`, which also empties the fields;
  // hiding it by another path would keep the typed passwords in the hook's state.
  return (
    <FormModal visible={security.open} onClose={security.close}>
      <Text style={styles.title}>Seguridad de la cuenta</Text>
      <Input
        label="Contraseña actual"
        secureTextEntry
        autoCapitalize="none"
        value={security.current}
        onChangeText={security.setCurrent}
      />

      <Text style={styles.heading}>Cambiar contraseña</Text>
      <Input
        label="Contraseña nueva"
        secureTextEntry
        autoCapitalize="none"
        value={security.next}
        onChangeText={security.setNext}
      />
      <Action label="Cambiar contraseña" onPress={security.savePassword} />

      <Text style={styles.heading}>Cambiar correo</Text>
      <Input
        label="Correo nuevo"
        keyboardType="email-address"
        autoCapitalize="none"
        value={security.correo}
        onChangeText={security.setCorreo}
      />
      <Action label="Enviar código" onPress={security.sendCode} />
      {security.codeSent ? (
        <>
          <Input
            label="Código recibido en el correo nuevo"
            autoCapitalize="characters"
            maxLength={5}
            value={security.code}
            onChangeText={security.setCode}
          />
          <Action label="Confirmar correo" onPress={security.confirmCode} />
        </>
      ) : null}

      <Text style={styles.heading}>Sesiones</Text>
      <Action label="Cerrar todas las sesiones" onPress={security.askCloseAll} />
    </FormModal>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginBottom: 8 },
  heading: { fontWeight: 'bold', fontSize: 16, marginTop: 16, color: '#191919' },
  action: { alignItems: 'center', paddingVertical: 8 },
  actionText: { color: baseRed, fontWeight: 'bold', fontSize: 16, marginTop: 4 },
});
