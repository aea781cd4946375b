import { fireEvent, render, screen } from '@testing-library/react-native';

import { Success } from '../success';

test('the success screen: message, save and share buttons, and "Volver" back to the form', () => {
  const props = {
    show: jest.fn(),
    exportToFiles: jest.fn(),
    shareFiles: jest.fn(),
    currentCorrelativo: jest.fn(),
  };
  render(<Success {...props} />);
  expect(screen.getByText('Su comprobante ha sido generado satisfactoriamente.')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'GUARDAR' }));
  expect(props.exportToFiles).toHaveBeenCalledTimes(1);
  fireEvent.press(screen.getByRole('button', { name: 'COMPARTIR' }));
  expect(props.shareFiles).toHaveBeenCalledTimes(1);
  expect(props.show).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('Volver'));
  expect(props.show).toHaveBeenCalledWith(false);
  expect(props.currentCorrelativo).toHaveBeenCalledWith(0);
});
