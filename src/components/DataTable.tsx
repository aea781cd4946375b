import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';
import { numericValue, shortDate, shortText } from '@retenciones/core/factura';
import { formatAmount } from '@retenciones/core/totals';
import type { Factura } from '@retenciones/core/types';

export const COLUMNS: { header: string; field: keyof Factura }[] = [
  { header: 'Fecha', field: 'fecha_factura' },
  { header: 'Nro. Factura', field: 'numero_factura' },
  { header: 'Nro. Control', field: 'control_factura' },
  { header: 'Tipo doc.', field: 'tipo_documento' },
  { header: 'Base impo.', field: 'base_imponible' },
  { header: 'Iva calc.', field: 'iva_calculado' },
  { header: 'Iva reten.', field: 'iva_retenido' },
  { header: 'Fac. afect.', field: 'factura_afectada' },
  { header: 'C. sin cred.', field: 'compra_sin_credito_fiscal' },
  { header: 'N. deb.', field: 'nota_debito' },
  { header: 'N. cred.', field: 'nota_credito' },
  { header: 'Alicuota.', field: 'alicuota' },
  { header: 'A. ret.', field: 'alicuota_retencion' },
  { header: 'Total', field: 'total' },
];

// Money columns show two decimals as the totals under the table and the printed voucher do.
const MONEY: readonly (keyof Factura)[] = [
  'base_imponible',
  'iva_calculado',
  'iva_retenido',
  'compra_sin_credito_fiscal',
  'total',
];

/** A cell's text: money with two decimals ("1,234.56"), other texts as they are. */
export function cellText(field: keyof Factura, value: Factura[keyof Factura]): string {
  if (value instanceof Date) return shortDate(value);
  if (MONEY.includes(field)) {
    const amount = value === null || value === undefined ? null : numericValue(value);
    // A saved line always has its amounts; anything else is shown as it is rather than hidden.
    if (amount === null) return value === null || value === undefined ? '' : String(value);
    return formatAmount(amount);
  }
  if (typeof value === 'number') return shortText(value);
  return value ?? '';
}

type Props = {
  data: Factura[];
  /** Offered in a first column when given, where it shows without scrolling: the caller asks first. */
  onRemove?: (index: number) => void;
};

/** The voucher's lines, one row each under a header row. */
export function DataTable({ data, onRemove }: Props) {
  const rows = useMemo(
    () => data.map((line) => COLUMNS.map(({ field }) => cellText(field, line[field]))),
    [data],
  );
  return (
    <ScrollView horizontal style={styles.scroll}>
      <View style={styles.grid} role="table">
        <View style={styles.row} role="row">
          {onRemove ? (
            <View style={[styles.cell, styles.narrow]} role="columnheader">
              <Text style={[styles.text, styles.header]}>Quitar</Text>
            </View>
          ) : null}
          {COLUMNS.map(({ header }) => (
            <View key={header} style={styles.cell} role="columnheader">
              <Text style={[styles.text, styles.header]}>{header}</Text>
            </View>
          ))}
        </View>
        {rows.map((cells, rowIndex) => (
          <View key={rowIndex} style={styles.row} role="row">
            {onRemove ? (
              <View style={[styles.cell, styles.narrow]} role="cell">
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={`Quitar línea ${rowIndex + 1}`}
                  onPress={() => onRemove(rowIndex)}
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
        ))}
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
});
