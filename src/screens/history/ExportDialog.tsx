/*
 * Lets the user choose a company, a month and a fortnight, and hands that choice to a flow that
 * saves or shares the workbook. The request parameters and the file name are derived from the
 * state on each render, so the name shown is the one passed on. Both buttons go through run, which
 * needs a complete choice and no export in progress.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { Button } from '@/components/Button';
import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { saveRelation, shareRelation } from '@/flows/workbooks';
import { FORTNIGHTS, lastMonths } from '@/lib/declaration';
import { relationFileName, type RelationParams } from '@/lib/periods';
import { useCompanies } from '@/components/useCompanies';
import { today } from '@/lib/today';

type Props = { visible: boolean; onClose: () => void };

/** "Exportar": the vouchers of a fortnight or a month as a workbook, saved or shared. */
export function ExportDialog({ visible, onClose }: Props) {
  // Computed once per mount, so the months offered do not shift while the dialog stays mounted;
  // the list must not be empty, since its first entry is the starting month.
  const [months] = useState(() => lastMonths(today()));
  const companies = useCompanies(visible);
  const [periodo, setPeriodo] = useState(months[0].value);
  // 0 stands for no particular fortnight and is turned into null for the request; 1 and 2 are sent
  // as they are.
  const [fortnight, setFortnight] = useState<0 | 1 | 2>(1);
  const [busy, setBusy] = useState(false);

  const { empresa, empresaId } = companies;
  // Null until a company is chosen. For company 7 with fortnight 0 it holds empresa_id 7 and
  // quincena null; with fortnight 2, quincena is 2.
  const params: RelationParams | null =
    empresaId === null
      ? null
      : { empresa_id: empresaId, periodo, quincena: fortnight === 0 ? null : fortnight };
  // The name needs the company's rif, so the company record must be there as well as its id; while
  // it is null both buttons stay disabled.
  const name = params && empresa ? relationFileName(empresa.rif, params) : null;

  // Typed after saveRelation, so whatever is passed must take the same parameters and name, as
  // shareRelation does. The checks repeat the buttons' disabled condition and also narrow params
  // and name to non-null for the call.
  const run = (action: typeof saveRelation) => {
    if (!params || !name || busy) return;
    setBusy(true);
    action(params, name).finally(() => setBusy(false));
  };

  return (
    <FormModal visible={visible} onClose={onClose}>
      <Text style={styles.title}>Exportar comprobantes</Text>
      <Text style={styles.text}>
        Un libro de Excel con una hoja para IVA y otra para ISLR: una fila por factura con las
        columnas de la declaración, el proveedor, el estado del comprobante y los totales.
      </Text>
      <Text style={styles.caption}>Empresa</Text>
      <Dropdown
        accessibilityLabel="Empresa a exportar"
        items={companies.items}
        selectedValue={empresaId ?? undefined}
        onValueChange={(value) => companies.setEmpresaId(value)}
      />
      <Text style={styles.caption}>Mes</Text>
      <Dropdown
        accessibilityLabel="Mes a exportar"
        items={months}
        selectedValue={periodo}
        onValueChange={(value) => setPeriodo(value)}
      />
      <Text style={styles.caption}>Quincena</Text>
      <Dropdown
        accessibilityLabel="Quincena a exportar"
        items={FORTNIGHTS}
        selectedValue={fortnight}
        onValueChange={(value) => setFortnight(value)}
      />
      {name ? <Text style={styles.file}>{name}</Text> : null}
      <Button
        icon="content-save"
        title="GUARDAR"
        disabled={!name || busy}
        onPress={() => run(saveRelation)}
      />
      <Button
        icon="share-variant"
        title="COMPARTIR"
        disabled={!name || busy}
        onPress={() => run(shareRelation)}
      />
    </FormModal>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: '#191919' },
  text: { color: '#191919', marginVertical: 6 },
  caption: { color: '#191919', fontSize: 15, marginTop: 8 },
  file: { fontWeight: 'bold', color: '#191919', marginVertical: 10, textAlign: 'center' },
});
