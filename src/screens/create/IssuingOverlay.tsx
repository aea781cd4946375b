/*
 * Lays a dim panel with a spinner over the screen and claims each touch that starts on it, so the
 * controls beneath don't react.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { baseRed } from '@/layout/colorStore';

/** Dims the form while the voucher is being issued; the panel takes every tap meanwhile. */
export function IssuingOverlay() {
  return (
    <View
      style={styles.issuing}
      accessibilityRole="progressbar"
      accessibilityLabel="Generando comprobante..."
      onStartShouldSetResponder={() => true}>
      <ActivityIndicator size="large" color={baseRed} />
      <Text style={styles.issuingText}>Generando comprobante...</Text>
    </View>
  );
}

/**
 * Four zero edges stretch the panel over its parent, which must render it last to keep it above
 * the form.
 */
const styles = StyleSheet.create({
  issuing: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  issuingText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
});
