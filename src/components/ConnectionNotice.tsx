import { StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { Button } from '@/components/Button';
import { RETRY } from '@/flows/connection';
import { failureMessage } from '@/lib/api';

/**
 * Stands where a list or form would be while the service cannot be reached or does not answer; "Reintentar"
 * loads again. `error` is the failure (its text tells which).
 */
export function ConnectionNotice({ onRetry, error }: { onRetry: () => void; error?: unknown }) {
  return (
    <View style={styles.box} accessibilityRole="alert">
      <MaterialCommunityIcons name="wifi-off" size={32} color="#777" />
      <Text style={styles.text}>{failureMessage(error)}</Text>
      <Button title={RETRY} icon="refresh" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', padding: 24, gap: 8 },
  text: { fontSize: 16, color: '#191919', textAlign: 'center' },
});
