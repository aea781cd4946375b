/*
 * Builds a tax withholding voucher: the user picks a company, a provider and an operation type,
 * adds invoice lines, and issues the result as files. What makes up the voucher lives in one draft
 * object, which the caller may keep so that it outlasts this screen; lists, search text and open
 * dialogs are local state. Edits to the draft go through `update`, which merges a partial change
 * into the latest draft. A line is typed into `factura`, checked by `pushFacturas` and only then
 * joins `facturas`. Issuing hands the whole selection to `createPDF`, which reports back through
 * setters, and the success view then takes the place of the form.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Switch,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { Button } from '@/components/Button';
import { ConnectionNotice } from '@/components/ConnectionNotice';
import { DataTable } from '@/components/DataTable';
import { LineTotals } from '@/components/LineTotals';
import { useSingleFlight } from '@/components/useSingleFlight';
import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { Input } from '@/components/Input';
import { TitleImage } from '@/components/TitleImage';
import { baseRed } from '@/layout/colorStore';
import { amountPreview } from '@retenciones/core/amount';
import { isConnectionError, recordsOf } from '@/lib/api';
import {
  ISLR_RATES,
  OPERATION_TYPES,
  addButtonTitle,
  calculateRetainedIVA,
  handleFacturaChange,
  lineName,
  numericValue,
  operationType,
  pushFacturas,
  resetFactura,
  shareOf,
  shortDate,
  shortText,
  typeWithShare,
} from '@retenciones/core/factura';
import { createPDF } from '@/flows/issuing';
import { conceptLabel, conceptsFor, defaultConcept } from '@retenciones/core/islrConcepto';
import { BLANK_PROVIDER } from '@/lib/provider';
import type { Empresa, Factura, Proveedor } from '@retenciones/core/types';
import {
  freshDraft,
  withCurrentProvider,
  type KeptDraft,
  type VoucherDraft,
} from '@/lib/voucherDraft';
import { exportToFiles, shareFiles } from '@/flows/voucherFiles';
import { ProviderModal } from '@/modals/provider';
import { DatePicker } from '@/platform/datePicker';
import { showAlert } from '@/platform/dialogs';
import { Success } from '@/screens/success';
import { images } from '@/store/imageStore';
import { getProfiles } from '@/store/profileStore';
import { getProvider, getProviders } from '@/store/providerStore';

/**
 * Line fields edited as raw text. Amounts stay as typed here, and the core functions that check
 * and calculate do the reading.
 */
type TextField =
  | 'control_factura'
  | 'numero_factura'
  | 'nota_debito'
  | 'nota_credito'
  | 'factura_afectada'
  | 'base_imponible'
  | 'compra_sin_credito_fiscal'
  | 'alicuota';

/** The typed fields of the line dialog, in order; a number field shows only for its operation types. */
const LINE_FIELDS: {
  /**
   * Also serves as the input's visible label; `field` is the key that links the input to the line,
   * to its fault message and to the number field filter.
   */
  label: string;
  field: TextField;
  keyboardType: KeyboardTypeOptions;
  placeholder: string;
  /** Typed amounts show, under the field, how they will be read. */
  amount?: boolean;
}[] = [
  {
    label: 'Número de control',
    field: 'control_factura',
    keyboardType: 'default',
    placeholder: 'Ingrese el número de control',
  },
  {
    label: 'Número de factura',
    field: 'numero_factura',
    keyboardType: 'numeric',
    placeholder: 'Ingrese el número de la factura ',
  },
  {
    label: 'Nota de débito',
    field: 'nota_debito',
    keyboardType: 'numeric',
    placeholder: 'Ingrese la nota de débito',
  },
  {
    label: 'Nota de crédito',
    field: 'nota_credito',
    keyboardType: 'numeric',
    placeholder: 'Ingrese la nota de crédito',
  },
  {
    label: 'Factura afectada',
    field: 'factura_afectada',
    keyboardType: 'decimal-pad',
    placeholder: 'Ingrese la factura afectada (opcional)',
  },
  {
    label: 'Base Imponible',
    field: 'base_imponible',
    keyboardType: 'decimal-pad',
    placeholder: 'Ingrese la base imponible',
    amount: true,
  },
  {
    label: 'Compra sin crédito fiscal',
    field: 'compra_sin_credito_fiscal',
    keyboardType: 'decimal-pad',
    placeholder: 'Ingrese el monto sin crédito fiscal',
    amount: true,
  },
  {
    label: 'Alicuota (%)',
    field: 'alicuota',
    keyboardType: 'decimal-pad',
    placeholder: '16',
    amount: true,
  },
];

