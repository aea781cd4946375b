// The role picker as a person reads and uses it: its labels, the one chosen, and choosing one.
import { fireEvent, screen } from '@testing-library/react-native';

export function pickerOf(label: string) {
  const picker = screen.getByLabelText(label);
  const items = picker.props.items as { label: string; value: string }[];
  return {
    labels: items.map((item) => item.label),
    selected: items[picker.props.selectedIndex]?.label,
    choose(text: string) {
      const index = items.findIndex((item) => item.label === text);
      fireEvent(picker, 'change', {
        nativeEvent: { newValue: items[index].value, newIndex: index },
      });
    },
  };
}
