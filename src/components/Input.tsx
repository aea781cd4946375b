import { useContext, useState } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  useColorScheme,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { FormSubmit } from '@/components/FormModal';
import { baseRed } from '@/layout/colorStore';

export type InputProps = TextInputProps & {
  label?: string;
  inputstyle?: StyleProp<TextStyle>;
  viewstyle?: StyleProp<ViewStyle>;
  multiline?: boolean;
};

/** A labelled text field drawn as an underline that turns theme red while focused. */
export function Input({ label, inputstyle, viewstyle, multiline, ...rest }: InputProps) {
  const [focused, setFocused] = useState(false);
  const { height } = useWindowDimensions();
  const dark = useColorScheme() === 'dark';
  // Enter in a one-line field of a form dialog saves it, as its button does.
  const submit = useContext(FormSubmit);
  return (
    <View style={[styles.column, viewstyle]}>
      {label !== undefined ? (
        <Text style={[styles.label, { fontSize: height * 0.02 }]}>{label}</Text>
      ) : null}
      <TextInput
        accessibilityLabel={label}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholderTextColor={dark ? '#aaa' : '#555'}
        multiline={multiline}
        onSubmitEditing={multiline || !submit ? undefined : () => submit()}
        style={[
          styles.text,
          inputstyle,
          styles.field,
          {
            fontSize: height * 0.017,
            height: height * (multiline ? 0.1 : 0.05),
            borderBottomColor: focused ? baseRed : '#cccccc',
          },
        ]}
        {...rest}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { width: '100%', marginVertical: 6 },
  label: { color: '#191919', textAlign: 'center' },
  // Text colour and padding are defaults a caller may change; the underline and sizes are the widget's own.
  text: { color: '#191919', paddingHorizontal: 4 },
  field: { borderBottomWidth: 1 },
});
