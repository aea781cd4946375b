import { StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { Button } from '@/components/Button';
import { RETRY } from '@/flows/connection';
import { CONNECTION_MESSAGE } from '@/lib/api';

/** Stands where a list or form would be while the service cannot be reached; "Reintentar" loads again. */
export function ConnectionNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.box} accessibilityRole="alert">
      <MaterialCommunityIcons name="wifi-off" size={32} color="#777" />
      <Text style={styles.text}>{CONNECTION_MESSAGE}</Text>
      <Button title={RETRY} icon="refresh" onPress={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', padding: 24, gap: 8 },
  text: { fontSize: 16, color: '#191919', textAlign: 'center' },
});
