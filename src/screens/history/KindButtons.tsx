/*
 * Draws a two-way switch between the IVA and ISLR vouchers. The choice is owned by the parent: a
 * tap only reports the kind, and the filled button changes once the parent passes the new kind
 * back.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { baseRed } from '@/layout/colorStore';
import type { VoucherKind } from '@/store/historyStore';

/** "IVA" and "ISLR" side by side; the kind shown is filled. */
export function KindButtons({
  kind,
  onChange,
}: {
  kind: VoucherKind;
  /**
   * Also called when the kind already shown is tapped, with that same kind.
   */
  onChange: (next: VoucherKind) => void;
}) {
  return (
    <View style={styles.kinds}>
      <KindButton
        title="IVA"
        selected={kind === 'retenciones-iva'}
        onPress={() => onChange('retenciones-iva')}
      />
      <KindButton
        title="ISLR"
        selected={kind === 'retenciones-isrl'}
        onPress={() => onChange('retenciones-isrl')}
      />
    </View>
  );
}

/**
 * The selected flag drives both the accessibility state and the filled look, so what is announced
 * and what is seen cannot differ.
 */
function KindButton(props: { title: string; selected: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ selected: props.selected }}
      // react-native-web reads the ARIA name, not accessibilityState.
      aria-selected={props.selected}
      onPress={props.onPress}
      style={[styles.kind, props.selected && styles.kindSelected]}>
      <Text style={[styles.kindText, props.selected && styles.kindTextSelected]}>
        {props.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  kinds: { flexDirection: 'row', gap: 12, marginBottom: 12 },
  kind: {
    flex: 1,
    borderWidth: 1,
    borderColor: baseRed,
    borderRadius: 6,
    paddingVertical: 10,
    alignItems: 'center',
  },
  kindSelected: { backgroundColor: baseRed },
  kindText: { color: baseRed, fontWeight: 'bold' },
  kindTextSelected: { color: '#fff' },
});
