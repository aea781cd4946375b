/*
 * Shows alerts in the browser from a queue held at module level, so code outside React can raise
 * one. Raising an alert appends it and notifies the mounted host, which draws the oldest entry.
 * Pressing a button removes that entry, which brings up the next, and then runs the button's
 * handler. Without a mounted DialogHost, alerts wait in the queue unseen.
 */
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Layer } from '@/platform/layer';

import { namedButtons, type DialogButton, type ShowAlert } from './types';

export type { DialogButton, DialogButtonStyle, ShowAlert } from './types';

// Alert.alert does nothing on the web: alerts queue here and the shell's DialogHost shows them one at a time.
type Pending = { id: number; title: string; message?: string; buttons: DialogButton[] };

/**
 * Replaced with a new array on each change, never altered in place: useSyncExternalStore compares
 * snapshots by identity and would miss a push.
 */
let queue: Pending[] = [];
/**
 * Tells entries apart when one is removed, even if two alerts have the same title and message.
 */
let nextId = 1;
const listeners = new Set<() => void>();

const publish = () => listeners.forEach((listener) => listener());

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/**
 * Returns the stored array itself. A fresh copy on each call would look like a change every time
 * and keep the host rendering.
 */
const snapshot = () => queue;

export const showAlert: ShowAlert = (title, message, buttons) => {
  // Gives at least one button, so each alert has a way to be closed.
  const named = namedButtons(buttons);
  queue = [...queue, { id: nextId++, title, message, buttons: named }];
  publish();
};

function press(item: Pending, button: DialogButton) {
  // The entry leaves the queue before the handler runs, so a handler that throws does not leave
  // its dialog open. If A is showing, B waits and A's handler raises C, the queue becomes B, C.
  queue = queue.filter((entry) => entry.id !== item.id);
  publish();
  button.onPress?.();
}

export function DialogHost() {
  const items = useSyncExternalStore(subscribe, snapshot, snapshot);
  const current = items[0];
  if (!current) return null;
  // A request to close counts as pressing the cancel button, its handler included. An alert
  // without one, such as the single "OK", ignores the request and waits for a press.
  const cancel = current.buttons.find((button) => button.style === 'cancel');
  return (
    <Layer
      transparent
      visible
      animationType="fade"
      onRequestClose={() => (cancel ? press(current, cancel) : undefined)}>
      <View style={styles.backdrop}>
        <View
          style={styles.box}
          accessible
          role="alertdialog"
          // An alert without a title is named by its message, and draws no empty title line.
          aria-label={current.title || current.message}
          aria-modal
          testID="dialog">
          {current.title ? (
            <Text style={styles.title} testID="dialog-title">
              {current.title}
            </Text>
          ) : null}
          {current.message ? (
            <Text style={styles.message} testID="dialog-message">
              {current.message}
            </Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${index}-${button.text}`}
                role="button"
                onPress={() => press(current, button)}
                style={styles.button}>
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'destructive' && styles.destructive,
                    button.style === 'cancel' && styles.cancel,
                  ]}>
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Layer>
  );
}

/**
 * The destructive and cancel styles hold only a colour: they come after buttonText in the style
 * array, so they override its colour and keep its size and weight.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  box: { backgroundColor: '#fff', borderRadius: 8, padding: 20, minWidth: 280, maxWidth: 480 },
  title: { fontSize: 18, fontWeight: 'bold', color: '#191919', marginBottom: 8 },
  message: { fontSize: 15, color: '#333', marginBottom: 12 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', gap: 8 },
  button: { paddingVertical: 8, paddingHorizontal: 12 },
  buttonText: { color: '#d32f2f', fontWeight: 'bold', fontSize: 15 },
  destructive: { color: '#b71c1c' },
  cancel: { color: '#555' },
});
