/*
 * Shows a browser date input in a modal layer and turns its text into a `Date`. The panel keeps
 * the raw text as its state and derives the picked date from it on each render, so a half-typed or
 * cleared field is a normal state that merely disables the accept button. The two text helpers are
 * inverses for the calendar day, both in local time; the time of day comes from the `value` passed
 * in.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { baseRed } from '@/layout/colorStore';
import { Layer } from '@/platform/layer';

import type { DatePickerProps } from './types';

export type { DatePickerProps } from './types';

/**
 * Date inputs accept only two-digit months and days: 3 becomes "03", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day as a date input writes it: "2025-03-14". */
export const toInputText = (date: Date): string =>
  `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/** The day a date input holds, at the time of day of `base`; null while it holds no whole date. */
export function fromInputText(text: string, base: Date): Date | null {
  // A cleared input gives an empty text, which fails here and so counts as no date.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // A copy, so the caller's date is not changed; it also carries over the time of day.
  const date = new Date(base.getTime());
  // Year, month and day are set in one call: from 31 January, setting the month to February first
  // would already roll into March.
  date.setFullYear(year, month - 1, day);
  // An impossible day rolls over instead of failing: "2025-02-30" becomes 2 March, whose day 2 is
  // not 30, so the result is null.
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day
    ? date
    : null;
}

// The native date picker module draws nothing in a browser: a date input in a modal instead.
export function DatePicker({ visible, value, title, onConfirm, onCancel }: DatePickerProps) {
  return (
    <Layer visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      {visible ? (
        <Panel value={value} title={title} onConfirm={onConfirm} onCancel={onCancel} />
      ) : null}
    </Layer>
  );
}

function Panel({ value, title, onConfirm, onCancel }: Omit<DatePickerProps, 'visible'>) {
  // Filled once per mount; the panel mounts anew at each showing and so starts from the current
  // `value`.
  const [text, setText] = useState(() => toInputText(value));
  const picked = fromInputText(text, value);
  return (
    <View style={styles.backdrop}>
      <View style={styles.box} role="dialog" aria-label={title}>
        <Text style={styles.title}>{title}</Text>
        <input
          type="date"
          aria-label={title}
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={inputStyle}
        />
        <View style={styles.buttons}>
          <Pressable role="button" onPress={onCancel} style={styles.button}>
            <Text style={styles.cancel}>Cancelar</Text>
          </Pressable>
          <Pressable
            role="button"
            aria-disabled={picked === null}
            disabled={picked === null}
            onPress={() => picked && onConfirm(picked)}
            style={styles.button}>
            <Text style={[styles.accept, picked === null && styles.off]}>Aceptar</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const inputStyle = {
  fontSize: 16,
  padding: 8,
  border: '1px solid #cccccc',
  borderRadius: 6,
  color: '#191919',
  backgroundColor: '#fff',
};

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { backgroundColor: '#fff', borderRadius: 8, padding: 20, minWidth: 280, maxWidth: 420 },
  title: { fontSize: 17, fontWeight: 'bold', color: '#191919', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  cancel: { color: '#555', fontWeight: 'bold', fontSize: 15 },
  accept: { color: baseRed, fontWeight: 'bold', fontSize: 15 },
  off: { opacity: 0.4 },
});
