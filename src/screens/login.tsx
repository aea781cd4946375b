import { useState } from 'react';
import { Image, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '@/components/Button';
import { asEnvelope, post } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { images } from '@/store/imageStore';
import { saveUser, type User } from '@/store/userStore';

type LoginData = { access_token: string; token_type: string; user: User };

// A minimal e-mail sign-in; the full sign-in and registration screen replaces it.
export function LoginScreen({ setLogged }: { setLogged: (value: boolean) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const signIn = async () => {
    try {
      const answer = asEnvelope<LoginData>(
        await post('auth/login', { email, password, device_id: 'Web' }),
      );
      if (answer.success && answer.data) {
        const { access_token, token_type, user } = answer.data;
        await saveUser({ token: String(access_token), token_type, user });
        setLogged(true);
      } else {
        showAlert('Error', answer.message);
      }
    } catch (error) {
      showAlert('Error', error instanceof Error && error.message ? error.message : 'Error de red');
    }
  };
  return (
    <View style={styles.screen}>
      <Image source={images.create} style={styles.logo} resizeMode="contain" />
      <Text style={styles.caption}>Inicio de sesión</Text>
      <TextInput
        placeholder="Correo Electrónico"
        value={email}
        onChangeText={setEmail}
        style={styles.field}
      />
      <TextInput
        placeholder="Contraseña"
        value={password}
        onChangeText={setPassword}
        secureTextEntry
        style={styles.field}
      />
      <Button title="Iniciar sesión" onPress={signIn} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 24, justifyContent: 'center' },
  logo: { width: 160, height: 160, alignSelf: 'center' },
  caption: { fontSize: 20, textAlign: 'center', marginVertical: 12 },
  field: { borderBottomWidth: 1, borderBottomColor: '#ccc', marginVertical: 8, padding: 8 },
});

export default LoginScreen;
