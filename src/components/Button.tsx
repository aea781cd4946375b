/*
 * Draws a pressable button that holds no state: the title serves as both visible text and
 * screen-reader label, and a press goes straight to the caller's handler.
 */
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';

/**
 * Derived from the icon component's own props, so a name it does not accept fails to compile.
 */
export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

type Props = {
  title: string;
  onPress: () => void;
  icon?: IconName;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A filled theme-red button: white text in capitals, an optional icon before it. */
export function Button({ title, onPress, icon, disabled, style, testID }: Props) {
  // Later styles win, so the caller's `style` can override the base look and even the pressed
  // opacity. `!!disabled` reports an omitted prop as false.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [styles.button, pressed && styles.pressed, style]}>
      {icon ? <MaterialCommunityIcons name={icon} size={20} color="#fff" /> : null}
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    backgroundColor: baseRed,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 6,
    marginVertical: 8,
  },
  pressed: { opacity: 0.8 },
  text: { color: '#fff', fontWeight: 'bold', fontSize: 15, textTransform: 'uppercase' },
});
