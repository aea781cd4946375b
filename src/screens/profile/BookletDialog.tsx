/*
 * Draws the dialog for editing a booklet's current number, over a dimmed backdrop. It keeps no
 * state of its own: visibility, form value and actions all come from the BookletState it is given.
 * Typed text goes out through handleChange and returns as the new value on the next render, so the
 * owner of that state decides what is shown and when the dialog closes.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { Input } from '@/components/Input';
import { baseRed } from '@/layout/colorStore';
import { fieldLabel } from '@/lib/profile';
import { Layer } from '@/platform/layer';
import type { BookletForm, BookletState } from '@/screens/profile/useBooklet';

/**
 * Only a hint, shown as "100" while the field is empty; saving does not read it.
 */
const BOOKLET_PLACEHOLDER: BookletForm = { correlativo_actual: 100 };

/** "Configuración de talonarios": the booklet's current number and "Guardar". */
export function BookletDialog({ booklet }: { booklet: BookletState }) {
  // Read anew on each render and not copied into local state, so the input cannot drift from what
  // saveBooklet works with.
  const { bookletForm } = booklet;
  return (
    <Layer
      visible={booklet.showBooklet}
      transparent
      animationType="fade"
      // The system back action leaves this dialog open: only its close icon closes it.
      onRequestClose={() => undefined}>
      <View style={styles.backdrop}>
        <View style={styles.dialog} accessibilityLabel="Configuración de talonarios">
          <View style={styles.dialogHeader}>
            <Text style={styles.dialogTitle}>Configuración de talonarios</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cerrar"
              onPress={booklet.closeBooklet}
              hitSlop={10}>
              <MaterialCommunityIcons name="close" size={22} color="#000" />
            </Pressable>
          </View>
          <Input
            label={fieldLabel('correlativo_actual')}
            placeholder={String(BOOKLET_PLACEHOLDER.correlativo_actual)}
            value={String(bookletForm.correlativo_actual)}
            keyboardType={
              typeof bookletForm.correlativo_actual === 'number' ? 'numeric' : 'default'
            }
            onChangeText={(text) => booklet.handleChange('correlativo_actual', text)}
          />
          <Pressable accessibilityRole="button" onPress={booklet.saveBooklet} style={styles.save}>
            <Text style={styles.saveText}>Guardar</Text>
          </Pressable>
        </View>
      </View>
    </Layer>
  );
}

/**
 * The dialog takes the full width inside the backdrop's padding, up to 420. In a window 360 wide
 * that leaves 360 - 2 × 24 = 312; in one 600 wide the available 552 is cut to 420. The title's
 * flex pushes the close icon to the edge.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 20,
    width: '100%',
    maxWidth: 420,
  },
  dialogHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  dialogTitle: { fontWeight: 'bold', fontSize: 17, textAlign: 'center', flex: 1 },
  save: {
    backgroundColor: baseRed,
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
    marginTop: 12,
  },
  saveText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
});
