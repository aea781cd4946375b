import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';
import { COLUMNS, rowCells } from '@/lib/tableCells';
import type { Factura } from '@retenciones/core/types';

type Props = {
  data: Factura[];
  /** Offered in a first column when given, where it shows without scrolling: the caller asks first. */
  onRemove?: (index: number) => void;
  /** Offered beside the remover when given: opens the line to be changed. */
  onEdit?: (index: number) => void;
};

/** The table scrolls on its own past this height, drawing only the rows in sight (and a few around). */
const TABLE_HEIGHT = 420;

// A line keeps its row (and its drawn cells) while other lines come and go: rows are keyed by identity.
const ids = new WeakMap<Factura, number>();
let lastId = 0;
const keyOf = (line: Factura): string => {
  let id = ids.get(line);
  if (id === undefined) {
    id = ++lastId;
    ids.set(line, id);
  }
  return String(id);
};

type RowProps = {
  line: Factura;
  index: number;
  remove?: (index: number) => void;
  edit?: (index: number) => void;
};

/** One line's row; drawn again only when its line, its place or the offer to remove it changes. */
const Row = memo(function Row({ line, index, remove, edit }: RowProps) {
  const cells = useMemo(() => rowCells(line), [line]);
  return (
    <View style={styles.row} role="row">
      {remove ? (
        <View style={[styles.cell, styles.narrow, styles.actions]} role="cell">
          {edit ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`Editar línea ${index + 1}`}
              onPress={() => edit(index)}
              hitSlop={6}>
              <MaterialCommunityIcons name="pencil" size={18} color={baseRed} />
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Quitar línea ${index + 1}`}
            onPress={() => remove(index)}
            hitSlop={6}
            style={styles.remove}>
            <MaterialCommunityIcons name="trash-can-outline" size={18} color={baseRed} />
          </Pressable>
        </View>
      ) : null}
      {cells.map((text, column) => (
        <View key={COLUMNS[column].header} style={styles.cell} role="cell">
          <Text style={styles.text}>{text}</Text>
        </View>
      ))}
    </View>
  );
});

/** The voucher's lines, one row each under a header row; a long list is drawn only where it is seen. */
export function DataTable({ data, onRemove, onEdit }: Props) {
  // The caller's handlers may be new functions on every render: rows get ones that never change.
  const latest = useRef({ onRemove, onEdit });
  useLayoutEffect(() => {
    latest.current = { onRemove, onEdit };
  });
  const removeLine = useCallback((index: number) => latest.current.onRemove?.(index), []);
  const editLine = useCallback((index: number) => latest.current.onEdit?.(index), []);
  const remove = onRemove ? removeLine : undefined;
  const edit = onRemove && onEdit ? editLine : undefined;
  const renderItem = useCallback(
    ({ item, index }: { item: Factura; index: number }) => (
      <Row line={item} index={index} remove={remove} edit={edit} />
    ),
    [remove, edit],
  );
  return (
    <ScrollView horizontal style={styles.scroll}>
      <View style={styles.grid} role="table">
        <View style={styles.row} role="row">
          {onRemove ? (
            <View style={[styles.cell, styles.narrow]} role="columnheader">
              <Text style={[styles.text, styles.header]}>
                {onEdit ? 'Editar / Quitar' : 'Quitar'}
              </Text>
            </View>
          ) : null}
          {COLUMNS.map(({ header }) => (
            <View key={header} style={styles.cell} role="columnheader">
              <Text style={[styles.text, styles.header]}>{header}</Text>
            </View>
          ))}
        </View>
        <FlatList
          data={data}
          keyExtractor={keyOf}
          renderItem={renderItem}
          style={styles.body}
          initialNumToRender={12}
          maxToRenderPerBatch={12}
          windowSize={5}
          nestedScrollEnabled
        />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  scroll: { marginVertical: 8 },
  grid: {
    borderColor: '#000',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderLeftWidth: StyleSheet.hairlineWidth,
  },
  body: { maxHeight: TABLE_HEIGHT },
  row: { flexDirection: 'row' },
  cell: {
    width: 84,
    minHeight: 30,
    justifyContent: 'center',
    paddingHorizontal: 3,
    paddingVertical: 4,
    backgroundColor: '#fff',
    borderColor: '#000',
    borderRightWidth: StyleSheet.hairlineWidth,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  text: { fontSize: 11, color: '#000', textAlign: 'center' },
  header: { fontWeight: 'bold' },
  narrow: { width: 56 },
  remove: { alignItems: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
});
