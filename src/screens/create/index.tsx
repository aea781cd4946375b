/*
 * Runs the screen where a voucher is filled in and issued. One draft holds what the person enters;
 * the hooks and sections read it and change it through `update`, while the company, the concept
 * and the ISLR figures are derived from it on each render. Those derived values go to
 * `useIssuing`, whose state decides whether the form or the success view is drawn. Leaving the
 * success view replaces an issued draft with a fresh one for the same parties.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { images } from '@/assets/imageStore';
import { Button } from '@/components/Button';
import { ConnectionNotice } from '@/components/ConnectionNotice';
import { alertConnection } from '@/flows/connection';
import { DataTable } from '@/components/DataTable';
import { Dropdown } from '@/components/Dropdown';
import { LineTotals } from '@/components/LineTotals';
import { TitleImage } from '@/components/TitleImage';
import { useAccountId } from '@/components/useAccountId';
import { baseRed } from '@/layout/colorStore';
import {
  OPERATION_TYPES,
  addButtonTitle,
  handleFacturaChange,
  operationType,
  typeWithShare,
} from '@retenciones/core/factura';
import { conceptsFor, defaultConcept } from '@retenciones/core/islrConcepto';
import { islrPlan, NO_UT_PLAN_MESSAGE } from '@retenciones/core/totals';
import { BLANK_PROVIDER } from '@/lib/provider';
import { allows, readOnlyText, roleIn } from '@/lib/rights';
import type { Proveedor } from '@retenciones/core/types';
import { draftAfterIssue, freshDraft, type KeptDraft, type VoucherDraft } from '@/lib/voucherDraft';
import { ProviderModal } from '@/modals/provider';
import { CompanyChoice } from '@/screens/create/CompanyChoice';
import { ImportDialog } from '@/screens/create/ImportDialog';
import { IslrChoices, MailChoice } from '@/screens/create/IslrChoices';
import { IssuingOverlay } from '@/screens/create/IssuingOverlay';
import { LineDialog } from '@/screens/create/LineDialog';
import { NewcomerNotice } from '@/screens/create/NewcomerNotice';
import { ProviderBar, ProviderSearch } from '@/screens/create/ProviderSearch';
import { shared, shown } from '@/screens/create/records';
import { SuccessView } from '@/screens/create/SuccessView';
import { useCreateLists } from '@/screens/create/useCreateLists';
import { useIssuing } from '@/screens/create/useIssuing';
import { useLineImport } from '@/screens/create/useLineImport';
import { useLines } from '@/screens/create/useLines';
import { useProviderSearch } from '@/screens/create/useProviderSearch';
import { today } from '@/lib/today';

/** How often a missing unidad tributaria is looked for again while the ISLR voucher waits for it. */
const UT_READ_EVERY_MS = 5000;

/**
 * The value of an item is its position, the same number the draft keeps as `typeIndex`. The order
 * of `OPERATION_TYPES` therefore matters to a draft in progress.
 */
const TYPE_ITEMS = OPERATION_TYPES.map((type, index) => ({ label: type.label, value: index }));

type Props = {
  /** The voucher in progress kept by the shell across tabs; without it the screen keeps its own. */
  kept?: KeptDraft;
};

