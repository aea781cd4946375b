import { createContext, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { Layer } from '@/platform/layer';

type Props = {
  visible: boolean;
  /** The close icon: the caller decides what closing resets. */
  onClose: () => void;
  /** The hardware back button (and Escape on the web); defaults to onClose. */
  onBack?: () => void;
  children: ReactNode;
  testID?: string;
  /** What Enter in one of its one-line fields does: the form's save, as its button. */
  onSubmit?: () => void;
};

/** The submit of the form dialog a field is in, if it has one. */
export const FormSubmit = createContext<(() => void) | undefined>(undefined);

/** A form dialog sliding up over the dimmed screen, with a small close icon at its top right. */
export function FormModal({ visible, onClose, onBack, children, testID, onSubmit }: Props) {
  return (
    <Layer visible={visible} transparent animationType="slide" onRequestClose={onBack ?? onClose}>
      <View style={styles.backdrop}>
        <View style={styles.panel} testID={testID}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            onPress={onClose}
            style={styles.close}
            hitSlop={12}>
            <MaterialCommunityIcons name="close" size={22} color="#000" />
          </Pressable>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
            <FormSubmit.Provider value={onSubmit}>{children}</FormSubmit.Provider>
          </ScrollView>
        </View>
      </View>
    </Layer>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  panel: {
    backgroundColor: '#f2f2f2',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    maxHeight: '92%',
    paddingTop: 12,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
  },
  close: { alignSelf: 'flex-end', paddingHorizontal: 16, paddingBottom: 4 },
  content: { paddingHorizontal: 20, paddingBottom: 24 },
});
