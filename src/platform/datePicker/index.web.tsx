/*
 * Lets the person type a day into a text field inside a modal and hands it back as a Date. The
 * typed text is the only state: on each render it is read into a date, checked against the last
 * day allowed and turned into either a day to confirm or null. That result drives the message and
 * the "Aceptar" button. Closing is left to the caller, through `visible`.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { baseRed } from '@/layout/colorStore';
import { Layer } from '@/platform/layer';

import { isoDay, localDay, readDayText, shortDayText } from '@retenciones/core/calendar';

import type { DatePickerProps } from './types';

export type { DatePickerProps } from './types';

/** The local calendar day as the field shows it, day first: "14/03/2025". */
export const toInputText = (date: Date): string => shortDayText(localDay(date));

/** The day the field holds, at the time of day of `base`; null while it holds no whole date. */
export function fromInputText(text: string, base: Date): Date | null {
  const day = readDayText(text);
  if (!day) return null;
  // Works on a copy, since setFullYear changes the Date it is called on and `base` belongs to the
  // caller.
  const date = new Date(base.getTime());
  // Year, month and day are set in one call. Set one by one, a base of 31 January moved to
  // February would roll into March before the day was set. The read month counts from 1, the
  // Date's from 0.
  date.setFullYear(day.year, day.month - 1, day.day);
  return date;
}

/**
 * Compares calendar days, not instants: 14 March 10:30 is not after a last day of 14 March 08:00.
 * It relies on isoDay giving values that sort in calendar order.
 */
const after = (date: Date, last: Date) => isoDay(localDay(date)) > isoDay(localDay(last));

// The native date picker module draws nothing in a browser: a field in a modal instead. A browser's own
// date input writes the day in the order of its language (MM/DD in English): the field is day first.
export function DatePicker({ visible, ...panel }: DatePickerProps) {
  // Mounting the panel only while visible makes each showing start again from `value`, without
  // text left from a cancelled one.
  return (
    <Layer visible={visible} transparent animationType="fade" onRequestClose={panel.onCancel}>
      {visible ? <Panel {...panel} /> : null}
    </Layer>
  );
}

function Panel({
  value,
  title,
  maximumDate,
  onConfirm,
  onCancel,
}: Omit<DatePickerProps, 'visible'>) {
  // Holds the raw text, even when it is no date yet, so that typing is not disturbed by
  // reformatting.
  const [text, setText] = useState(() => toInputText(value));
  const read = fromInputText(text, value);
  // With a last day of 14/03/2025, "15/03/2025" is read as a date and is late. Half-typed text
  // reads as null, which is not late, so no message appears while typing.
  const late = read !== null && maximumDate !== undefined && after(read, maximumDate);
  // Null both for unreadable text and for a day that is too late; either one disables "Aceptar".
  const picked = late ? null : read;
  return (
    <View style={styles.backdrop}>
      <View style={styles.box} role="dialog" aria-label={title}>
        <Text style={styles.title}>{title}</Text>
        <input
          type="text"
          inputMode="numeric"
          placeholder="DD/MM/AAAA"
          aria-label={title}
          value={text}
          onChange={(event) => setText(event.target.value)}
          style={inputStyle}
        />
        {late && maximumDate ? (
          <Text style={styles.late} role="alert">
            {`La fecha no puede ser posterior al ${toInputText(maximumDate)}.`}
          </Text>
        ) : null}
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

/**
 * Plain CSS for a DOM element, outside StyleSheet, which is why the border can be a single string.
 */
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
  late: { color: baseRed, fontSize: 13, marginTop: 6 },
  accept: { color: baseRed, fontWeight: 'bold', fontSize: 15 },
  off: { opacity: 0.4 },
});
