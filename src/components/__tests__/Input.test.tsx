/*
 * Checks the text field through what a user or screen reader meets: colours, height, typing and
 * label. Fields are found by their label, and style checks read the merged style rather than the
 * array the component passes. The colour scheme comes from a mock, so light and dark can be tried
 * without a device setting.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { Input } from '@/components/Input';

/**
 * The "mock" prefix lets Jest's hoisted factory refer to this variable.
 */
const mockScheme = jest.fn<'light' | 'dark' | null, []>(() => 'light');
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Wrapped in a function so the mock is read at render time, after it has been initialised, and
  // follows later return values.
  default: () => mockScheme(),
}));

/**
 * Flattening applies the array left to right, so a later entry wins just as it does on screen.
 */
const fieldStyle = (label: string): TextStyle =>
  StyleSheet.flatten(screen.getByLabelText(label).props.style);

test('the underline turns theme red on focus and back to grey when the next field takes it', () => {
  render(
    <>
      <Input label="Número de factura" value="" onChangeText={() => {}} />
      <Input label="Número de control" value="" onChangeText={() => {}} />
    </>,
  );
  expect(fieldStyle('Número de factura').borderBottomColor).toBe('#cccccc');

  fireEvent(screen.getByLabelText('Número de factura'), 'focus');
  expect(fieldStyle('Número de factura').borderBottomColor).toBe('#d32f2f');
  expect(fieldStyle('Número de control').borderBottomColor).toBe('#cccccc');

  // Firing focus on one field does not blur the other in the test renderer, so both events are
  // sent by hand.
  fireEvent(screen.getByLabelText('Número de factura'), 'blur');
  fireEvent(screen.getByLabelText('Número de control'), 'focus');
  expect(fieldStyle('Número de factura').borderBottomColor).toBe('#cccccc');
  expect(fieldStyle('Número de control').borderBottomColor).toBe('#d32f2f');
});

test('a field that is not editable shows its value and takes no typing', () => {
  const onChangeText = jest.fn();
  render(<Input label="RIF" value="J-123456789" editable={false} onChangeText={onChangeText} />);
  const field = screen.getByLabelText('RIF');
  expect(field.props.value).toBe('J-123456789');
  expect(screen.getByDisplayValue('J-123456789')).toBeTruthy();
  // The testing library does not deliver changeText to a field whose `editable` is false, so the
  // handler must stay silent.
  fireEvent.changeText(field, 'J-000');
  expect(onChangeText).not.toHaveBeenCalled();
});

test('an editable field passes typing to the caller', () => {
  const onChangeText = jest.fn();
  render(<Input label="Nombre" value="" onChangeText={onChangeText} keyboardType="numeric" />);
  fireEvent.changeText(screen.getByLabelText('Nombre'), 'Ana');
  expect(onChangeText).toHaveBeenCalledWith('Ana');
  expect(screen.getByLabelText('Nombre').props.keyboardType).toBe('numeric');
});

test('a multi-line field is twice as tall as a single-line one', () => {
  render(
    <>
      <Input label="Una" />
      <Input label="Varias" multiline />
    </>,
  );
  // The check above zero matters because 0 would also equal twice 0; toBeCloseTo absorbs
  // floating-point error in the 0.1 and 0.05 factors.
  const single = Number(fieldStyle('Una').height);
  expect(single).toBeGreaterThan(0);
  expect(Number(fieldStyle('Varias').height)).toBeCloseTo(single * 2);
  expect(screen.getByLabelText('Varias').props.multiline).toBe(true);
});

test.each([
  ['light', '#555'],
  ['dark', '#aaa'],
] as const)('in %s mode the placeholder is %s', (scheme, colour) => {
  // Set before rendering, since the component reads the scheme while it renders.
  mockScheme.mockReturnValue(scheme);
  render(<Input label="Correo" placeholder="Correo Electrónico" />);
  expect(screen.getByPlaceholderText('Correo Electrónico').props.placeholderTextColor).toBe(colour);
});

test('the label sits above the field and the caller style comes first, the underline last', () => {
  // The caller's green beats the default text colour, but its blue underline loses to the computed
  // one, which comes later in the style array.
  render(<Input label="Monto" inputstyle={{ borderBottomColor: 'blue', color: 'green' }} />);
  expect(screen.getByText('Monto')).toBeTruthy();
  const style = fieldStyle('Monto');
  expect(style.color).toBe('green');
  expect(style.borderBottomColor).toBe('#cccccc');
});

test('a focus handler of the caller replaces the widget one', () => {
  const onFocus = jest.fn();
  render(<Input label="Propio" onFocus={onFocus} />);
  // The caller's handler runs instead of the one that sets the focus flag, so the underline stays
  // grey.
  fireEvent(screen.getByLabelText('Propio'), 'focus');
  expect(onFocus).toHaveBeenCalledTimes(1);
  expect(fieldStyle('Propio').borderBottomColor).toBe('#cccccc');
});
