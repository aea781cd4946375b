/*
 * Runs the verification screen against a mocked dialog, a stubbed fetch and an in-memory account,
 * and checks what the user and the service each get to see. A test sets the answer of fetch,
 * renders the screen, fills the five boxes through the helpers, presses a button and then reads
 * the alert, the request and the callbacks. The dialog mock, the fetch mock and the stored account
 * are shared by the tests, so they are put back before each one. Answers arrive asynchronously, so
 * the checks after a press wait for an alert, a callback or the button's state first.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { API_ROOT } from '@/config';
import { baseRed } from '@/layout/colorStore';
import { showAlert } from '@/platform/dialogs';
import { VerificationScreen } from '@/screens/verification';
import { memory } from '@/test/memorySecureStore';

// Jest moves this call above the imports, so the screen and this file both get the same mocked
// showAlert.
jest.mock('@/platform/dialogs');

const alert = jest.mocked(showAlert);
const fetchMock = jest.fn();
// Set once for the whole file. Later resets change what this mock answers, not which function the
// global points to.
global.fetch = fetchMock;

/**
 * Positions count from 1, as the labels do, while instances() counts from 0: box(3) is
 * instances()[2].
 */
const box = (position: number) => screen.getByLabelText(`Carácter ${position} del código`);
const button = () => screen.getByTestId('verify-button');
/**
 * Flattening merges a style array into one object, so this reads the colour that finally applies,
 * whichever entry sets it.
 */
const background = () => StyleSheet.flatten(button().props.style).backgroundColor;
const isDisabled = () => button().props.accessibilityState.disabled;
/** The mounted text inputs in screen order, as their refs see them. */
const instances = () => screen.UNSAFE_getAllByType(TextInput).map((node) => node.instance);

/**
 * Puts one character into each box from the first on: 'A1B2' fills boxes 1 to 4 and leaves the
 * fifth empty.
 */
function typeCode(code: string) {
  [...code].forEach((char, index) => fireEvent.changeText(box(index + 1), char));
}

// mockReset drops the recorded calls and also the prepared answers, so no response leaks into the
// next test. The account is stored again because one test clears the memory.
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
  // The text inputs share one mocked focus function, so taking it from the first input also
  // catches calls made on the others.
  const focus = jest.mocked(instances()[0].focus);
  focus.mockClear();

  fireEvent.changeText(box(1), 'a');
  expect(box(1).props.value).toBe('a');
  expect(focus).toHaveBeenCalledTimes(1);
  // contexts keeps the this value of each call, which tells the inputs apart: the first call was
  // made on index 1, the second box.
  expect(focus.mock.contexts[0]).toBe(instances()[1]);

  fireEvent.changeText(box(2), '7');
  expect(focus.mock.contexts[1]).toBe(instances()[2]);

  fireEvent.changeText(box(5), 'Z');
  expect(box(5).props.value).toBe('Z');
  // Still two, from boxes 1 and 2: the fifth box has no next one to move to.
  expect(focus).toHaveBeenCalledTimes(2);
});

// Neither a lone character nor the mixed '- %' contains a usable letter or digit. The %j in the
// title prints the text as JSON, which makes the blank visible.
test.each(['-', ' ', 'ñ', '%', '- %'])('%j is ignored: the box keeps its character', (text) => {
  render(<VerificationScreen hide={jest.fn()} />);
  fireEvent.changeText(box(3), 'Q');
  const focus = jest.mocked(instances()[0].focus);
  // Typing 'Q' has already moved the focus to box 4. Without this the last check would fail on
  // that earlier call.
  focus.mockClear();
  fireEvent.changeText(box(3), text);
  expect(box(3).props.value).toBe('Q');
  expect(focus).not.toHaveBeenCalled();
});

test('emptying a box keeps the focus where it is', () => {
  render(<VerificationScreen hide={jest.fn()} />);
  fireEvent.changeText(box(2), 'K');
  const focus = jest.mocked(instances()[0].focus);
  // Forgets the move caused by typing 'K', so that just the deletion is judged.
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

  // A gap in the middle disables the button again even though the fifth box is full, so the rule
  // depends on all the boxes and not on the last one.
  fireEvent.changeText(box(3), '');
  expect(isDisabled()).toBe(true);
  expect(background()).toBe('grey');
});

