import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '@/components/Button';
import { acceptsCodeText, verifyEmailCode } from '@/flows/auth';

export type VerificationScreenProps = {
  hide: () => void;
  setLogged?: (value: boolean) => void;
  Action?: () => void;
};

const BOXES = 5;

export function VerificationScreen({ hide, setLogged, Action }: VerificationScreenProps) {
  const [code, setCode] = useState<string[]>(() => Array<string>(BOXES).fill(''));
  const boxes = useRef<(TextInput | null)[]>([]);
  const complete = code.every((char) => char.length === 1);

  // `position` counts from 1, as the boxes are read.
  const handleChange = (text: string, position: number) => {
    if (!acceptsCodeText(text)) return;
    setCode((current) => current.map((char, index) => (index === position - 1 ? text : char)));
    if (text !== '' && position < BOXES) boxes.current[position]?.focus();
  };

  const handleSubmit = () => verifyEmailCode(code.join(''), { hide, setLogged, Action });

  return (
    <View style={styles.screen}>
      <Text style={styles.title}>Ingrese su código de verificación:</Text>
      <View style={styles.row}>
        {code.map((char, index) => (
          <TextInput
            key={index}
            ref={(input) => {
              boxes.current[index] = input;
            }}
            accessibilityLabel={`Carácter ${index + 1} del código`}
            value={char}
            onChangeText={(text) => handleChange(text, index + 1)}
            autoCapitalize="characters"
            autoCorrect={false}
            maxLength={1}
            style={styles.box}
          />
        ))}
      </View>
      <Button
        title="Verificar"
        onPress={handleSubmit}
        disabled={!complete}
        style={!complete && styles.disabled}
        testID="verify-button"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 18, color: '#191919', textAlign: 'center', marginBottom: 20 },
  row: { flexDirection: 'row', gap: 10, marginBottom: 24 },
  box: {
    width: 48,
    height: 48,
    borderWidth: 1,
    borderColor: '#999',
    borderRadius: 6,
    textAlign: 'center',
    fontSize: 24,
    color: '#191919',
  },
  disabled: { backgroundColor: 'grey' },
});

export default VerificationScreen;
