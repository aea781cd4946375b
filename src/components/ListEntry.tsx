import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';

type Props = {
  nombre: string;
  rif: string;
  /** Left out where the account may not change the entry: no icon is offered. */
  onEdit?: () => void;
  onDelete?: () => void;
  /** Shown before the name (a company's logo). */
  leading?: ReactNode;
};

/**
 * Null and undefined become an empty string and other values go through String, so a record
 * lacking a field at run time still renders.
 */
const upper = (value: unknown) => String(value ?? '').toUpperCase();

/** A row of a company or provider list: the name and RIF in capitals, a change and a delete icon where offered. */
export function ListEntry({ nombre, rif, onEdit, onDelete, leading }: Props) {
  return (
    <View style={styles.row}>
      {leading}
      <Text style={styles.name}>
        {upper(nombre)} ({upper(rif)})
      </Text>
      {onEdit ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Editar ${nombre}`}
          onPress={onEdit}
          hitSlop={8}
          style={styles.icon}>
          <MaterialCommunityIcons name="pencil" size={24} color={baseRed} />
        </Pressable>
      ) : null}
      {onDelete ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Eliminar ${nombre}`}
          onPress={onDelete}
          hitSlop={8}
          style={styles.icon}>
          <MaterialCommunityIcons name="delete" size={24} color={baseRed} />
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#cccccc',
  },
  name: { flex: 1, fontWeight: 'bold', color: '#191919' },
  icon: { padding: 4 },
});
