// What the person is told when the service is out of reach; the notice component shows the same words.
import { CONNECTION_MESSAGE, isConnectionError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';

export const CONNECTION_TITLE = 'Sin conexión';
export const RETRY = 'Reintentar';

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
