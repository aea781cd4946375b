/*
 * Draws the paging controls of the history from the state and functions in pages, holding no state
 * of its own. The previous and next buttons ask for a page relative to the one shown, while the
 * typed page number is kept in pages, where goToTyped finds it. NavButton separates being
 * pressable from looking available.
 */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';
import type { HistoryPages } from '@/screens/history/useHistoryPages';

/** "Anterior", the page shown of the last, "Siguiente", and the row that goes to a typed page. */
export function PageNavigation({ pages }: { pages: HistoryPages }) {
  const { page, lastPage, loading } = pages;
  // On page 1 of 3, "Anterior" is disabled and grey and "Siguiente" is red. While a page loads
  // neither can be pressed, yet the border colours depend on the page numbers alone, so they do
  // not flicker with each load. With a single page both are grey.
  return (
    <View style={styles.footer}>
      <View style={styles.navRow}>
        <NavButton
          title="Anterior"
          enabled={page > 1 && !loading}
          outlined={page > 1}
          onPress={() => pages.changePage(page - 1)}
        />
        <Text style={styles.pageText}>{`Página ${page} de ${lastPage}`}</Text>
        <NavButton
          title="Siguiente"
          enabled={page < lastPage && !loading}
          outlined={page < lastPage}
          onPress={() => pages.changePage(page + 1)}
        />
      </View>
      <View style={styles.navRow}>
        <Text>Ir a la página:</Text>
        <TextInput
          style={styles.goTo}
          accessibilityLabel="Ir a la página"
          keyboardType="numeric"
          value={pages.goTo}
          onChangeText={pages.setGoTo}
          onSubmitEditing={pages.goToTyped}
        />
        <Text>{`de ${lastPage}`}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Ir"
          accessibilityState={{ disabled: loading }}
          disabled={loading}
          onPress={pages.goToTyped}
          style={styles.goButton}>
          <MaterialCommunityIcons name="arrow-right" size={22} color={baseRed} />
        </Pressable>
      </View>
    </View>
  );
}

function NavButton(props: {
  title: string;
  /**
   * Decides whether a press is accepted, and is also what assistive technology is told.
   */
  enabled: boolean;
  /**
   * Decides the border colour only: true while there is a page in that direction, even if loading
   * has disabled the button for the moment.
   */
  outlined: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ disabled: !props.enabled }}
      disabled={!props.enabled}
      onPress={props.onPress}
      style={[styles.nav, { borderColor: props.outlined ? baseRed : '#cccccc' }]}>
      <Text style={styles.navText}>{props.title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  footer: { marginTop: 16, gap: 12 },
  navRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 12 },
  nav: { borderWidth: 1, borderRadius: 6, paddingVertical: 8, paddingHorizontal: 14 },
  navText: { color: '#000' },
  pageText: { fontWeight: 'bold' },
  goTo: {
    borderBottomWidth: 1,
    borderBottomColor: '#cccccc',
    width: 56,
    textAlign: 'center',
    paddingVertical: 4,
  },
  goButton: { padding: 6 },
});
