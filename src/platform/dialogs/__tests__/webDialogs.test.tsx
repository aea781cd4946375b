/*
 * Mounts the web dialog host and drives it as the app would: alerts are raised with `showAlert`,
 * found by role and name, and closed by pressing their buttons. The queue of alerts lives in the
 * module and not in the host, so it outlasts a test's render. Each test therefore presses on until
 * no alert is left; one left open would show up in the next test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogHost, showAlert } from '../index.web';

// The web build draws alerts in the app; these run the web host under the test renderer.
test('an alert shows its title, message and named buttons; a press runs its handler and closes it', () => {
  const onDelete = jest.fn();
  const onCancel = jest.fn();
  render(<DialogHost />);
  expect(screen.queryByRole('alertdialog')).toBeNull();

  // The alert changes a store outside React, so `act` is needed to flush the host's new render
  // before the queries run.
  act(() =>
    showAlert('Eliminar proveedor', '¿Está seguro?', [
      { text: 'Cancelar', style: 'cancel', onPress: onCancel },
      { text: 'Eliminar', style: 'destructive', onPress: onDelete },
    ]),
  );
  expect(screen.getByRole('alertdialog', { name: 'Eliminar proveedor' })).toBeTruthy();
  expect(screen.getByText('¿Está seguro?')).toBeTruthy();
  // Exactly the two given buttons: the default "OK" is not added beside them.
  expect(screen.getAllByRole('button')).toHaveLength(2);
  expect(screen.getByRole('button', { name: 'Cancelar' })).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Eliminar' }));
  expect(onDelete).toHaveBeenCalledTimes(1);
  // A press runs the handler of that button alone, though both belong to the same alert.
  expect(onCancel).not.toHaveBeenCalled();
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(screen.queryByText('¿Está seguro?')).toBeNull();
});

test('an alert without buttons offers one "OK"; without a message shows the title alone', () => {
  render(<DialogHost />);
  // With no button list at all, the store has to supply the "OK" itself.
  act(() => showAlert('Error'));
  expect(screen.getByRole('alertdialog', { name: 'Error' })).toBeTruthy();
  expect(screen.getAllByRole('button')).toHaveLength(1);
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByRole('alertdialog')).toBeNull();
});

test('two alerts show one after the other, in the order they were raised', () => {
  const order: string[] = [];
  render(<DialogHost />);
  // Both are raised before anything is pressed, so the second has to wait in the queue.
  act(() => {
    showAlert('Primero', 'uno', [{ text: 'Seguir', onPress: () => order.push('primero') }]);
    showAlert('Segundo', 'dos', [{ text: 'Listo', onPress: () => order.push('segundo') }]);
  });
  expect(screen.getByRole('alertdialog', { name: 'Primero' })).toBeTruthy();
  expect(screen.queryByRole('alertdialog', { name: 'Segundo' })).toBeNull();

  // Closing the first alert moves the second to the head of the queue, with no further call.
  fireEvent.press(screen.getByRole('button', { name: 'Seguir' }));
  expect(screen.getByRole('alertdialog', { name: 'Segundo' })).toBeTruthy();
  expect(screen.getByText('dos')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Listo' }));
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(order).toEqual(['primero', 'segundo']);
});

test('an alert raised from a button handler shows after the pressed one closes', () => {
  render(<DialogHost />);
  act(() =>
    showAlert('Guardar', undefined, [
      { text: 'Sí', onPress: () => showAlert('Éxito', 'Guardado correctamente') },
    ]),
  );
  // The press takes "Guardar" off the queue before its handler adds "Éxito", so the new alert is
  // at the head at once.
  fireEvent.press(screen.getByRole('button', { name: 'Sí' }));
  expect(screen.getByRole('alertdialog', { name: 'Éxito' })).toBeTruthy();
  expect(screen.queryByRole('alertdialog', { name: 'Guardar' })).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByRole('alertdialog')).toBeNull();
});

test('an alert without a title draws no title line and is named by its message', () => {
  render(<DialogHost />);
  // An empty title is falsy, so the label falls back to the message.
  act(() => showAlert('', 'Debes aceptar los términos y condiciones para continuar'));
  const dialog = screen.getByRole('alertdialog', {
    name: 'Debes aceptar los términos y condiciones para continuar',
  });
  expect(dialog).toBeTruthy();
  // Looked up by test id, because an empty title line would have no text to search for.
  expect(screen.queryByTestId('dialog-title')).toBeNull();
  expect(screen.getByTestId('dialog-message')).toHaveTextContent(
    'Debes aceptar los términos y condiciones para continuar',
  );
  fireEvent.press(screen.getByRole('button', { name: 'OK' }));
  expect(screen.queryByRole('alertdialog')).toBeNull();
});
