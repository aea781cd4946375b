/*
 * Draws the import of invoices from a spreadsheet; reading the file, checking it and adding the
 * lines are left to the lineImport object passed in. It keeps no state of its own: reading shows
 * the spinner, and picked decides between a problem text and a result with counts. In that result
 * the faulty rows are listed with their reasons, and the button that adds the good ones appears if
 * there are some.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { FormModal } from '@/components/FormModal';
import { baseRed } from '@/layout/colorStore';
import { counted } from '@/lib/counted';
import type { ImportRow } from '@retenciones/core/invoiceImport';
import type { LineImport } from '@/screens/create/useLineImport';

/** The dialog of "IMPORTAR": the template, the file, the rows with their errors, then all or nothing. */
export function ImportDialog({ lineImport }: { lineImport: LineImport }) {
  // picked has three cases: empty before a file has been read, not ok when the file as a whole was
  // refused, and ok when its rows were examined, even if some of them are faulty.
  const { open, reading, picked, close, pick, addGood, saveTemplate } = lineImport;
  // Zero before a choice and for a refused file, so the add button stays away in both cases.
  const good = picked?.ok ? picked.lines.length : 0;
  // The three blocks under the buttons are independent conditions. A file with 10 good lines and 2
  // faulty rows shows the table and also the button to add 10; one with faulty rows alone shows
  // the table and just CANCELAR. In a refusal the file name comes before the message if it is
  // known.
  return (
    <FormModal visible={open} onClose={close}>
      <Text style={styles.title}>Importar facturas</Text>
      <Text style={styles.text}>
        Un archivo .xlsx o .csv con una fila por factura y las columnas del formulario de la
        factura. Cada fila se revisa con las mismas reglas del formulario.
      </Text>
      <Button
        icon="file-download"
        title="Descargar plantilla"
        onPress={() => void saveTemplate()}
      />
      <Button icon="file-upload" title="ELEGIR ARCHIVO" onPress={() => void pick()} />

      {reading ? (
        <View style={styles.reading} accessibilityLabel="Leyendo archivo">
          <ActivityIndicator color={baseRed} />
          <Text>Leyendo archivo...</Text>
        </View>
      ) : null}

      {picked && !picked.ok ? (
        <Text style={styles.problem} role="alert">
          {picked.file ? `${picked.file}: ${picked.message}` : picked.message}
        </Text>
      ) : null}

      {picked?.ok ? (
        <View style={styles.result}>
          <Text style={styles.bold}>
            {`${picked.file}: ${counted(picked.rows.length, 'fila', 'filas')}, ${counted(good, 'correcta', 'correctas')}, ${picked.faulty.length} con errores.`}
          </Text>
          {picked.faulty.length > 0 ? (
            <>
              <FaultyRows rows={picked.faulty} />
              <Text style={styles.text}>
                Las filas con errores no se agregan: corríjalas en el archivo y vuelva a importarlo.
              </Text>
            </>
          ) : null}
          {good > 0 ? (
            <Button
              icon="table-plus"
              title={`AGREGAR ${counted(good, 'FACTURA', 'FACTURAS')}`}
              onPress={addGood}
            />
          ) : null}
          <Button icon="close" title="CANCELAR" onPress={close} />
        </View>
      ) : null}
    </FormModal>
  );
}

/** The rows with errors: the row as the spreadsheet numbers it, and every reason found in it. */
function FaultyRows({ rows }: { rows: ImportRow[] }) {
  // Rows are keyed by their spreadsheet number and reasons by their text, so numbers must be
  // unique in the file and one row must not carry the same reason twice.
  return (
    <View style={styles.table} accessibilityLabel="Filas con errores">
      <View style={[styles.row, styles.header]}>
        <Text style={[styles.cell, styles.rowCell, styles.bold]}>Fila</Text>
        <Text style={[styles.cell, styles.bold]}>Errores</Text>
      </View>
      {rows.map((row) => (
        <View key={row.row} style={styles.row}>
          <Text style={[styles.cell, styles.rowCell]}>{row.row}</Text>
          <View style={styles.cell}>
            {row.errors.map((error) => (
              <Text key={error} style={styles.problem}>
                {error}
              </Text>
            ))}
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * rowCell comes after cell in the style arrays and overrides its flex, which fixes the number
 * column at 56 and leaves the remaining width to the reasons.
 */
const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: '#191919' },
  text: { color: '#191919', marginVertical: 6 },
  bold: { fontWeight: 'bold', color: '#191919' },
  reading: { alignItems: 'center', gap: 6, paddingVertical: 12 },
  result: { marginTop: 8, gap: 6 },
  problem: { color: baseRed },
  table: { borderWidth: 1, borderColor: '#000', backgroundColor: '#fff' },
  header: { backgroundColor: '#eeeeee' },
  row: { flexDirection: 'row', borderBottomWidth: StyleSheet.hairlineWidth, borderColor: '#000' },
  cell: { flex: 1, padding: 6 },
  rowCell: { flex: 0, width: 56, textAlign: 'center' },
});