test('success: sends the code as typed with the account header, then logs in, tells, acts, hides', async () => {
  // The stub offers text() alone, so the request code must read the body as text and parse it; a
  // call to json() would throw here.
  fetchMock.mockResolvedValue({ text: async () => JSON.stringify({ success: true, data: {} }) });
  // One list shared by the four mocks records their order relative to each other, which separate
  // call counts could not show.
  const calls: string[] = [];
  const setLogged = jest.fn((value: boolean) => calls.push(`setLogged(${value})`));
  const Action = jest.fn(() => calls.push('Action'));
  const hide = jest.fn(() => calls.push('hide'));
  // push returns the new length; void discards it so that the mock returns undefined.
  alert.mockImplementation((title) => void calls.push(`alert ${title}`));

  render(<VerificationScreen hide={hide} setLogged={setLogged} Action={Action} />);
  // Mixed case on purpose: the body below must carry 'ab3De' with neither upper nor lower casing
  // applied.
  typeCode('ab3De');
  fireEvent.press(button());
  // hide is the last step of a success, so once it has run the other entries are in the list too.
  await waitFor(() => expect(hide).toHaveBeenCalled());

  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit & { body: string }];
  expect(url).toBe(`${API_ROOT}auth/validar-correo`);
  expect(init.method).toBe('POST');
  // toMatchObject leaves room for further headers and fixes just the authorization, built from the
  // stored token type and token.
  expect(init.headers).toMatchObject({ Authorization: 'Bearer tok-9' });
  expect(JSON.parse(init.body)).toEqual({ user_id: 12, token: 'ab3De' });
  // toEqual ignores the order of keys, so this second check pins user_id before token.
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
  // setLogged is left out here, so a success has to work when that optional callback is undefined.
  render(<VerificationScreen hide={hide} Action={Action} />);
  typeCode('12345');
  fireEvent.press(button());
  await waitFor(() => expect(hide).toHaveBeenCalled());
  expect(Action).toHaveBeenCalledTimes(1);
});

// The second body is valid JSON that parses to null, which has no success field to read. It must
// end like a refusal and not as an exception.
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
  // The whole argument list is compared, so passing the service's message as a second argument
  // would fail this line.
  expect(alert).toHaveBeenCalledWith('Código incorrecto');
  expect(hide).not.toHaveBeenCalled();
  expect(setLogged).not.toHaveBeenCalled();
  expect(box(5).props.value).toBe('E');
  // The button is usable again after a refusal, so the code can be corrected and sent once more.
  expect(isDisabled()).toBe(false);
});

test('out of reach shows the Spanish connection message; the boxes stay', async () => {
  // A rejected fetch stands for a request that got no answer at all; the English text of the error
  // must not reach the alert.
  fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
  const hide = jest.fn();
  render(<VerificationScreen hide={hide} />);
  typeCode('ABCDE');
  fireEvent.press(button());
  await waitFor(() =>
    expect(alert).toHaveBeenCalledWith(
      'Sin conexión',
      'No se pudo conectar con el servicio. Revise su conexión e intente de nuevo.',
      [{ text: 'OK' }],
    ),
  );
  expect(hide).not.toHaveBeenCalled();
  expect(box(5).props.value).toBe('E');
});

