/*
 * Wraps the platform picker so that callers work with typed values while the picker itself handles
 * strings. Each item is offered under its list position, and a choice is turned back into the
 * item's own value before the caller hears of it. The selection lives with the caller, which must
 * pass a new `selectedValue` for a choice to stick.
 */
import { Picker } from '@react-native-picker/picker';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type DropdownItem<T extends string | number> = { label: string; value: T };

type Props<T extends string | number> = {
  items: DropdownItem<T>[];
  selectedValue: T | undefined;
  onValueChange: (value: T, index: number) => void;
  accessibilityLabel: string;
  /** A first item that stands for "nothing chosen". */
  placeholder?: string;
  /** Called when the placeholder item is chosen again. */
  onClear?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Cannot clash with an item, whose picker values are index strings such as "0" or "1".
 */
const NONE = '__none__';

/** A drop-down over the platform's picker (a <select> on the web). */
export function Dropdown<T extends string | number>({
  items,
  selectedValue,
  onValueChange,
  accessibilityLabel,
  placeholder,
  onClear,
  style,
  testID,
}: Props<T>) {
  // With duplicate values the first match is shown; -1 (no match) selects the placeholder's value.
  const selectedIndex = items.findIndex((item) => item.value === selectedValue);
  return (
    <View style={[styles.box, style]}>
      <Picker
        testID={testID}
        accessibilityLabel={accessibilityLabel}
        selectedValue={selectedIndex >= 0 ? String(selectedIndex) : NONE}
        onValueChange={(value) => {
          if (value === NONE) {
            onClear?.();
            return;
          }
          // Choosing the third item gives "2", then items[2], so a numeric value reaches the
          // caller as a number, not as text.
          const index = Number(value);
          const item = items[index];
          if (item) onValueChange(item.value, index);
        }}>
        {placeholder !== undefined ? <Picker.Item label={placeholder} value={NONE} /> : null}
        {items.map((item, index) => (
          <Picker.Item key={`${index}-${item.label}`} label={item.label} value={String(index)} />
        ))}
      </Picker>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: '#cccccc',
    borderRadius: 6,
    backgroundColor: '#fff',
    marginVertical: 6,
  },
});