/**
 * At most one of these shows at a time, the one named by the operation type. If that is
 * `nota_debito`, the inputs for `numero_factura` and `nota_credito` are filtered out, while fields
 * not in this list are shown for every type.
 */
const NUMBER_FIELDS: TextField[] = ['numero_factura', 'nota_debito', 'nota_credito'];

/**
 * The value is the rate itself, so the draft stores a percentage and not a position.
 */
const ISLR_ITEMS = ISLR_RATES.map((rate) => ({ label: `${rate}%`, value: rate }));
/**
 * Here the value is the position in `OPERATION_TYPES`, which is what `typeIndex` means throughout
 * the screen. Reordering that array changes what a kept draft's index points to.
 */
const TYPE_ITEMS = OPERATION_TYPES.map((type, index) => ({ label: type.label, value: index }));

/** Fewer characters than this start no provider look-up. */
const LOOKUP_AFTER = 3;

// The web switch colours its thumb when on from this prop; native ones read `thumbColor`.
const webThumbOn = { activeThumbColor: baseRed } as object;

/** A field of a service record as text; a missing one shows nothing. */
const shown = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** "nombre (rif)", as the company and provider lists name a record. */
const named = (item: { nombre?: unknown; rif?: unknown }): string =>
  `${shown(item.nombre)} (${shown(item.rif)})`;

/**
 * Gives the label and the date picker a real date even when the line holds something else. The
 * fallback is today and is only displayed: the line itself changes when a date is confirmed.
 */
const formDate = (factura: Factura): Date =>
  factura.fecha_factura instanceof Date ? factura.fecha_factura : new Date();

type Props = {
  /** The voucher in progress kept by the shell across tabs; without it the screen keeps its own. */
  kept?: KeptDraft;
};

/**
 * Shows either the form or the success view, with the issuing panel drawn over both.
 */
