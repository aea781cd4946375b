import { StyleSheet, Text } from 'react-native';

import { rifHint } from '@retenciones/core/rif';

/** Under a RIF field: a warning when its check digit does not match; the RIF is still accepted. */
export function RifHint({ rif }: { rif: string }) {
  const hint = rifHint(rif);
  return hint ? (
    <Text style={styles.hint} accessibilityRole="alert">
      {hint}
    </Text>
  ) : null;
}

const styles = StyleSheet.create({
  hint: { color: '#b26a00', fontSize: 13, textAlign: 'center', marginBottom: 4 },
});
