/*
 * Shows the annulment form over whatever state the caller passes in: the dialog keeps nothing
 * itself, so the typed reason, the chosen voucher and the busy flag all live in the annul object.
 */
import { StyleSheet, Text } from 'react-native';

import { Button } from '@/components/Button';
import { FormModal } from '@/components/FormModal';
import { Input } from '@/components/Input';
import { text } from '@/screens/history/VoucherItem';
import type { AnnulState } from '@/screens/history/useAnnul';

/** Asks the reason for annulling a voucher; "ANULAR" sends it. */
export function AnnulDialog({ annul }: { annul: AnnulState }) {
  // The title is built even while no voucher is chosen, hence the optional chaining: a null one
  // gives an empty number.
  return (
    <FormModal visible={annul.annulling !== null} onClose={annul.close}>
      <Text style={styles.annulTitle}>
        {`Anular el comprobante N° ${text(annul.annulling?.numero_comprobante)}`}
      </Text>
      <Input
        label="Motivo de la anulación"
        placeholder="Indique el motivo"
        maxLength={200}
        value={annul.motivo}
        onChangeText={annul.setMotivo}
      />
      <Button title="ANULAR" disabled={annul.annulBusy} onPress={annul.confirmAnnul} />
    </FormModal>
  );
}

const styles = StyleSheet.create({
  annulTitle: { fontSize: 16, fontWeight: 'bold', textAlign: 'center', color: '#191919' },
});
