/*
 * Lets the person pick a day with the system's own controls, in one of two ways chosen by
 * platform. On Android an effect opens the system dialog when `visible` turns true and dismisses
 * it when it turns false, and nothing is drawn in the tree. Elsewhere a modal holds an inline
 * calendar whose choice stays a draft until "Aceptar". Both only report through onConfirm and
 * onCancel; the caller closes the picker by changing `visible`.
 */
import DateTimePicker, { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { baseRed } from '@/layout/colorStore';

import type { DatePickerProps } from './types';

export type { DatePickerProps } from './types';

/**
 * The two variants use different hooks, so the choice is made between components and not inside
 * one.
 */
export function DatePicker(props: DatePickerProps) {
  return Platform.OS === 'android' ? (
    <AndroidDatePicker {...props} />
  ) : (
    <InlineDatePicker {...props} />
  );
}

// The system dialog of Android. Its title shows only with the Material design, which needs a
// Material 3 app theme; the default dialog is used until the theme has it.
function AndroidDatePicker({
  visible,
  value,
  title,
  maximumDate,
  onConfirm,
  onCancel,
}: DatePickerProps) {
  // The dialog keeps the callbacks it was opened with. They go through this ref, so a choice made
  // after later renders reaches the caller's newest handlers.
  const handlers = useRef({ onConfirm, onCancel });
  // Has no dependency list, so it runs after every render. It stands before the opening effect
  // because effects run in order: the ref is current when the dialog opens.
  useEffect(() => {
    handlers.current = { onConfirm, onCancel };
  });
  // Read only when the dialog opens; a new `value` while it is showing does not move it.
  const start = value.getTime();
  useEffect(() => {
    if (!visible) return;
    // Opened once per show: a new render must not open a second dialog.
    DateTimePickerAndroid.open({
      mode: 'date',
      value: new Date(start),
      title,
      maximumDate,
      onValueChange: (_event, date) => handlers.current.onConfirm(date),
      onDismiss: () => handlers.current.onCancel(),
    });
    // Runs when `visible` turns false and on unmount, so no dialog outlives its owner. A render
    // that starts hidden returns earlier and has nothing to dismiss.
    return () => {
      void DateTimePickerAndroid.dismiss('date');
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);
  return null;
}

// iOS draws the calendar inline: it goes in a modal with the title and the two buttons.
function InlineDatePicker({ visible, ...panel }: DatePickerProps) {
  // The panel is mounted only while visible, so each showing starts a new draft from `value` and a
  // cancelled choice is forgotten.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={panel.onCancel}>
      {visible ? <Panel {...panel} /> : null}
    </Modal>
  );
}

function Panel({
  value,
  title,
  maximumDate,
  onConfirm,
  onCancel,
}: Omit<DatePickerProps, 'visible'>) {
  // `value` only seeds the draft: changing it while the panel is open has no effect.
  const [draft, setDraft] = useState(value);
  return (
    <View style={styles.backdrop}>
      <View style={styles.box} accessibilityViewIsModal>
        <Text style={styles.title}>{title}</Text>
        <DateTimePicker
          mode="date"
          display="inline"
          value={draft}
          maximumDate={maximumDate}
          accentColor={baseRed}
          onValueChange={(_event, date) => setDraft(date)}
        />
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={onCancel} style={styles.button}>
            <Text style={styles.cancel}>Cancelar</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={() => onConfirm(draft)}
            style={styles.button}>
            <Text style={styles.accept}>Aceptar</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { backgroundColor: '#fff', borderRadius: 8, padding: 16, width: '100%', maxWidth: 420 },
  title: { fontSize: 17, fontWeight: 'bold', color: '#191919', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  cancel: { color: '#555', fontWeight: 'bold', fontSize: 15 },
  accept: { color: baseRed, fontWeight: 'bold', fontSize: 15 },
});
