/*
 * Checks the date pickers through a small host that is shown, hidden and shown again. The web
 * picker's two text functions are tested on their own first, then its field and buttons. The
 * native picker runs against a mock of the date module, once as the inline calendar and once as
 * the Android dialog, whose callbacks the test calls itself. The host passes the same two callback
 * mocks to whichever picker it gets, so their call counts tell what a picker reported.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, Text } from 'react-native';

import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { DatePicker } from '@/platform/datePicker';
import {
  DatePicker as WebDatePicker,
  fromInputText,
  toInputText,
} from '@/platform/datePicker/index.web';

// babel-jest lifts this call above the imports, so the factory fetches react-native itself instead
// of using the Text imported above.
jest.mock('@react-native-community/datetimepicker', () => {
  const { Pressable, Text: MockText } = jest.requireActual('react-native');
  // The inline calendar stands in as a button that moves the draft to 2 February 2025.
  const Inline = ({ onValueChange }: { onValueChange: (e: unknown, d: Date) => void }) => (
    <Pressable onPress={() => onValueChange({}, new Date(2025, 1, 2, 8, 0))}>
      <MockText>calendario</MockText>
    </Pressable>
  );
  // With __esModule set, the default import resolves to Inline. The mocked open only records its
  // options: no callback runs until a test takes one from them.
  return {
    __esModule: true,
    default: Inline,
    DateTimePickerAndroid: { open: jest.fn(), dismiss: jest.fn(() => Promise.resolve(true)) },
  };
});

const TITLE = 'Selecciona la fecha de la factura';
/**
 * Months count from zero, so this is 14 March. The odd time of day lets the tests see whether a
 * picker keeps it.
 */
const START = new Date(2025, 2, 14, 10, 30);

/**
 * Neither callback changes `visible`, so a picker stays open after a press until the test
 * rerenders. That is why one test can press "Aceptar" and then "Cancelar".
 */
function Host(props: { visible: boolean; Picker: typeof DatePicker }) {
  const { Picker, visible } = props;
  return (
    <>
      <Text>fuera</Text>
      <Picker
        visible={visible}
        value={START}
        title={TITLE}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />
    </>
  );
}

// The dialog and its input both carry the title as their name.
const dateInput = () => screen.UNSAFE_root.findByType('input' as never);
/**
 * Host, declared above, reads these two only while rendering, when the module has already been
 * evaluated.
 */
const onConfirm = jest.fn();
const onCancel = jest.fn();

// Clears recorded calls but keeps implementations, so the mocked dismiss still returns its promise
// in later tests.
beforeEach(() => jest.clearAllMocks());