describe('a code pasted or typed over', () => {
  const values = () => [1, 2, 3, 4, 5].map((position) => box(position).props.value as string);

  // The columns are the box that changes, what it held before, the new text, the five values
  // afterwards and the box focused last, counted from 1. 'K2M' put into box 3 fills 3, 4 and 5.
  // 'XB' in a box holding 'X' counts as typing over it, so 'B' stays and the focus goes to box 3.
  test.each([
    ['the whole code into the first box', 1, '', 'Q7K2M', ['Q', '7', 'K', '2', 'M'], 5],
    ['with blanks and a hyphen from the mail', 1, '', ' Q7K-2M ', ['Q', '7', 'K', '2', 'M'], 5],
    ['longer than the boxes', 1, '', 'Q7K2MXYZ', ['Q', '7', 'K', '2', 'M'], 5],
    ['into the third box: the rest from there on', 3, '', 'K2M', ['', '', 'K', '2', 'M'], 5],
    ['two characters into an empty box', 2, '', 'AB', ['', 'A', 'B', '', ''], 4],
    ['a letter typed after the one a box holds', 2, 'X', 'XB', ['', 'B', '', '', ''], 3],
    ['a letter typed before the one a box holds', 2, 'X', 'BX', ['', 'B', '', '', ''], 3],
  ])('%s', (_name, position, held, text, expected, focused) => {
    render(<VerificationScreen hide={jest.fn()} />);
    // An empty held value means the box starts blank, so no first change is sent.
    if (held) fireEvent.changeText(box(position), held);
    const focus = jest.mocked(instances()[0].focus);
    focus.mockClear();
    fireEvent.changeText(box(position), text);
    expect(values()).toEqual(expected);
    // at(-1) takes the last focus call, as a paste may cause several; a focused value of 5 is
    // compared with index 4.
    expect(focus.mock.contexts.at(-1)).toBe(instances()[focused - 1]);
  });

  test('a pasted code enables "Verificar"', () => {
    render(<VerificationScreen hide={jest.fn()} />);
    fireEvent.changeText(box(1), 'Q7K2M');
    expect(isDisabled()).toBe(false);
  });
});

test('a double tap on "Verificar" sends one request and shows one success', async () => {
  // A placeholder to satisfy the type. The promise runs its executor at once, so finish is already
  // the real resolve before the screen is rendered.
  let finish: (value: unknown) => void = () => undefined;
  fetchMock.mockReturnValueOnce(
    new Promise((resolve) => {
      finish = resolve;
    }),
  );
  const hide = jest.fn();
  render(<VerificationScreen hide={hide} />);
  typeCode('ABCDE');
  fireEvent.press(button());
  // The second press follows without waiting for the answer, like a quick double tap.
  fireEvent.press(button());
  // The five boxes are full, so it is the pending request that disables the button here. The third
  // press then tries it in that state.
  await waitFor(() => expect(isDisabled()).toBe(true));
  fireEvent.press(button());
  // The answer is released after all three presses, which keeps the request pending throughout
  // them.
  finish({ text: async () => JSON.stringify({ success: true }) });
  await waitFor(() => expect(hide).toHaveBeenCalledTimes(1));
  expect(fetchMock).toHaveBeenCalledTimes(1);
  expect(alert.mock.calls.filter(([title]) => title === 'Verificación exitosa')).toHaveLength(1);
});

describe('"Reenviar código"', () => {
  const resend = () => fireEvent.press(screen.getByRole('button', { name: 'Reenviar código' }));

  test('asks the service to mail the code again with the account', async () => {
    fetchMock.mockResolvedValueOnce({
      text: async () => JSON.stringify({ success: true, data: null }),
    });
    render(<VerificationScreen hide={jest.fn()} />);
    resend();
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith(
        'Código reenviado',
        'Se envió un nuevo código de verificación a su correo.',
      ),
    );
    const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(`${API_ROOT}admin/reenviar-email-token`);
    expect((init.headers as Record<string, string>).Authorization).toBe('Bearer tok-9');
  });

  test("the service's refusal (too many requests) is shown as it says it", async () => {
    const message = 'Demasiados intentos. Intente de nuevo en unos minutos.';
    fetchMock.mockResolvedValueOnce({
      text: async () => JSON.stringify({ success: false, message }),
    });
    render(<VerificationScreen hide={jest.fn()} />);
    resend();
    // Here the service's own message becomes the body of the alert, unlike a refused code, whose
    // message is dropped.
    await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', message));
    expect(alert).not.toHaveBeenCalledWith('Código reenviado', expect.anything());
  });
});

test('with no stored account nothing is sent', async () => {
  // Removes the account that beforeEach has just stored.
  memory.clear();
  render(<VerificationScreen hide={jest.fn()} />);
  typeCode('ABCDE');
  fireEvent.press(button());
  // Waiting for the alert first shows that the press has been handled; checking fetch straight
  // away could pass too early. The wording of the message is left open.
  await waitFor(() => expect(alert).toHaveBeenCalledWith('Error', expect.any(String)));
  expect(fetchMock).not.toHaveBeenCalled();
});
