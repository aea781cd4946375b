import { Pressable, StyleSheet } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';

type Props = {
  onPress: () => void;
  /** What the button does, for screen readers and tests; "Agregar" by default. */
  accessibilityLabel?: string;
};

/** The floating square "plus" button at the bottom right of a list screen. */
export function FloatingButton({ onPress, accessibilityLabel = 'Agregar' }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}>
      <MaterialCommunityIcons name="plus" size={30} color="#fff" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 56,
    height: 56,
    borderRadius: 8,
    backgroundColor: baseRed,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { opacity: 0.8 },
});
