import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { shortDate, shortText } from '@/lib/factura';
import type { Factura } from '@/lib/types';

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

/** A cell's text: texts as they are, numbers unrounded in their shortest form. */
export function cellText(value: Factura[keyof Factura]): string {
  if (typeof value === 'number') return shortText(value);
  if (value instanceof Date) return shortDate(value);
  return value ?? '';
}

/** The voucher's lines, one row each under a header row. */
export function DataTable({ data }: { data: Factura[] }) {
  const rows = useMemo(
    () => data.map((line) => COLUMNS.map(({ field }) => cellText(line[field]))),
    [data],
  );
  return (
    <ScrollView horizontal style={styles.scroll}>
      <View style={styles.grid} role="table">
        <View style={styles.row} role="row">
          {COLUMNS.map(({ header }) => (
            <View key={header} style={styles.cell} role="columnheader">
              <Text style={[styles.text, styles.header]}>{header}</Text>
            </View>
          ))}
        </View>
        {rows.map((cells, rowIndex) => (
          <View key={rowIndex} style={styles.row} role="row">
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
});

export default DataTable;
