import { fireEvent, render, screen } from '@testing-library/react-native';

import RootLayout from '../../app/_layout';

import { memory as store } from '@/test/memorySecureStore';

test('a stored account with a token opens on the creation tab', async () => {
  store.set('userAccount', JSON.stringify({ token: 't', token_type: 'Bearer', user: { id: 1 } }));
  render(<RootLayout />);
  const centre = await screen.findByRole('tab', { name: 'Crear comprobante' });
  expect(centre.props.accessibilityState).toEqual({ selected: true });
  fireEvent.press(screen.getByRole('tab', { name: 'Historial' }));
  expect(screen.getByRole('tab', { name: 'Historial' }).props.accessibilityState).toEqual({
    selected: true,
  });
});

test('without a stored account the sign-in screen shows and no tab bar', async () => {
  render(<RootLayout />);
  expect(await screen.findByText('Inicio de sesión')).toBeTruthy();
  expect(screen.queryByRole('tab')).toBeNull();
});
