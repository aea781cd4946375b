/*
 * Shows a dialog that lists the suppliers of one company and year with their withheld totals, and
 * offers to save or mail each statement or to save one workbook for all. The effect asks for the
 * listing whenever the dialog is visible and the choice changes, and stores the answer with the
 * key it was asked for. Rendering compares that key with the current one, so a listing of another
 * choice counts as still loading. Saving and mailing go through run, which lets one action proceed
 * at a time.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { Button } from '@/components/Button';
import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { useCompanies } from '@/components/useCompanies';
import { saveServedFile } from '@/flows/servedFile';
import { baseRed } from '@/layout/colorStore';
import { withReason } from '@/flows/issuing';
import { ARC_BOOK_MIME, arcFileName, arcYears, readArcSuppliers } from '@/lib/arc';
import { today } from '@/lib/today';
import type { ArcSupplierSummary } from '@/lib/arc';
import { showAlert } from '@/platform/dialogs';
import { formatAmount } from '@retenciones/core/totals';
import { arcBookRequest, arcPdfRequest, getArcStatements, sendArc } from '@/store/arcStore';

type Props = { visible: boolean; onClose: () => void };

/**
 * One finished answer and the choice it belongs to. Null suppliers mean the listing could not be
 * had, and message may then explain why; an empty array is a good answer with nothing to list, so
 * the two must stay distinct.
 */
type Listing = { key: string; suppliers: ArcSupplierSummary[] | null; message: string };

/**
 * "Constancias AR-C": for a company and a year, each supplier's yearly statement of ISLR withheld, saved
 * as the service prints it or mailed to the supplier, and the workbook of all of them.
 */
export function ArcDialog({ visible, onClose }: Props) {
  const [years] = useState(() => arcYears(today()));
  const companies = useCompanies(visible);
  // The first year offered is the starting choice, so arcYears has to return at least one.
  const [anio, setAnio] = useState(years[0].value);
  const [listing, setListing] = useState<Listing | null>(null);
  const [busy, setBusy] = useState(false);
  // Number of the newest request, kept in a ref because raising it must not cause a render.
  const latest = useRef(0);
  const { empresaId } = companies;
  // Company 7 and year 2024 give "7-2024". Without a company the key is '', which no stored
  // listing carries because the effect returns before asking.
  const key = empresaId === null ? '' : `${empresaId}-${anio}`;

  useEffect(() => {
    if (!visible || empresaId === null) return;
    const ticket = ++latest.current;
    // Both outcomes end here. If request 1 answers after request 2 has started, its ticket 1 no
    // longer equals 2 and the answer is dropped, so a slow reply cannot replace a newer one.
    const answered = (suppliers: ArcSupplierSummary[] | null, message: string) => {
      if (ticket === latest.current) setListing({ key, suppliers, message });
    };
    // A refusal keeps the service's own message beside null suppliers. The catch also takes an
    // exception thrown while the answer is being read.
    getArcStatements(empresaId, anio)
      .then((envelope) =>
        answered(
          envelope.success === true ? readArcSuppliers(envelope.data) : null,
          typeof envelope.message === 'string' ? envelope.message : '',
        ),
      )
      .catch(() =>
        answered(
          null,
          'No se pudieron obtener las constancias. Revise la conexión e intente de nuevo.',
        ),
      );
  }, [visible, empresaId, anio, key]);

  // The finally frees the buttons after success and failure alike; without it one failed action
  // would leave them disabled.
  const run = (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    action().finally(() => setBusy(false));
  };
  // The cast holds because the buttons are drawn only for a listing whose key matches the current
  // choice, and that requires a company.
  const savePdf = (s: ArcSupplierSummary) =>
    run(() =>
      saveServedFile(
        () => arcPdfRequest(empresaId as number, anio, s.rif_proveedor),
        arcFileName(s.rif_proveedor, anio),
        'application/pdf',
      ),
    );
  const mail = (s: ArcSupplierSummary) =>
    run(async () => {
      // A refusal arrives as an answer whose success is not true and is shown with its reason,
      // while a thrown error is reported as a connection problem.
      try {
        const answer = await sendArc(empresaId as number, anio, s.rif_proveedor);
        if (answer.success === true) showAlert('Constancia enviada', String(answer.message ?? ''));
        else showAlert('Error', withReason('No se pudo enviar la constancia.', answer.message));
      } catch {
        showAlert('Error', 'No se pudo enviar la constancia. Revise la conexión.');
      }
    });
  const saveBook = () =>
    run(() =>
      saveServedFile(
        () => arcBookRequest(empresaId as number, anio),
        `constancias-arc-${empresaId}-${anio}.xlsx`,
        ARC_BOOK_MIME,
      ),
    );

  // Derived while rendering rather than set by the effect: in the very render where the company or
  // year changes, the old listing stops matching, so its suppliers cannot be saved or mailed under
  // the new choice.
  const loading = listing === null || listing.key !== key;
  const suppliers = loading ? null : listing.suppliers;
  return (
    <FormModal visible={visible} onClose={onClose}>
      <Text style={styles.title}>Constancias AR-C</Text>
      <Text style={styles.text}>
        El comprobante anual de las retenciones de ISLR practicadas a cada proveedor en el año.
      </Text>
      <Text style={styles.caption}>Empresa</Text>
      <Dropdown
        accessibilityLabel="Empresa de las constancias"
        items={companies.items}
        selectedValue={empresaId ?? undefined}
        onValueChange={(value) => companies.setEmpresaId(value)}
      />
      <Text style={styles.caption}>Año</Text>
      <Dropdown
        accessibilityLabel="Año de las constancias"
        items={years}
        selectedValue={anio}
        onValueChange={(value) => setAnio(value)}
      />
      {loading ? (
        <ActivityIndicator color={baseRed} accessibilityLabel="Cargando constancias" />
      ) : suppliers === null ? (
        <Text style={styles.problem}>
          {listing.message || 'No se pudieron obtener las constancias.'}
        </Text>
      ) : suppliers.length === 0 ? (
        <Text style={styles.text}>No hay comprobantes de ISLR en el año.</Text>
      ) : (
        <>
          {suppliers.map((s) => (
            <View key={s.rif_proveedor} style={styles.supplier}>
              <Text style={styles.bold}>{`${s.nombre_proveedor} (${s.rif_proveedor})`}</Text>
              <Text>{`Comprobantes: ${s.comprobantes} · ISLR retenido: ${formatAmount(Number(s.monto_retenido))}`}</Text>
              <View style={styles.row}>
                <Button
                  icon="content-save"
                  title={`PDF ${s.rif_proveedor}`}
                  disabled={busy}
                  onPress={() => savePdf(s)}
                  style={styles.action}
                />
                <Button
                  icon="file-send"
                  title={`ENVIAR ${s.rif_proveedor}`}
                  disabled={busy}
                  onPress={() => mail(s)}
                  style={styles.action}
                />
              </View>
            </View>
          ))}
          <Button
            icon="microsoft-excel"
            title="LIBRO DE TODOS LOS PROVEEDORES"
            disabled={busy}
            onPress={saveBook}
          />
        </>
      )}
    </FormModal>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: '#191919' },
  text: { color: '#191919', marginVertical: 6 },
  caption: { color: '#191919', fontSize: 15, marginTop: 8 },
  problem: { color: baseRed, marginVertical: 6 },
  bold: { fontWeight: 'bold', color: '#191919' },
  supplier: { marginVertical: 8, gap: 4 },
  row: { flexDirection: 'row', gap: 8 },
  action: { flex: 1 },
});
