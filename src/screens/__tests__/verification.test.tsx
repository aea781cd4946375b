import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { API_ROOT } from '@/config';
import { baseRed } from '@/layout/colorStore';
import { showAlert } from '@/platform/dialogs';
import { VerificationScreen } from '@/screens/verification';
import { memory } from '@/test/memorySecureStore';

jest.mock('@/platform/dialogs');

const alert = jest.mocked(showAlert);
const fetchMock = jest.fn();
global.fetch = fetchMock;

const box = (position: number) => screen.getByLabelText(`Carácter ${position} del código`);
const button = () => screen.getByTestId('verify-button');
const background = () => StyleSheet.flatten(button().props.style).backgroundColor;
const isDisabled = () => button().props.accessibilityState.disabled;
/** The mounted text inputs in screen order, as their refs see them. */
const instances = () => screen.UNSAFE_getAllByType(TextInput).map((node) => node.instance);

function typeCode(code: string) {
  [...code].forEach((char, index) => fireEvent.changeText(box(index + 1), char));
}

beforeEach(() => {
  alert.mockReset();
  fetchMock.mockReset();
  memory.set(
    'userAccount',
    JSON.stringify({ token: 'tok-9', token_type: 'Bearer', user: { id: 12, name: 'Ana' } }),
  );
});

test('a box takes one letter or digit and moves the focus on, except from the fifth', () => {
  render(<VerificationScreen hide={jest.fn()} />);
  const focus = jest.mocked(instances()[0].focus);
  focus.mockClear();

  fireEvent.changeText(box(1), 'a');
  expect(box(1).props.value).toBe('a');
  expect(focus).toHaveBeenCalledTimes(1);
  expect(focus.mock.contexts[0]).toBe(instances()[1]);

  fireEvent.changeText(box(2), '7');
  expect(focus.mock.contexts[1]).toBe(instances()[2]);

  fireEvent.changeText(box(5), 'Z');
  expect(box(5).props.value).toBe('Z');
  expect(focus).toHaveBeenCalledTimes(2);
});

test.each(['-', ' ', 'ñ', 'AB', '%'])('%j is ignored: the box keeps its character', (text) => {
  render(<VerificationScreen hide={jest.fn()} />);
  fireEvent.changeText(box(3), 'Q');
  const focus = jest.mocked(instances()[0].focus);
  focus.mockClear();
  fireEvent.changeText(box(3), text);
  expect(box(3).props.value).toBe('Q');
  expect(focus).not.toHaveBeenCalled();
});

test('emptying a box keeps the focus where it is', () => {
  render(<VerificationScreen hide={jest.fn()} />);
  fireEvent.changeText(box(2), 'K');
  const focus = jest.mocked(instances()[0].focus);
  focus.mockClear();
  fireEvent.changeText(box(2), '');
  expect(box(2).props.value).toBe('');
  expect(focus).not.toHaveBeenCalled();
});

test('"Verificar" is grey and disabled until all five boxes hold a character', () => {
  render(<VerificationScreen hide={jest.fn()} />);
  expect(screen.getByText('Ingrese su código de verificación:')).toBeTruthy();
  expect(isDisabled()).toBe(true);
  typeCode('A1B2');
  expect(isDisabled()).toBe(true);
  expect(background()).toBe('grey');

  fireEvent.changeText(box(5), 'c');
  expect(isDisabled()).toBe(false);
  expect(background()).toBe(baseRed);

  fireEvent.changeText(box(3), '');
  expect(isDisabled()).toBe(true);
  expect(background()).toBe('grey');
});

test('success: sends the code as typed with the account header, then logs in, tells, acts, hides', async () => {
  fetchMock.mockResolvedValue({ text: async () => JSON.stringify({ success: true, data: {} }) });
  const calls: string[] = [];
  const setLogged = jest.fn((value: boolean) => calls.push(`setLogged(${value})`));
  const Action = jest.fn(() => calls.push('Action'));
  const hide = jest.fn(() => calls.push('hide'));
  alert.mockImplementation((title) => void calls.push(`alert ${title}`));

  render(<VerificationScreen hide={hide} setLogged={setLogged} Action={Action} />);
  typeCode('ab3De');
  fireEvent.press(button());
  await waitFor(() => expect(hide).toHaveBeenCalled());

  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit & { body: string }];
  expect(url).toBe(`${API_ROOT}auth/validar-correo`);
  expect(init.method).toBe('POST');
  expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-9' });
  expect(JSON.parse(init.body)).toEqual({ user_id: 12, token: 'ab3De' });
  expect(Object.keys(JSON.parse(init.body))).toEqual(['user_id', 'token']);
  expect(calls).toEqual(['setLogged(true)', 'alert Verificación exitosa', 'Action', 'hide']);
  expect(alert).toHaveBeenCalledWith(
    'Verificación exitosa',
    'Tu correo ha sido verificado correctamente.',
  );
});

test('success from the profile: no setLogged, Action then hide', async () => {
  fetchMock.mockResolvedValue({ text: async () => JSON.stringify({ success: true }) });
  const hide = jest.fn();
  const Action = jest.fn();
  render(<VerificationScreen hide={hide} Action={Action} />);
  typeCode('12345');
  fireEvent.press(button());
  await waitFor(() => expect(hide).toHaveBeenCalled());
  expect(Action).toHaveBeenCalledTimes(1);
});

test.each([
  [
    'a refused code',
    { text: async () => '{"success":false,"message":"El código es incorrecto."}' },
  ],
  ['a stray answer', { text: async () => 'null' }],
])('%s shows the title-only alert and keeps the boxes', async (_name, response) => {
  fetchMock.mockResolvedValue(response);
  const hide = jest.fn();
  const setLogged = jest.fn();
  render(<VerificationScreen hide={hide} setLogged={setLogged} />);
  typeCode('ABCDE');
  fireEvent.press(button());
  await waitFor(() => expect(alert).toHaveBeenCalled());
  expect(alert).toHaveBeenCalledWith('Codigo incorrecto');
  expect(hide).not.toHaveBeenCalled();
  expect(setLogged).not.toHaveBeenCalled();
  expect(box(5).props.value).toBe('E');
  expect(isDisabled()).toBe(false);
});

test('a failed request shows "Error" with its text', async () => {
  fetchMock.mockRejectedValue(new Error('Network request failed'));
  const hide = jest.fn();
  render(<VerificationScreen hide={hide} />);
  typeCode('ABCDE');
  fireEvent.press(button());
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', 'Network request failed'));
  expect(hide).not.toHaveBeenCalled();
});

test('with no stored account nothing is sent', async () => {
  memory.clear();
  render(<VerificationScreen hide={jest.fn()} />);
  typeCode('ABCDE');
  fireEvent.press(button());
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', expect.any(String)));
  expect(fetchMock).not.toHaveBeenCalled();
});