export function Create({ kept }: Props) {
  // Called even when `kept` is supplied, because hooks must run in the same order on every render;
  // the local draft is then simply not used. The initializer function makes the blank draft once,
  // not on every render.
  const own = useState<VoucherDraft>(() => freshDraft(new Date()));
  const [draft, setDraft] = kept ?? own;
  // A snapshot for this render. Code that runs after a wait or a question should start from the
  // `current` that `update` passes in, since these values may be out of date by then.
  const { facturas, factura, typeIndex, islrOn, islrRate, conceptChoice, proveedor } = draft;
  // The change is computed from the latest draft, so several calls in one event add up. Picking a
  // provider relies on this: it first stores the provider and then the operation type, and the
  // second call keeps what the first one wrote. The merge is shallow, so a nested object such as
  // `factura` has to be given whole.
  const update = (change: (current: VoucherDraft) => Partial<VoucherDraft>) =>
    setDraft((current) => ({ ...current, ...change(current) }));
  // New lines make a new voucher: only the lines as issued are let go when the screen is left.
  const setFacturas = (list: Factura[]) => update(() => ({ facturas: list, issued: false }));
  // Changes the line being typed, not the lines already in the table, and therefore leaves
  // `issued` alone.
  const setFactura = (next: (form: Factura) => Factura) =>
    update((current) => ({ factura: next(current.factura) }));

  // Filled by `loadLists`; while it is empty there is no selected company, and `empresa` is null.
  const [empresas, setEmpresas] = useState<Empresa[]>([]);
  // Only the typed text. What the field displays is worked out in `searchShown`, which may show
  // the chosen provider's name instead.
  const [search, setSearch] = useState('');
  // Right after a pick the field shows the chosen name; once the person types, only what is typed.
  const [showChosen, setShowChosen] = useState(true);
  // May still hold results while the search text is empty; the panel therefore checks both before
  // it shows.
  const [suggestions, setSuggestions] = useState<Proveedor[]>([]);
  // The field a refused line failed on, named under it until it is changed.
  const [faulty, setFaulty] = useState<{ field: keyof Factura; message: string } | null>(null);
  // Held here and lent to the provider dialog together with its setter, so the entries don't
  // depend on the dialog staying mounted.
  const [providerForm, setProviderForm] = useState<Proveedor>(BLANK_PROVIDER);
  const [lineOpen, setLineOpen] = useState(false);
  const [dateOpen, setDateOpen] = useState(false);
  const [providerOpen, setProviderOpen] = useState(false);
  // The voucher number and the file locations of the last issuing, for the success screen.
  const [ivaFile, setIvaFile] = useState<string | null>(null);
  // Kept apart from the IVA file because the ISLR voucher is optional; null means there is no such
  // file.
  const [islrFile, setIslrFile] = useState<string | null>(null);
  // Shows the panel that blocks taps. `createPDF` drives it through the setter, and the `catch` at
  // the call turns it off if issuing throws, so the panel can't stay up after a rejection.
  const [issuing, setIssuing] = useState(false);
  // While true, the form is not rendered, but this component stays mounted, so its state is still
  // there when the success view is dismissed.
  const [success, setSuccess] = useState(false);
  // Set during issuing and passed on as the number for the exported files; the success view can
  // also change it.
  const [correlativo, setCorrelativo] = useState<string | number>(0);
  // Only the latest look-up may fill the suggestions: an older answer arriving late is stale.
  const latestLookup = useRef(0);

  const [unreachable, setUnreachable] = useState(false);
  // Lets an answer that arrives after the screen is gone be ignored. It is a ref because the
  // pending callbacks must read the present value, not the one from the render that started them.
  const alive = useRef(true);

  // Also the retry action of the connection notice. The two requests run independently, so one
  // failing doesn't hold back the other; only the company list decides whether the notice is
  // cleared.
  const loadLists = useCallback(() => {
    getProfiles()
      .then((list) => {
        if (!alive.current) return;
        setEmpresas(recordsOf<Empresa>(list));
        setUnreachable(false);
      })
      .catch((error: unknown) => {
        // Other kinds of failure raise no notice, and the list keeps what it had.
        if (alive.current && isConnectionError(error)) setUnreachable(true);
      });
    // The screen lists none of them, but a provider kept from an earlier visit is taken as it is now:
    // changed meanwhile, its new data; deleted, no longer chosen.
    getProviders()
      .then((list) => {
        // Matters most with a kept draft: its setter belongs to the caller and would still work
        // after this screen has gone, so a late answer would change a draft that is no longer on
        // display.
        if (alive.current) {
          setDraft((current) => withCurrentProvider(current, recordsOf<Proveedor>(list)));
        }
      })
      .catch(() => undefined);
    // The setter is the same for the screen's whole life.
  }, [setDraft]);

  // The flag is set to true here and not only at its creation, because React may run the cleanup
  // and then the effect again on the same instance. Without this, every later answer would be
  // ignored.
  useEffect(() => {
    alive.current = true;
    loadLists();
    return () => {
      alive.current = false;
    };
  }, [loadLists]);

  // The company chosen before, while it is still listed; else the first one.
  const chosen = empresas.findIndex((item) => item.id != null && item.id === draft.empresaId);
  // With ids 4 and 9 listed and 9 in the draft, the index is 1. If 9 has been deleted, the search
  // gives -1 and the first company, index 0, is used. With nothing listed it is null.
  const companyIndex = chosen >= 0 ? chosen : empresas.length > 0 ? 0 : null;
  // Derived on each render and not stored, so it follows a reloaded list by itself. The first
  // company used as fallback is not written to the draft; `empresaId` changes only through the
  // dropdown.
  const empresa = companyIndex === null ? null : (empresas[companyIndex] ?? null);

  // Typing alone doesn't unselect the provider already in the draft: that takes a pick from the
  // suggestions or the clear button.
  const changeSearch = (text: string) => {
    setShowChosen(false);
    setSearch(text);
    // Three characters still stop here and the fourth starts the first request. Suggestions found
    // earlier are left as they are.
    if (text.length <= LOOKUP_AFTER) return;
    // Each request remembers its own number. If request 1 is slow and request 2 has started, the
    // ref holds 2, so the answer to 1 no longer matches and is dropped whatever order they arrive
    // in.
    const ticket = ++latestLookup.current;
    getProvider(text)
      .then((found) => {
        if (ticket === latestLookup.current) setSuggestions(recordsOf<Proveedor>(found));
      })
      .catch((error: unknown) => {
        // Not tied to the ticket: a lost connection is worth showing even if a newer look-up has
        // started.
        if (isConnectionError(error)) setUnreachable(true);
      });
  };

  // Ends a search. The text is emptied and `showChosen` set, and together they make the field show
  // the provider's name.
  const pickProvider = (picked: Proveedor) => {
    // Outdates any look-up still running, so its answer can't refill the suggestions cleared
    // below.
    latestLookup.current++;
    setSearch('');
    setShowChosen(true);
    update(() => ({ proveedor: picked }));
    setSuggestions([]);
    // The supplier's own share (75 or 100) becomes the operation type's.
    pickType(typeWithShare(typeIndex, picked.retencion));
  };

  // Removes the provider from the draft but leaves the lines in the table. With no provider,
  // adding a line is refused until another is chosen.
  const clearSearch = () => {
    update(() => ({ proveedor: null }));
    setSearch('');
  };

  // The type and the withholding share of the line being typed change in one update, so the form
  // isn't seen with the share of another type. The share goes through `handleFacturaChange` like
  // any typed field. Lines already in the table are not touched.
  const pickType = (index: number) =>
    update((current) => ({
      typeIndex: index,
      factura: handleFacturaChange(
        current.factura,
        'alicuota_retencion',
        operationType(index).withholding,
      ),
    }));

  // The type parameter ties the value to the field, so a date can't be given to a text field. Only
  // an edit to the faulty field itself removes its message; correcting another field leaves it in
  // place.
  const change = <K extends keyof Factura>(field: K, value: Factura[K]) => {
    if (faulty?.field === field) setFaulty(null);
    setFactura((form) => handleFacturaChange(form, field, value));
  };

  // The provider is required before the dialog opens, so nobody fills in a line only to be stopped
  // afterwards.
  const openLine = () => {
    if (proveedor) setLineOpen(true);
    else showAlert('Aviso', 'Seleccione un proveedor antes');
  };

  // Empties the table only; the provider, the company and the half-typed line in the dialog
  // remain.
  const askEmpty = () =>
    showAlert('Confirmación', '¿Desea vaciar esta tabla?', [
      { text: 'Sí', onPress: () => setFacturas([]) },
      { text: 'No', style: 'cancel' },
    ]);

  // A refused line keeps the dialog open with everything typed, the failed field named.
  const saveLine = () => {
    // The result is either the new list or the failed field with its message. On refusal neither
    // the draft nor the dialog changes.
    const outcome = pushFacturas(facturas, factura, typeIndex);
    if (!outcome.ok) {
      setFaulty({ field: outcome.field, message: outcome.message });
      showAlert('Error', outcome.message);
      return;
    }
    // From here the line is accepted. The new list and the fresh form go into the draft in one
    // update, so the accepted values can't remain in the form beside the added line, where a
    // second save would add them again.
    setLineOpen(false);
    setFaulty(null);
    update(() => ({
      facturas: outcome.facturas,
      issued: false,
      // The next line starts at the share of the type still shown.
      factura: resetFactura(new Date(), shareOf(typeIndex)),
    }));
  };

  const askRemove = (index: number) => {
    // The index is used just once, to take hold of the line itself. The guard covers an index that
    // no longer points at a line, and the question is then not asked.
    const line = facturas[index];
    if (!line) return;
    showAlert('Confirmación', `¿Desea quitar de la tabla ${lineName(line)}?`, [
      {
        text: 'Sí',
        // By identity: the list may have changed while the question was open.
        onPress: () =>
          update((current) => ({
            facturas: current.facturas.filter((item) => item !== line),
            issued: false,
          })),
      },
      { text: 'No', style: 'cancel' },
    ]);
  };

  // Depends on the provider's RIF, so another provider may bring another set of concepts. It is
  // recalculated on each render and needs no reset when the provider changes.
  const concepts = conceptsFor(shown(proveedor?.rif));
  // Three steps: the user's choice if the present list still has it, else the default for the
  // chosen rate, else null. Checking against the list keeps a concept picked for one provider from
  // being applied to another that lacks it. Changing the rate clears the choice, so the default
  // for the new rate takes over.
  const islrConcept =
    concepts.find((c) => c.codigo === conceptChoice)?.codigo ??
    defaultConcept(concepts, islrRate)?.codigo ??
    null;

  // One issuing at a time: taps until it ends (the question included) are ignored.
  const issue = useSingleFlight(() =>
    createPDF(
      { facturas, empresa, proveedor, islrOn, islrRate, islrConcept },
      {
        setIssuing,
        setIvaFile,
        setIslrFile,
        setSuccess,
        setCorrelativo,
        // Marks the present lines as issued. Adding, removing or emptying lines sets the flag back
        // to false, because the table then no longer matches what was issued.
        setIssued: () => update(() => ({ issued: true })),
      },
    ).catch(() => setIssuing(false)),
  );

  // Names the one number input this operation type uses; the dialog filters its fields by it.
  const shownNumberField = operationType(typeIndex).numberField;
  const rate = factura.alicuota;
  // A typed rate of 16 gives "IVA calculado (al 16%)". A rate that reads as zero leaves the
  // percentage out.
  const ivaLabel = 'IVA calculado ' + (numericValue(rate) !== 0 ? `(al ${rate}%)` : '');
  const share = factura.alicuota_retencion;
  // The share comes from the operation type and is compared as it is, without parsing: 75 gives
  // "IVA retenido (al 75%)" and 0 leaves the bracket out.
  const retainedLabel = 'IVA retenido ' + (share !== 0 ? `(al ${share}%)` : '');
  // Worked out from the line on each render and shown in a field that can't be edited. Null,
  // meaning there is no amount to show, appears as an empty field and not as 0.
  const retained = calculateRetainedIVA(factura);
  // The provider's name appears only while nothing has been typed since the pick. Once typing
  // starts `showChosen` is false, so deleting every character leaves the field empty instead of
  // bringing the name back.
  const searchShown = showChosen && search === '' ? shown(proveedor?.nombre) : search;

  return (
    <View style={styles.screen}>
      {success ? (
        <Success
          show={setSuccess}
          exportToFiles={() => exportToFiles({ ivaFile, islrFile, islrOn, numero: correlativo })}
          shareFiles={() => shareFiles({ ivaFile, islrFile })}
          currentCorrelativo={setCorrelativo}
        />
      ) : null}
      {success ? null : (
        <View style={styles.form}>
          <TitleImage source={images.create} label="Crear comprobante" />
          {unreachable ? <ConnectionNotice onRetry={loadLists} /> : null}

          <Text style={styles.caption}>Emitir comprobante a nombre de</Text>
          <Dropdown
            accessibilityLabel="Empresa"
            items={empresas.map((company, index) => ({
              label: named(company),
              value: index,
            }))}
            selectedValue={companyIndex ?? undefined}
            onValueChange={(index) => update(() => ({ empresaId: empresas[index]?.id ?? null }))}
          />

          <View style={styles.providerRow}>
            <View style={styles.searchBox}>
              <TextInput
                accessibilityLabel="Buscar proveedor"
                placeholder="Buscar proveedor"
                placeholderTextColor="#555"
                value={searchShown}
                onChangeText={changeSearch}
                style={styles.searchField}
              />
              {searchShown !== '' || proveedor ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel="Limpiar búsqueda"
                  onPress={clearSearch}
                  hitSlop={8}>
                  <MaterialCommunityIcons name="close-circle" size={20} color="#888" />
                </Pressable>
              ) : null}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Nuevo proveedor"
              onPress={() => setProviderOpen(true)}
              style={styles.roundButton}>
              <MaterialCommunityIcons name="plus" size={26} color="#fff" />
            </Pressable>
          </View>
          {suggestions.length > 0 && search !== '' ? (
            <View style={styles.suggestions}>
              {suggestions.map((item, index) => {
                // Serves as label and spoken name, and is part of the key, where the position
                // stands in for an id the record lacks.
                const text = named(item);
                return (
                  <Pressable
                    key={`${item.id ?? index}-${text}`}
                    accessibilityRole="button"
                    accessibilityLabel={text}
                    onPress={() => pickProvider(item)}
                    style={styles.suggestion}>
                    <MaterialCommunityIcons name="magnify" size={18} color="#555" />
                    <Text style={styles.suggestionText}>{text}</Text>
                  </Pressable>
                );
              })}
            </View>
          ) : null}

          {proveedor ? (
            <View style={styles.providerBar}>
              <MaterialCommunityIcons name="account-supervisor-circle" size={24} color={baseRed} />
              <Text style={styles.providerName}>
                {`${shown(proveedor.nombre).toUpperCase()} - (${shown(proveedor.rif).toUpperCase()})`}
              </Text>
            </View>
          ) : null}

          <Text style={styles.caption}>Tipo de operación</Text>
          <Dropdown
            accessibilityLabel="Tipo de operación"
            items={TYPE_ITEMS}
            selectedValue={typeIndex}
            onValueChange={(_value, index) => pickType(index)}
          />

          <View style={styles.switchRow}>
            <Text style={styles.caption}>Generar retención de ISLR</Text>
            <Switch
              accessibilityLabel="Generar retención de ISLR"
              value={islrOn}
              onValueChange={() => update((current) => ({ islrOn: !current.islrOn }))}
              thumbColor={islrOn ? baseRed : '#f4f3f4'}
              trackColor={{ false: '#cccccc', true: '#f2a7a7' }}
              {...webThumbOn}
            />
          </View>
          {islrOn ? (
            <>
              <Text style={styles.caption}>Porcentaje de retención de ISLR</Text>
              <Dropdown
                accessibilityLabel="Porcentaje de retención de ISLR"
                items={ISLR_ITEMS}
                selectedValue={islrRate as (typeof ISLR_RATES)[number]}
                onValueChange={(value) => update(() => ({ islrRate: value, conceptChoice: null }))}
              />
              <Text style={styles.caption}>Concepto de ISLR</Text>
              <Dropdown
                accessibilityLabel="Concepto de ISLR"
                items={concepts.map((c) => ({ label: conceptLabel(c), value: c.codigo }))}
                selectedValue={islrConcept ?? undefined}
                onValueChange={(value) => update(() => ({ conceptChoice: value }))}
              />
            </>
          ) : null}

          <Button icon="plus" title={addButtonTitle(typeIndex)} onPress={openLine} />

          <Pressable
            accessibilityRole="button"
            accessibilityLabel="LIMPIAR"
            onPress={askEmpty}
            style={styles.clear}>
            <Text style={styles.clearText}>LIMPIAR</Text>
            <MaterialCommunityIcons name="close" size={20} color={baseRed} />
          </Pressable>

          <DataTable data={facturas} onRemove={askRemove} />
          <LineTotals lines={facturas} />

          <Button
            icon="file-export"
            title="GENERAR COMPROBANTE"
            onPress={issue.run}
            disabled={issue.busy}
          />

          <FormModal visible={lineOpen} onClose={() => setLineOpen(false)}>
            <View style={styles.dateRow}>
              <Text style={styles.dateText}>
                {'Fecha de la factura: ' + shortDate(formDate(factura))}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Cambiar fecha"
                onPress={() => setDateOpen(true)}
                style={styles.smallRound}>
                <MaterialCommunityIcons name="calendar-blank" size={18} color="#fff" />
              </Pressable>
            </View>
            <DatePicker
              visible={dateOpen}
              value={formDate(factura)}
              title="Selecciona la fecha de la factura"
              onConfirm={(date) => {
                // The picker closes first, then the date goes through `change` like any other
                // field, so the line is updated in the same way as by typing. Cancelling closes it
                // without touching the line.
                setDateOpen(false);
                change('fecha_factura', date);
              }}
              onCancel={() => setDateOpen(false)}
            />
            {LINE_FIELDS.filter(
              ({ field }) => !NUMBER_FIELDS.includes(field) || field === shownNumberField,
            ).map(({ label, field, keyboardType, placeholder, amount }) => (
              <View key={field}>
                <Input
                  label={label}
                  keyboardType={keyboardType}
                  placeholder={placeholder}
                  value={factura[field]}
                  onChangeText={(text) => change(field, text)}
                />
                {amount ? <Preview text={factura[field]} /> : null}
                {faulty?.field === field ? <Fault message={faulty.message} /> : null}
              </View>
            ))}
            <Input
              label={ivaLabel}
              keyboardType="decimal-pad"
              placeholder="IVA calculado"
              value={String(factura.iva_calculado)}
              onChangeText={(text) => change('iva_calculado', text)}
            />
            <Preview text={String(factura.iva_calculado)} />
            {faulty?.field === 'iva_calculado' ? <Fault message={faulty.message} /> : null}
            <Input
              label={retainedLabel}
              keyboardType="decimal-pad"
              placeholder="% de retención de IVA calculado"
              value={retained === null ? '' : shortText(retained)}
              editable={false}
            />
            <Button title="GUARDAR" onPress={saveLine} />
          </FormModal>

          <ProviderModal
            modalVisible={providerOpen}
            setModalVisible={setProviderOpen}
            providerForm={providerForm}
            setProviderForm={setProviderForm}
          />
        </View>
      )}

      {issuing ? (
        // The panel takes every tap while the voucher is being issued.
        <View
          style={styles.issuing}
          accessibilityRole="progressbar"
          accessibilityLabel="Generando comprobante..."
          onStartShouldSetResponder={() => true}>
          <ActivityIndicator size="large" color={baseRed} />
          <Text style={styles.issuingText}>Generando comprobante...</Text>
        </View>
      ) : null}
    </View>
  );
}

