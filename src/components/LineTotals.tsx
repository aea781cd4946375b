import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { formatAmount, ivaTotals } from '@retenciones/core/totals';
import type { Factura } from '@retenciones/core/types';

const ROWS = [
  { label: 'IVA retenido', field: 'iva_retenido' },
  { label: 'Base imponible', field: 'base_imponible' },
  { label: 'Total incluyendo IVA', field: 'total' },
] as const;

/**
 * The running totals of the lines entered, as the voucher's totals row will print them; summed again only
 * when the lines change (not while a line is being typed).
 */
export const LineTotals = memo(function LineTotals({ lines }: { lines: Factura[] }) {
  const totals = useMemo(() => ivaTotals(lines), [lines]);
  return (
    <View style={styles.box} accessibilityLabel="Totales del comprobante">
      {ROWS.map(({ label, field }) => (
        <View key={field} style={styles.row}>
          <Text style={styles.label}>{label}</Text>
          <Text
            style={styles.value}
            accessibilityLabel={`${label}: ${formatAmount(totals[field])}`}>
            {formatAmount(totals[field])}
          </Text>
        </View>
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  box: { alignSelf: 'flex-end', minWidth: 240, marginBottom: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 16, paddingVertical: 2 },
  label: { color: '#191919', fontWeight: 'bold' },
  value: { color: '#191919', fontVariant: ['tabular-nums'] },
});