export function Create({ kept }: Props) {
  // Created even when `kept` is given, because hooks must run in the same order on each render.
  // The screen's own draft then simply goes unused.
  const own = useState<VoucherDraft>(() => freshDraft(today()));
  const [draft, setDraft] = kept ?? own;
  // `typeIndex` and `islrRate` are what the person chose; the rate shown and issued is the one
  // `islrPlan` returns further down.
  const { facturas, typeIndex, islrRate, conceptChoice, proveedor, soloIslr } = draft;
  // "Solo ISLR" issues the ISLR voucher, whatever the switch of the ISLR voucher beside the IVA one says.
  const islrOn = draft.islrOn || soloIslr;
  // Merges a partial change into the latest draft, not the one this render saw. Two calls in one
  // event therefore add up, as in `pickProvider`, where the provider and then the type are set;
  // spreading `draft` instead would lose the first.
  const update = (change: (current: VoucherDraft) => Partial<VoucherDraft>) =>
    setDraft((current) => ({ ...current, ...change(current) }));

  // The setter must keep its identity between renders. The hook's loading callback depends on it,
  // and its effect loads the lists again whenever that callback changes.
  const {
    empresas,
    loaded,
    unreachable,
    failure,
    loadLists,
    noteUnreachable,
    unidadTributaria,
    readUnidadTributaria,
  } = useCreateLists(setDraft);
  // A failure noted through `noteUnreachable` lands in the same state as a failed company load, so
  // a single notice with one retry serves both.
  const search = useProviderSearch(noteUnreachable);
  // Typing lines and importing them both work on this same draft through `update`, so neither
  // needs a copy of the invoices.
  const lines = useLines(draft, update);
  const lineImport = useLineImport(draft, update);
  const [providerForm, setProviderForm] = useState<Proveedor>(BLANK_PROVIDER);
  const [providerOpen, setProviderOpen] = useState(false);

  // The company chosen before, while it is still listed; else the first one.
  const chosen = empresas.findIndex((item) => item.id != null && item.id === draft.empresaId);
  // With three companies listed, a draft naming the second gives 1, a draft naming one no longer
  // listed gives 0, and an empty list gives null. The null test in the search above stops a
  // company without an id from matching a draft that names none. The fallback to the first is not
  // written to the draft.
  const companyIndex = chosen >= 0 ? chosen : empresas.length > 0 ? 0 : null;
  const empresa = companyIndex === null ? null : (empresas[companyIndex] ?? null);
  const userId = useAccountId();
  // A member who may only read the company's vouchers is told so, rather than offered a form refused at the end.
  const readOnly = !allows(empresa, userId, 'issue');

  // Sets the type and the withholding share of the line being typed in one update, so the two
  // cannot disagree between renders. Lines already in `facturas` are left as they are.
  const pickType = (index: number) =>
    update((current) => ({
      typeIndex: index,
      factura: handleFacturaChange(
        current.factura,
        'alicuota_retencion',
        operationType(index).withholding,
      ),
    }));

  // The type is worked out from this render's `typeIndex`, which is still right after the first
  // update because that one changes the provider alone. Going through `pickType` also carries the
  // supplier's share to the line being typed.
  const pickProvider = (picked: Proveedor) => {
    search.picked();
    update(() => ({ proveedor: picked }));
    // The supplier's own share (75 or 100) becomes the operation type's.
    pickType(typeWithShare(typeIndex, picked.retencion));
  };

  // Drops the provider and the search text but leaves the operation type as it was, including a
  // type that followed the supplier's share.
  const clearProvider = () => {
    update(() => ({ proveedor: null }));
    search.clear();
  };

  // An explicit `false` is needed to count as non-resident; no provider, or one without the field,
  // counts as resident.
  const residente = proveedor?.residente !== false;
  const concepts = conceptsFor(shown(proveedor?.rif), residente);
  // The person's choice holds while it is in the list for the current provider. After a change of
  // provider that removes it, the default for the rate takes over, and null remains when there is
  // none. Choosing a new rate clears the stored choice, so the default can follow the rate.
  const islrConcept =
    concepts.find((c) => c.codigo === conceptChoice)?.codigo ??
    defaultConcept(concepts, islrRate)?.codigo ??
    null;
  // The same ISLR figures the service will store: the concept's rate, the sustraendo where it applies.
  const islr = islrPlan(
    facturas,
    islrConcept,
    { rif: shown(proveedor?.rif), residente },
    islrRate,
    unidadTributaria,
  );

  // Without a unidad tributaria the ISLR voucher waits: the service is read again until one is recorded.
  const waitingUt = islrOn && islr.problem === NO_UT_PLAN_MESSAGE;
  // Once a read brings a value that settles the plan's problem, `waitingUt` turns false and the
  // cleanup stops the timer. The reading function keeps its identity, so ordinary renders do not
  // restart the five seconds.
  useEffect(() => {
    if (!waitingUt) return;
    const timer = setInterval(readUnidadTributaria, UT_READ_EVERY_MS);
    // Also runs when the screen unmounts; without it the service would go on being read after the
    // person has left.
    return () => clearInterval(timer);
  }, [waitingUt, readUnidadTributaria]);

  const { enviarCorreo } = draft;
  // Takes the derived ISLR figures instead of the draft's raw rate, so what is issued matches what
  // the form showed. The callback marks the draft as issued, which is the flag `back` tests before
  // it empties anything.
  const { issue, issuing, success, issued } = useIssuing(
    {
      facturas,
      empresa,
      proveedor,
      islrOn,
      soloIslr,
      islrRate: islr.rate,
      islrConcept,
      islrSustraendo: islr.sustraendo,
      islrFigures: islr.lineFigures,
      islrProblem: islr.problem,
      enviarCorreo,
    },
    () => update(() => ({ issued: true })),
  );

  // No company listed because the service was out of reach: that is what the person is told.
  const generate = () => {
    // Both conditions are needed: with no company but a service that answered, the call goes on to
    // `issue.run`. The alert is given `loadLists` and the recorded failure.
    if (!empresa && unreachable) alertConnection(loadLists, failure);
    else issue.run();
  };

  // Back from the success screen: a voucher that was issued leaves an empty one for the same parties.
  const back = () =>
    setDraft((current) => (current.issued ? draftAfterIssue(current, today()) : current));

  // The success view and the form exclude each other, while the issuing overlay is drawn after
  // either. Inside the form, the read-only text replaces everything below the notices, dialogs
  // included. `NewcomerNotice` gets null until the companies were read once, so an empty list that
  // is still loading is not taken for an account without a company.
  return (
    <View style={styles.screen}>
      {success ? (
        <SuccessView
          issued={issued}
          islrOn={islrOn}
          soloIslr={soloIslr}
          mailWanted={enviarCorreo}
          onBack={back}
        />
      ) : (
        <View style={styles.form}>
          <TitleImage source={images.create} label="Crear comprobante" />
          {unreachable ? <ConnectionNotice onRetry={loadLists} error={failure} /> : null}

          <CompanyChoice
            empresas={empresas}
            companyIndex={companyIndex}
            onPick={(picked) => update(() => ({ empresaId: picked?.id ?? null }))}
          />
          <NewcomerNotice
            empresas={loaded ? empresas : null}
            empresa={empresa}
            onJoined={loadLists}
          />
          {readOnly ? (
            <Text style={shared.caption} accessibilityRole="alert">
              {readOnlyText(roleIn(empresa, userId ?? undefined))}
            </Text>
          ) : (
            <>
              <ProviderSearch
                search={search}
                proveedor={proveedor}
                onPick={pickProvider}
                onClear={clearProvider}
                onNewProvider={() => setProviderOpen(true)}
              />
              {proveedor ? <ProviderBar proveedor={proveedor} /> : null}

              <Text style={shared.caption}>Tipo de operación</Text>
              <Dropdown
                accessibilityLabel="Tipo de operación"
                items={TYPE_ITEMS}
                selectedValue={typeIndex}
                onValueChange={(_value, index) => pickType(index)}
              />

              <IslrChoices
                islrOn={islrOn}
                onToggle={() => update((current) => ({ islrOn: !current.islrOn }))}
                soloIslr={soloIslr}
                onSolo={() => update((current) => ({ soloIslr: !current.soloIslr }))}
                islrRate={islr.rate}
                onRate={(value) => update(() => ({ islrRate: value, conceptChoice: null }))}
                concepts={concepts}
                islrConcept={islrConcept}
                onConcept={(value) => update(() => ({ conceptChoice: value }))}
                plan={islr}
              />
              <MailChoice
                on={enviarCorreo}
                onToggle={() => update((current) => ({ enviarCorreo: !current.enviarCorreo }))}
                address={shown(proveedor?.correo_empresa).trim()}
                chosen={proveedor !== null}
              />

              <Button icon="plus" title={addButtonTitle(typeIndex)} onPress={lines.openLine} />
              <Button icon="file-import" title="IMPORTAR" onPress={lineImport.openImport} />

              <Pressable
                accessibilityRole="button"
                accessibilityLabel="LIMPIAR"
                onPress={lines.askEmpty}
                style={styles.clear}>
                <Text style={styles.clearText}>LIMPIAR</Text>
                <MaterialCommunityIcons name="close" size={20} color={baseRed} />
              </Pressable>

              <DataTable data={facturas} onRemove={lines.askRemove} onEdit={lines.openEdit} />
              <LineTotals lines={facturas} />

              <Button
                icon="file-export"
                title="GENERAR COMPROBANTE"
                onPress={generate}
                disabled={issue.busy}
              />

              <LineDialog
                visible={lines.lineOpen}
                onClose={lines.closeLine}
                factura={draft.factura}
                typeIndex={typeIndex}
                faulty={lines.faulty}
                change={lines.change}
                onSave={lines.saveLine}
              />
              <ImportDialog lineImport={lineImport} />
              <ProviderModal
                modalVisible={providerOpen}
                setModalVisible={setProviderOpen}
                providerForm={providerForm}
                setProviderForm={setProviderForm}
              />
            </>
          )}
        </View>
      )}

      {issuing ? <IssuingOverlay /> : null}
    </View>
  );
}

/**
 * `alignSelf` moves the clear control to the right edge and keeps its press area as wide as its
 * content instead of the whole row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  form: { padding: 16 },
  clear: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 4,
    paddingVertical: 6,
  },
  clearText: { color: 'grey', fontWeight: 'bold' },
});
