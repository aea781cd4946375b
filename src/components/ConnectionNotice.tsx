import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { CONNECTION_MESSAGE, isConnectionError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';

export const CONNECTION_TITLE = 'Sin conexión';
export const RETRY = 'Reintentar';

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

/** The connection alert after an action; "Reintentar" runs the action again. */
export function alertConnection(retry?: () => void): void {
  showAlert(
    CONNECTION_TITLE,
    CONNECTION_MESSAGE,
    retry
      ? [
          { text: 'Cancelar', style: 'cancel' },
          { text: RETRY, onPress: retry },
        ]
      : [{ text: 'OK' }],
  );
}

/** Tells the person when a failure was the service being out of reach; true when it was. */
export function reportedUnreachable(error: unknown, retry?: () => void): boolean {
  if (!isConnectionError(error)) return false;
  alertConnection(retry);
  return true;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', padding: 24, gap: 8 },
  text: { fontSize: 16, color: '#191919', textAlign: 'center' },
});
