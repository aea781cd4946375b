/*
 * Lets the person find a provider by typing, or start a new one, and shows the one chosen. The
 * typed text and the suggestions live in the search state passed in, and the choice itself belongs
 * to the parent. Typing goes to `changeSearch`, the list is drawn from what comes back, and a
 * press hands the record to `onPick`. `ProviderBar` is separate, so the parent decides when to
 * draw it.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';
import type { Proveedor } from '@retenciones/core/types';
import { named, shown } from '@/screens/create/records';
import type { ProviderSearchState } from '@/screens/create/useProviderSearch';

type Props = {
  /**
   * Owned by the parent, which also resets it when a provider is picked or cleared.
   */
  search: ProviderSearchState;
  /**
   * Null when no provider is chosen; the clear control then depends on there being text in the
   * field.
   */
  proveedor: Proveedor | null;
  onPick: (picked: Proveedor) => void;
  onClear: () => void;
  onNewProvider: () => void;
};

/** The search field with its clear control, the "plus" button, and the suggestions under them. */
export function ProviderSearch({ search, proveedor, onPick, onClear, onNewProvider }: Props) {
  const { search: typed, showChosen, suggestions, changeSearch } = search;
  // Typed text wins over the chosen name, which shows when nothing is typed and `showChosen` is
  // on. With both off, the field is blank even though a provider is chosen. The list below tests
  // `typed`, not this value, so a chosen name filling the field does not open the suggestions.
  const searchShown = showChosen && typed === '' ? shown(proveedor?.nombre) : typed;
  // The suggestion pressed goes away with the list: focus comes back to the field, which names the choice.
  const field = useRef<TextInput>(null);
  // Reports the choice first, then returns focus to the field, which stays mounted while the list
  // is removed. The optional call covers a field that is not mounted.
  const pick = (item: Proveedor) => {
    onPick(item);
    field.current?.focus();
  };
  return (
    <>
      <View style={styles.providerRow}>
        <View style={styles.searchBox}>
          <TextInput
            ref={field}
            accessibilityLabel="Buscar proveedor"
            placeholder="Buscar proveedor"
            placeholderTextColor="#555"
            value={searchShown}
            onChangeText={changeSearch}
            style={styles.searchField}
          />
          {searchShown !== '' || proveedor ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Limpiar búsqueda"
              onPress={onClear}
              hitSlop={8}>
              <MaterialCommunityIcons name="close-circle" size={20} color="#888" />
            </Pressable>
          ) : null}
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Nuevo proveedor"
          onPress={onNewProvider}
          style={styles.roundButton}>
          <MaterialCommunityIcons name="plus" size={26} color="#fff" />
        </Pressable>
      </View>
      {suggestions.length > 0 && typed !== '' ? (
        <View style={styles.suggestions}>
          {suggestions.map((item, index) => {
            // One string serves as visible text, accessibility label and part of the key. The key
            // adds the id, or the position for a record without one, so two records with the same
            // name and rif stay apart.
            const text = named(item);
            return (
              <Pressable
                key={`${item.id ?? index}-${text}`}
                accessibilityRole="button"
                accessibilityLabel={text}
                onPress={() => pick(item)}
                style={styles.suggestion}>
                <MaterialCommunityIcons name="magnify" size={18} color="#555" />
                <Text style={styles.suggestionText}>{text}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </>
  );
}

/** The chosen provider, in capitals, under the search row. */
export function ProviderBar({ proveedor }: { proveedor: Proveedor }) {
  // `shown` turns a missing value into empty text before `toUpperCase` runs, so a record without a
  // rif ends in "()" instead of failing. A nombre "Uno" with rif "j-1" reads "UNO - (J-1)".
  return (
    <View style={styles.providerBar}>
      <MaterialCommunityIcons name="account-supervisor-circle" size={24} color={baseRed} />
      <Text style={styles.providerName}>
        {`${shown(proveedor.nombre).toUpperCase()} - (${shown(proveedor.rif).toUpperCase()})`}
      </Text>
    </View>
  );
}

/**
 * `flexShrink` on the two name styles lets a long name wrap inside its row instead of pushing past
 * the edge. `roundButton` needs a radius of half its side to stay round.
 */
const styles = StyleSheet.create({
  providerRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#cccccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    backgroundColor: '#fff',
  },
  searchField: { flex: 1, paddingVertical: 8, color: '#191919', fontSize: 15 },
  roundButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: baseRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  suggestions: {
    borderWidth: 1,
    borderColor: '#e0e0e0',
    borderRadius: 6,
    marginTop: 4,
    backgroundColor: '#fff',
  },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  suggestionText: { color: '#191919', flexShrink: 1 },
  providerBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 10,
    padding: 10,
    borderRadius: 6,
    backgroundColor: '#f5f5f5',
  },
  providerName: { fontWeight: 'bold', color: '#191919', flexShrink: 1 },
});
