/*
 * Shows one text box for each character of an e-mailed code and sends the joined code off for
 * verification. Typed or pasted text goes through enterCodeText, which yields the new characters
 * and the box to focus next. The button works once every box holds one character and no check is
 * under way. What happens after the answer is left to verifyEmailCode, which receives the hide,
 * setLogged and Action callbacks.
 */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Button } from '@/components/Button';
import { MaterialCommunityIcons } from '@/components/icons';
import { enterCodeText, resendEmailCode, verifyEmailCode } from '@/flows/emailCode';
import { baseRed } from '@/layout/colorStore';

export type VerificationScreenProps = {
  hide: () => void;
  setLogged?: (value: boolean) => void;
  Action?: () => void;
};

/**
 * The number of characters expected; the initial state is built from it, and the boxes are drawn
 * from that state.
 */
const BOXES = 5;

export function VerificationScreen({ hide, setLogged, Action }: VerificationScreenProps) {
  const [code, setCode] = useState<string[]>(() => Array<string>(BOXES).fill(''));
  const boxes = useRef<(TextInput | null)[]>([]);
  // An empty box holds '' with length 0, so a single gap keeps the button disabled.
  const complete = code.every((char) => char.length === 1);

  // A second tap while the code is on its way sends nothing more (and so shows one answer).
  const checking = useRef(false);
  // State drives the button's look, but a new value is seen only after a render. The ref above
  // changes at once, so it also stops a tap that comes before that render.
  const [busy, setBusy] = useState(false);

  // `position` counts from 1, as the boxes are read.
  const handleChange = (text: string, position: number) => {
    // The position becomes an array index here: the box read as 3 is entry 2.
    const entered = enterCodeText(code, position - 1, text);
    if (!entered) return;
    setCode(entered.code);
    // Focus moves only when the result names another box; null, or the box being typed in, leaves
    // it where it is.
    if (entered.focus !== null && entered.focus !== position - 1) {
      boxes.current[entered.focus]?.focus();
    }
  };

  const handleSubmit = async () => {
    if (checking.current) return;
    checking.current = true;
    setBusy(true);
    try {
      await verifyEmailCode(code.join(''), { hide, setLogged, Action });
    } finally {
      // The finally block releases both guards on failure too; otherwise one failed check would
      // leave the button disabled.
      checking.current = false;
      setBusy(false);
    }
  };

  return (
    <View style={styles.screen}>
      {/* The code can wait: going back leaves the account as it is. */}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Volver"
        onPress={hide}
        hitSlop={8}
        style={styles.back}>
        <MaterialCommunityIcons name="arrow-left" size={22} color={baseRed} />
        <Text style={styles.backText}>Volver</Text>
      </Pressable>
      <Text style={styles.title}>Ingrese su código de verificación:</Text>
      <View style={styles.row}>
        {code.map((char, index) => (
          <TextInput
            key={index}
            ref={(input) => {
              // React passes null when a box goes away, which is why the array admits null and the
              // focus call uses an optional chain.
              boxes.current[index] = input;
            }}
            accessibilityLabel={`Carácter ${index + 1} del código`}
            value={char}
            onChangeText={(text) => handleChange(text, index + 1)}
            autoCapitalize="characters"
            autoCorrect={false}
            // No length limit: a pasted code must arrive whole to be spread over the boxes.
            style={styles.box}
          />
        ))}
      </View>
      <Button
        title="Verificar"
        onPress={handleSubmit}
        disabled={!complete || busy}
        style={(!complete || busy) && styles.disabled}
        testID="verify-button"
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Reenviar código"
        onPress={() => void resendEmailCode()}
        hitSlop={8}>
        <Text style={styles.resend}>Reenviar código</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  back: {
    position: 'absolute',
    top: 16,
    left: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
  },
  backText: { color: baseRed, fontSize: 16, fontWeight: 'bold' },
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
  resend: { color: baseRed, textDecorationLine: 'underline', marginTop: 8 },
});
