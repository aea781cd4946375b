/*
 * Renders one voucher of the history and offers the actions its data allows. The entry is reduced
 * to a few flags and strings first, and these decide which lines and buttons appear. The component
 * changes nothing itself: each press calls a callback of the owner, which also says whether a PDF
 * is being generated. Values that may be missing pass through text or amountsText, so "null" or
 * "undefined" is not printed for them.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';
import { datePart } from '@/lib/historyFiles';
import { formatAmount } from '@retenciones/core/totals';
import { verificationUrl } from '@/screens/history/shareVerification';
import type { HistoryEntry } from '@/store/historyStore';

/** A field of a listed entry as text: a missing one shows nothing. */
export const text = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** "Retenido: Bs. 12,00 · Base: Bs. 100,00" of an entry whose amounts the service gave; "" otherwise. */
export function amountsText(entry: Pick<HistoryEntry, 'monto_retenido' | 'monto_base'>): string {
  // Only finite numbers count as amounts: 12 becomes "Bs. 12,00", while null, NaN or the string
  // "12" give null. Zero is an amount and is shown.
  const money = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) ? `Bs. ${formatAmount(value)}` : null;
  const withheld = money(entry.monto_retenido);
  // Without a withheld amount the line is dropped altogether, even if the base is known; a missing
  // base only shortens it.
  if (withheld === null) return '';
  const base = money(entry.monto_base);
  return base === null ? `💰 Retenido: ${withheld}` : `💰 Retenido: ${withheld} · Base: ${base}`;
}

export function Separator() {
  return <View style={styles.separator} />;
}

type Props = {
  entry: HistoryEntry;
  onDownload: () => void;
  onAnnul: () => void;
  onGenerate: () => void;
  onShareVerification: () => void;
  /**
   * True while the PDF is being generated; it disables that button and changes its label, leaving
   * the other actions usable.
   */
  generating: boolean;
};

/** One listed voucher: its date, number, issuer, company, provider and amounts, and what can be done with it. */
export function VoucherItem({
  entry,
  onDownload,
  onAnnul,
  onGenerate,
  onShareVerification,
  generating,
}: Props) {
  // Any non-empty annulment date marks the voucher: its reason is shown and the annul button goes
  // away.
  const annulled = !!entry.anulado_at;
  // The same null or undefined test with which downloadVoucher answers that there is no PDF. It
  // adds the generate button beside the download one rather than replacing it.
  const missing = entry.retencion_pdf === null || entry.retencion_pdf === undefined;
  // One value governs both the selectable verification line and its share button, so they appear
  // or stay away together.
  const verification = verificationUrl(entry);
  const amounts = amountsText(entry);
  // Annulling takes two conditions: puede_anular must be exactly true, so a missing permission
  // counts as no, and the voucher must not be annulled already. The accessibility labels carry the
  // voucher number because the same buttons repeat in every row and would otherwise sound alike.
  return (
    <View style={styles.item}>
      <View style={styles.itemTop}>
        <Text style={styles.bold}>{`📅 ${datePart(entry.fecha_emision)}`}</Text>
        <Text style={styles.bold}>{`📜 ${text(entry.numero_comprobante)}`}</Text>
      </View>
      <Text style={styles.issuer}>{`Emitida por: ${text(entry.creado_por)}`}</Text>
      <Text>{`🏢 Empresa: ${text(entry.nombre_empresa)}`}</Text>
      <Text>{`🤝 Proveedor: ${text(entry.nombre_proveedor)}`}</Text>
      {amounts ? <Text style={styles.bold}>{amounts}</Text> : null}
      {annulled ? (
        <Text style={styles.annulled}>{`ANULADO: ${text(entry.motivo_anulacion)}`}</Text>
      ) : null}
      {verification ? (
        <Text
          style={styles.verification}
          selectable
          accessibilityLabel={`Verificación ${text(entry.numero_comprobante)}`}>
          {`🔎 Verificación: ${verification}`}
        </Text>
      ) : null}
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Descargar ${text(entry.numero_comprobante)}`}
          onPress={onDownload}
          style={styles.download}>
          <MaterialCommunityIcons name="file-pdf-box" size={22} color={baseRed} />
          <Text style={styles.downloadText}>DESCARGAR</Text>
        </Pressable>
        {missing ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Generar PDF ${text(entry.numero_comprobante)}`}
            accessibilityState={{ disabled: generating }}
            disabled={generating}
            onPress={onGenerate}
            style={styles.download}>
            <MaterialCommunityIcons name="file-refresh" size={22} color={baseRed} />
            <Text style={styles.downloadText}>
              {generating ? 'GENERANDO PDF...' : 'GENERAR PDF'}
            </Text>
          </Pressable>
        ) : null}
        {verification ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Compartir verificación ${text(entry.numero_comprobante)}`}
            onPress={onShareVerification}
            style={styles.download}>
            <MaterialCommunityIcons name="share-variant" size={20} color={baseRed} />
            <Text style={styles.downloadText}>COMPARTIR</Text>
          </Pressable>
        ) : null}
        {entry.puede_anular === true && !annulled ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Anular ${text(entry.numero_comprobante)}`}
            onPress={onAnnul}
            style={styles.download}>
            <MaterialCommunityIcons name="cancel" size={20} color={baseRed} />
            <Text style={styles.downloadText}>Anular</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The actions row wraps, since up to four buttons can stand in it and may not fit the width of a
 * narrow screen.
 */
const styles = StyleSheet.create({
  separator: { height: 1, backgroundColor: '#dddddd' },
  item: { paddingVertical: 12, gap: 2 },
  itemTop: { flexDirection: 'row', justifyContent: 'space-between' },
  bold: { fontWeight: 'bold', color: '#000' },
  issuer: { fontSize: 12, color: '#777' },
  download: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 24 },
  annulled: { color: baseRed, fontWeight: 'bold', marginTop: 4 },
  verification: { fontSize: 12, color: '#555', marginTop: 4 },
  downloadText: { color: baseRed, textDecorationLine: 'underline', fontWeight: 'bold' },
});
