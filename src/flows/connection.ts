// What the person is told when the service is out of reach or does not answer; the notice component shows
// the same words.
import { failureMessage, isConnectionError, NoAnswerError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';

export const CONNECTION_TITLE = 'Sin conexión';
export const NO_ANSWER_TITLE = 'Sin respuesta';
export const RETRY = 'Reintentar';

/** The connection alert after an action (`error` tells which failure); "Reintentar" runs the action again. */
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
