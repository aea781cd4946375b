import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { Button } from '@/components/Button';
import { useSingleFlight } from '@/components/useSingleFlight';
import { baseRed } from '@/layout/colorStore';

type Props = {
  show: (value: boolean) => void;
  exportToFiles: () => unknown;
  shareFiles: () => unknown;
  currentCorrelativo: (value: number) => void;
  /** Whom the vouchers were mailed to; null when no mail was asked. */
  mail?: string[] | null;
  /** The vouchers issued, each with its number ("Comprobante de IVA N° …"). */
  numbers?: string[];
};

/** The success screen's line on the mail to the supplier; "" when none was asked. */
export function mailLine(mail: string[] | null | undefined): string {
  // Null and undefined stop here. An empty array is truthy and goes on, because it means something
  // else: a mail was asked for, but there was nobody to send it to.
  if (!mail) return '';
  // Two recipients give one sentence with both, separated by a comma and a space; a length of 0
  // gives the sentence about the missing address.
  return mail.length > 0
    ? `Enviado por correo a ${mail.join(', ')}.`
    : 'No se envió por correo: el proveedor no tiene correo registrado.';
}

/** Shown in place of the creation form once a voucher is issued. */
export function Success({
  show,
  exportToFiles,
  shareFiles,
  currentCorrelativo,
  mail,
  numbers = [],
}: Props) {
  const mailed = mailLine(mail);
  // Each file is written and each sheet opened once per tap, however fast the taps.
  const saving = useSingleFlight(exportToFiles);
  const sharing = useSingleFlight(shareFiles);
  const back = () => {
    show(false);
    currentCorrelativo(0);
  };
  return (
    <View style={styles.screen}>
      <Pressable accessibilityRole="link" onPress={back} style={styles.back} hitSlop={8}>
        <MaterialCommunityIcons name="arrow-left" size={22} color={baseRed} />
        <Text style={styles.backText}>Volver</Text>
      </Pressable>
      <View style={styles.centre}>
        <MaterialCommunityIcons name="check-circle" size={120} color={baseRed} />
        {/* Read out as soon as the screen opens: the issuing ended, with its numbers. */}
        <View role="alert" accessibilityLiveRegion="polite" style={styles.announced}>
          <Text style={styles.message}>Su comprobante ha sido generado satisfactoriamente.</Text>
          {numbers.map((line) => (
            <Text key={line} style={styles.number}>
              {line}
            </Text>
          ))}
          {mailed ? <Text style={styles.mail}>{mailed}</Text> : null}
        </View>
        <View style={styles.buttons}>
          <Button
            title="GUARDAR"
            icon="file-export"
            onPress={saving.run}
            disabled={saving.busy}
            style={styles.button}
          />
          <Button
            title="COMPARTIR"
            icon="export"
            onPress={sharing.run}
            disabled={sharing.busy}
            style={styles.button}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  announced: { alignItems: 'center', alignSelf: 'stretch', gap: 16 },
  screen: { flex: 1, padding: 16, backgroundColor: '#fff' },
  back: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 6 },
  backText: { color: baseRed, fontSize: 16, fontWeight: 'bold' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', marginTop: 48, gap: 16 },
  message: { fontSize: 18, textAlign: 'center', color: '#191919', paddingHorizontal: 16 },
  number: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', color: '#191919' },
  mail: { fontSize: 15, textAlign: 'center', color: '#191919', paddingHorizontal: 16 },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { minWidth: 140 },
});
