import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { CONNECTION_MESSAGE, isConnectionError, NoAnswerError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';

export const CONNECTION_TITLE = 'Sin conexión';
export const NO_ANSWER_TITLE = 'Sin respuesta';
export const RETRY = 'Reintentar';

/** What a failure to reach the service says: unreachable, or reached and silent past its time limit. */
export const failureMessage = (error: unknown): string =>
  error instanceof NoAnswerError ? error.message : CONNECTION_MESSAGE;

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

/** The connection alert after an action; "Reintentar" runs the action again. */
export function alertConnection(retry?: () => void, error?: unknown): void {
  showAlert(
    error instanceof NoAnswerError ? NO_ANSWER_TITLE : CONNECTION_TITLE,
    failureMessage(error),
    retry
      ? [
          { text: 'Cancelar', style: 'cancel' },
          { text: RETRY, onPress: retry },
        ]
      : [{ text: 'OK' }],
  );
}

/** Tells the person when a failure was the service being out of reach or silent; true when it was. */
export function reportedUnreachable(error: unknown, retry?: () => void): boolean {
  if (!isConnectionError(error)) return false;
  alertConnection(retry, error);
  return true;
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', padding: 24, gap: 8 },
  text: { fontSize: 16, color: '#191919', textAlign: 'center' },
});