/** How an amount field's text will be read, under the field. */
function Preview({ text }: { text: string }) {
  // An empty preview renders nothing, so the field takes no extra space below it. It reads the
  // same text the input holds and keeps no state, so it can't lag behind the typing.
  const preview = amountPreview(text);
  return preview === '' ? null : <Text style={styles.preview}>{preview}</Text>;
}

/** The reason a line was refused, under the field it failed on. */
function Fault({ message }: { message: string }) {
  // The alert role lets a screen reader announce the reason when it appears, without focus having
  // to move to it.
  return (
    <Text style={styles.fault} role="alert">
      {message}
    </Text>
  );
}

/**
 * `issuing` is stretched over the whole screen by its absolute position and zero offsets. It is
 * also rendered last, which places it above the form; both are needed for it to catch the taps.
 * `flexShrink` on the name texts lets long names wrap beside their icon instead of running out of
 * the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#fff' },
  form: { padding: 16 },
  caption: { color: '#191919', fontSize: 15, marginTop: 8 },
  providerRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 12 },
  searchBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#cccccc',
    borderRadius: 6,
    paddingHorizontal: 10,
    backgroundColor: '#fff',
  },
  searchField: { flex: 1, paddingVertical: 8, color: '#191919', fontSize: 15 },
  roundButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: baseRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  suggestions: {
    borderWidth: 1,
    borderColor: '#e0e0e0',
    borderRadius: 6,
    marginTop: 4,
    backgroundColor: '#fff',
  },
  suggestion: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#e0e0e0',
  },
  suggestionText: { color: '#191919', flexShrink: 1 },
  providerBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 10,
    padding: 10,
    borderRadius: 6,
    backgroundColor: '#f5f5f5',
  },
  providerName: { fontWeight: 'bold', color: '#191919', flexShrink: 1 },
  switchRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 8,
  },
  clear: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-end',
    gap: 4,
    paddingVertical: 6,
  },
  clearText: { color: 'grey', fontWeight: 'bold' },
  dateRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  dateText: { color: '#191919', fontSize: 15 },
  smallRound: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: baseRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  issuing: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
  },
  issuingText: { color: '#fff', fontSize: 16, fontWeight: 'bold' },
  preview: { color: '#555', fontSize: 13, textAlign: 'center', marginTop: -2 },
  fault: { color: baseRed, fontSize: 13, fontWeight: 'bold', textAlign: 'center', marginTop: 2 },
});

/**
 * The same component as the named export, so either import style gives the same screen.
 */
export default Create;
