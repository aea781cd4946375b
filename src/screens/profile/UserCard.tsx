/*
 * Draws the signed-in user from a record that may still be empty. Two values worked out from
 * `email_verified_at` decide the badge and the button together. An empty object gives neither, a
 * null date gives the red badge with "Verificar", and a filled date gives the green badge alone.
 * Pressing the button calls `onVerify`, and the card keeps no state.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { settings } from '@/config';
import { baseRed } from '@/layout/colorStore';
import type { User } from '@/store/userStore';

/** The portrait, the name, whether the address is verified, the address, and "Verificar" until it is. */
export function UserCard({ user, onVerify }: { user: Partial<User>; onVerify: () => void }) {
  // Null, undefined and an absent field all count as unverified here, so this value alone can't
  // tell "not verified" from "not read yet".
  const verified = !!user.email_verified_at;
  // Until the user record is read nothing is said of the address: an unread state is not "No verificado".
  const known = 'email_verified_at' in user;
  // An undefined `name` gives an empty line. Once it is there, a null part becomes empty text, so
  // the word "null" is never printed.
  const name = user.name !== undefined ? `${user.name ?? ''} ${user.last_name ?? ''}` : '';
  return (
    <View style={styles.userCard}>
      <Image
        source={{ uri: settings.placeholderPortraitUrl }}
        style={styles.portrait}
        accessibilityLabel="Foto de perfil"
      />
      <View style={styles.userInfo}>
        <Text style={styles.userName}>{name}</Text>
        {known ? (
          <Text style={[styles.badge, { color: verified ? '#2e7d32' : '#c62828' }]}>
            {verified ? '✔ Verificado' : '✖ No verificado'}
          </Text>
        ) : null}
        <Text style={styles.email}>{user.email ?? ''}</Text>
        {known && !verified ? (
          <Pressable accessibilityRole="button" onPress={onVerify} hitSlop={6}>
            <Text style={styles.textButton}>Verificar</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  userCard: { flexDirection: 'row', alignItems: 'center', gap: 16, marginVertical: 8 },
  portrait: { width: 80, height: 80, borderRadius: 40, backgroundColor: '#eeeeee' },
  userInfo: { flex: 1, gap: 2 },
  userName: { fontSize: 18, fontWeight: 'bold', color: '#191919' },
  badge: { fontWeight: 'bold' },
  email: { color: '#777' },
  textButton: { color: baseRed, fontWeight: 'bold', fontSize: 16, marginTop: 4 },
});
