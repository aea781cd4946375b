/*
 * Draws a controlled search field: the text lives with the owner, each edit is reported through
 * onChange, and submitting from the keyboard calls onSubmit. The clear icon is there only while
 * the text is not empty.
 */
import { Pressable, StyleSheet, TextInput, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';

type Props = {
  search: string;
  /**
   * Receives the whole new text, and '' when the clear icon is pressed; clearing does not call
   * onSubmit.
   */
  onChange: (text: string) => void;
  /**
   * Declared without a text parameter, so the owner has to search with the value it already holds.
   */
  onSubmit: () => void;
};

/** The voucher search field with its clear icon; a search runs when it is submitted. */
export function SearchBox({ search, onChange, onSubmit }: Props) {
  return (
    <View style={styles.searchRow}>
      <MaterialCommunityIcons name="magnify" size={20} color="#777" />
      <TextInput
        style={styles.search}
        placeholder="Buscar por empresa, proveedor, RIF, nro. de comprobante o de factura"
        accessibilityLabel="Buscar comprobante"
        placeholderTextColor="#777"
        value={search}
        onChangeText={onChange}
        onSubmitEditing={onSubmit}
        returnKeyType="search"
      />
      {search !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Limpiar búsqueda"
          onPress={() => onChange('')}
          hitSlop={8}>
          <MaterialCommunityIcons name="close-circle" size={20} color="#777" />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  searchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#cccccc',
    borderRadius: 6,
    paddingHorizontal: 8,
    marginBottom: 12,
    gap: 6,
  },
  search: { flex: 1, paddingVertical: 8 },
});