describe('web', () => {
  // A day that does not exist must give null instead of rolling over: 30/02/2025 would otherwise
  // become 2 March. A two-digit year is read as a full one, 25 as 2025.
  test.each<[string, Date | null]>([
    ['31/01/2025', new Date(2025, 0, 31, 10, 30)],
    ['29/02/2024', new Date(2024, 1, 29, 10, 30)],
    ['5/1/25', new Date(2025, 0, 5, 10, 30)],
    ['2025-01-31', new Date(2025, 0, 31, 10, 30)],
    ['30/02/2025', null],
    ['01/31/2025', null], // month first is no day
    ['', null],
    ['31/01', null],
  ])('the input text %p is the day %p at the time of the start date', (text, date) => {
    expect(fromInputText(text, START)).toEqual(date);
  });

  test('the start date is written day first, whatever the browser language', () => {
    // One minute before midnight shows that the local day is used: in a zone four hours behind
    // UTC, this moment is already 6 January in UTC.
    expect(toInputText(new Date(2025, 0, 5, 23, 59))).toBe('05/01/2025');
  });

  test('a date input with the title; "Aceptar" gives the typed day, "Cancelar" nothing', () => {
    const { rerender } = render(<Host visible={false} Picker={WebDatePicker} />);
    expect(screen.queryByText(TITLE)).toBeNull();
    rerender(<Host visible Picker={WebDatePicker} />);
    expect(screen.getByText(TITLE)).toBeTruthy();
    const input = dateInput();
    expect(input.props).toMatchObject({
      value: '14/03/2025',
      placeholder: 'DD/MM/AAAA',
      'aria-label': TITLE,
    });
    // findAll may return both a component and what it renders, since props are passed down; the
    // first match is enough.
    expect(
      screen.UNSAFE_root.findAll((n) => n.props.role === 'dialog')[0].props['aria-label'],
    ).toBe(TITLE);

    fireEvent(input, 'change', { target: { value: '31/01/2025' } });
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    // The day comes from the field and 10:30 from START.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2025, 0, 31, 10, 30));

    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });

  test('"Aceptar" does nothing while the input holds no whole date', () => {
    render(<Host visible Picker={WebDatePicker} />);
    // An empty field reads as null, which disables the button, so the press never reaches
    // onConfirm.
    fireEvent(dateInput(), 'change', { target: { value: '' } });
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('a day after the last one offered is said and not taken; the last one is', () => {
    // The last day is at 08:00 and START at 10:30 on the same date. Comparing instants would
    // refuse 14/03/2025; comparing calendar days accepts it.
    const last = new Date(2025, 2, 14, 8, 0);
    render(
      <WebDatePicker
        visible
        value={START}
        title={TITLE}
        maximumDate={last}
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    fireEvent(dateInput(), 'change', { target: { value: '15/03/2025' } });
    expect(screen.getByText('La fecha no puede ser posterior al 14/03/2025.')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    expect(onConfirm).not.toHaveBeenCalled();

    fireEvent(dateInput(), 'change', { target: { value: '14/03/2025' } });
    expect(screen.queryByText('La fecha no puede ser posterior al 14/03/2025.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    // The time is that of the start date, 10:30, not the 08:00 of the last day offered.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2025, 2, 14, 10, 30));
  });
});

describe('native', () => {
  // No platform is set here: the picker draws the inline calendar for any system other than
  // Android.
  test('iOS: the inline calendar in a titled modal; "Aceptar" gives the day picked', () => {
    render(<Host visible Picker={DatePicker} />);
    expect(screen.getByText(TITLE)).toBeTruthy();
    fireEvent.press(screen.getByText('calendario'));
    fireEvent.press(screen.getByRole('button', { name: 'Aceptar' }));
    // The draft is handed over as the calendar gave it, its 08:00 included; START's time is not
    // put back.
    expect(onConfirm).toHaveBeenCalledWith(new Date(2025, 1, 2, 8, 0));
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
  });

  test('Android: the system dialog opens once per show, at the start date', async () => {
    // Platform.OS is read during rendering, so it has to be replaced before the first render.
    jest.replaceProperty(Platform, 'OS', 'android');
    const open = DateTimePickerAndroid.open as jest.Mock;
    const { rerender } = render(<Host visible={false} Picker={DatePicker} />);
    expect(open).not.toHaveBeenCalled();
    rerender(<Host visible Picker={DatePicker} />);
    // A second render with `visible` unchanged must leave the count of opened dialogs at one.
    rerender(<Host visible Picker={DatePicker} />);
    expect(open).toHaveBeenCalledTimes(1);
    const options = open.mock.calls[0][0];
    expect(options).toMatchObject({ mode: 'date', value: START, title: TITLE });

    // Stands in for the person's choice in the system dialog.
    act(() => options.onValueChange({}, new Date(2025, 5, 1)));
    expect(onConfirm).toHaveBeenCalledWith(new Date(2025, 5, 1));
    act(() => options.onDismiss());
    expect(onCancel).toHaveBeenCalledTimes(1);

    // Hiding runs the cleanup that dismisses the dialog; showing again must open a new one, hence
    // two opens in total.
    rerender(<Host visible={false} Picker={DatePicker} />);
    expect(DateTimePickerAndroid.dismiss).toHaveBeenCalledWith('date');
    rerender(<Host visible Picker={DatePicker} />);
    expect(open).toHaveBeenCalledTimes(2);
  });
});
