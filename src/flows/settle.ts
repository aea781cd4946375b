// A registration the service took and did not answer (a stalled or restarted service, a lost
// connection) may have stored the voucher. The same request is sent again with its own key, which the
// service answers with what it stored the first time: the voucher is found, never registered twice.
import { failureMessage, isConnectionError } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';

export const SETTLE_TITLE = 'Comprobante sin confirmar';
export const ASK_AGAIN = 'Consultar de nuevo';

/** What the person is told when a registration got no answer: what may have happened and what to do. */
export const unsettledMessage = (what: string, error: unknown): string =>
  `${failureMessage(error)}\n${what} pudo quedar registrado. Pulse «${ASK_AGAIN}» para saberlo: si quedó registrado se mostrará con su número, y no se emitirá dos veces.`;

const askAgain = (what: string, error: unknown): Promise<boolean> =>
  new Promise((resolve) => {
    showAlert(SETTLE_TITLE, unsettledMessage(what, error), [
      { text: 'Cancelar', style: 'cancel', onPress: () => resolve(false) },
      { text: ASK_AGAIN, onPress: () => resolve(true) },
    ]);
  });

/**
 * The answer of a registration, asked again for as long as the person wants while it gets none. Any
 * other failure is thrown; a person who stops asking gets the last connection failure thrown.
 */
export async function settled<T>(register: () => Promise<T>, what: string): Promise<T> {
  for (;;) {
    try {
      return await register();
    } catch (error) {
      if (!isConnectionError(error)) throw error;
      if (!(await askAgain(what, error))) throw error;
    }
  }
}
