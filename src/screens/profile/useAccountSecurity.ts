/*
 * Holds the form state of the account security dialog and the four changes it can make. Each
 * change runs as a single flight around `guarded`: it checks its fields, calls the account store,
 * and touches the state only when the store answers with a truthy result. A falsy result leaves
 * the form as typed, and a thrown error goes to `guarded`, which offers the retry.
 */
import { useState } from 'react';

import { useSingleFlight } from '@/components/useSingleFlight';
import { reportedUnreachable } from '@/flows/connection';
import { showAlert } from '@/platform/dialogs';
import { isValidPassword, PASSWORD_MESSAGE } from '@retenciones/core/validation';
import {
  changePassword,
  closeAllSessions,
  confirmEmailChange,
  requestEmailChange,
} from '@/store/accountStore';

const FILL_IN = 'Debe completar todos los campos.';

/**
 * The account's own security: a new password, a new e-mail address (confirmed with the code mailed
 * to it), and closing every session. `logOut` runs once every session is closed; `onChanged` reads the
 * user again once the address changed.
 */
export function useAccountSecurity(logOut: () => void | Promise<void>, onChanged: () => void) {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [correo, setCorreo] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);

  // Empties the fields but leaves `open` alone, so callers that also close the dialog do that
  // themselves.
  const reset = () => {
    setCurrent('');
    setNext('');
    setCorreo('');
    setCode('');
    setCodeSent(false);
  };

  /** Runs a change; out of reach is told once, with a retry of the same change. */
  const guarded = async (change: () => Promise<void>): Promise<void> => {
    try {
      await change();
    } catch (error) {
      // The retry runs the same closure, so it sends the values held when the change was started,
      // even if the fields were edited since.
      reportedUnreachable(error, () => void guarded(change));
    }
  };

  const savePassword = useSingleFlight(() =>
    guarded(async () => {
      // The passwords are compared untrimmed, so one made of spaces counts as filled in here; the
      // new one must still pass `isValidPassword`.
      if (current === '' || next === '') return showAlert(FILL_IN);
      if (!isValidPassword(next)) return showAlert('Error', PASSWORD_MESSAGE);
      if (await changePassword(current, next)) {
        setCurrent('');
        setNext('');
      }
    }),
  );

  const sendCode = useSingleFlight(() =>
    guarded(async () => {
      if (current === '' || correo.trim() === '') return showAlert(FILL_IN);
      // The address is trimmed only for the empty check and is handed over as typed. Setting
      // `codeSent` is what reveals the code field.
      if (await requestEmailChange(correo, current)) setCodeSent(true);
    }),
  );

  const confirmCode = useSingleFlight(() =>
    guarded(async () => {
      if (code.trim() === '') return showAlert(FILL_IN);
      if (await confirmEmailChange(code)) {
        reset();
        setOpen(false);
        onChanged();
      }
    }),
  );

  const closeAll = useSingleFlight(() =>
    guarded(async () => {
      // `logOut` waits for the service to confirm, so a falsy answer keeps the dialog open and the
      // user signed in here.
      if (await closeAllSessions()) {
        setOpen(false);
        await logOut();
      }
    }),
  );

  const askCloseAll = () =>
    showAlert(
      'Cerrar todas las sesiones',
      'Se cerrará la sesión en todos sus dispositivos, también en este.',
      [
        { text: 'Cancelar', style: 'cancel' },
        { text: 'Cerrar sesiones', style: 'destructive', onPress: closeAll.run },
      ],
    );

  return {
    open,
    show: () => setOpen(true),
    // Clearing on close also drops a half-done address change: the next opening starts at asking
    // for a code, even if one was already sent.
    close: () => {
      reset();
      setOpen(false);
    },
    current,
    setCurrent,
    next,
    setNext,
    correo,
    setCorreo,
    code,
    setCode,
    codeSent,
    savePassword: savePassword.run,
    sendCode: sendCode.run,
    confirmCode: confirmCode.run,
    askCloseAll,
  };
}

/**
 * Derived from the hook's return value, so the dialog's prop type follows any change made there.
 */
export type AccountSecurity = ReturnType<typeof useAccountSecurity>;
