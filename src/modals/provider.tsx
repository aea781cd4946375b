/*
 * Edits one provider, new or existing, in a form whose values belong to the caller. Every change
 * passes a complete new record to the caller's setter, and the presence of an id decides whether
 * saving updates or creates. A search by RIF can fill the form from a known provider. Saving
 * tidies the record, checks it, sends it, hands the fresh list to the caller and closes; a failure
 * before the save is accepted leaves the dialog open with its entries.
 */
import { Fragment } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { useSingleFlight } from '@/components/useSingleFlight';
import { Button } from '@/components/Button';
import { reportedUnreachable } from '@/flows/connection';
import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { Input } from '@/components/Input';
import { RifHint } from '@/components/RifHint';
import { baseRed } from '@/layout/colorStore';
import { FORM_ERROR_TITLE, normalizeRif, tidyForm } from '@retenciones/core/formRules';
import {
  BLANK_PROVIDER,
  creationBody,
  fillFromLookup,
  LOOKUP_MAX_LENGTH,
  LOOKUP_MIN_LENGTH,
  RETENCION_OPTIONS,
  CONTRIBUYENTE_OPTIONS,
  RESIDENCIA_OPTIONS,
  retencionOf,
  validForm,
} from '@/lib/provider';
import type { Proveedor } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import {
  findProviderByRif,
  getProviders,
  saveProviders,
  updateProvider,
} from '@/store/providerStore';

type Props = {
  modalVisible: boolean;
  setModalVisible: (visible: boolean) => void;
  providerForm: Proveedor;
  /**
   * Takes a finished record and not an updater function, so changes are built from the
   * providerForm of the current render.
   */
  setProviderForm: (provider: Proveedor) => void;
  /** Hears the fresh list of providers after a save. */
  onSave?: (providers: Proveedor[]) => void;
  /** The caller's current list; the form does not read it. */
  providerList?: Proveedor[];
};

/**
 * The fields edited as plain text by one loop. The IVA percentage has its own input for the
 * numeric keyboard, and the remaining values are picked from lists.
 */
type TextField = 'nombre' | 'rif' | 'direccion_fiscal' | 'correo_empresa' | 'telefono_proveedor';

/**
 * The order here is the order on screen.
 */
const FIELDS: { label: string; key: TextField; placeholder: string; multiline?: boolean }[] = [
  { label: 'Nombre / Razón social', key: 'nombre', placeholder: 'Ingrese el nombre del proveedor' },
  { label: 'RIF', key: 'rif', placeholder: 'Ingrese el rif del proveedor' },
  {
    label: 'Dirección',
    key: 'direccion_fiscal',
    placeholder: 'Ingrese la dirección del proveedor',
    multiline: true,
  },
  { label: 'Correo', key: 'correo_empresa', placeholder: 'Ingrese el correo del proveedor' },
  {
    label: 'Teléfono',
    key: 'telefono_proveedor',
    placeholder: 'Ingrese el teléfono del proveedor',
  },
];

/**
 * Compares with null and undefined instead of testing for truth, so an id of 0 would still count
 * as an existing provider.
 */
const hasId = (provider: Proveedor) => provider.id !== null && provider.id !== undefined;

export function ProviderModal({
  modalVisible,
  setModalVisible,
  providerForm,
  setProviderForm,
  onSave,
}: Props) {
  // Copies the record as this render saw it. Two calls in one event would both start from that
  // same copy and the second would undo the first, so a change of several fields has to go in one
  // setProviderForm call, as the lookup does.
  const set = (key: keyof Proveedor, value: string | number | boolean) =>
    setProviderForm({ ...providerForm, [key]: value });

  // Hides the dialog and empties the form. The back action below hides it without this step, so
  // what was typed is kept for the next opening.
  const close = () => {
    setModalVisible(false);
    setProviderForm(BLANK_PROVIDER);
  };

  // Searches with the RIF held by the form, which the search box and the RIF field share: typing
  // in one changes the other.
  const lookUp = async () => {
    const rif = String(providerForm.rif ?? '');
    // The length is that of the text as typed, before normalizeRif, and text that is too short
    // makes no request.
    if (rif.length < LOOKUP_MIN_LENGTH) {
      showAlert('RIF requerido', 'Ingresa un RIF válido para buscar.');
      return;
    }
    try {
      const found = await findProviderByRif(normalizeRif(rif));
      if (found) {
        // The result is combined with the current form by fillFromLookup and set in one step.
        setProviderForm(fillFromLookup(providerForm, found));
        showAlert('Proveedor encontrado', 'Datos del proveedor cargados.');
      } else {
        // An empty result is a normal answer and is told apart from a failed request, which lands
        // in the catch.
        showAlert('No encontrado', 'No se encontró un proveedor con ese RIF.');
      }
    } catch (error) {
      // The general error shows only if reportedUnreachable did not deal with the failure itself.
      // The callback runs this same search again, with the RIF the form had when it was first
      // pressed.
      if (!reportedUnreachable(error, () => void lookUp())) {
        showAlert('Error', 'No se pudo buscar el proveedor. Intenta nuevamente.');
      }
    }
  };

  const save = async () => {
    // What is checked and sent is what the form then shows: trimmed, the RIF in its stored form.
    const tidy = tidyForm(providerForm);
    // The setter does not change providerForm within this run, so everything after this line works
    // with tidy.
    setProviderForm(tidy);
    // Gives the text of the problem, or something falsy when the form can be sent. Nothing has
    // been sent at this point.
    const problem = validForm(tidy);
    if (problem) {
      showAlert(FORM_ERROR_TITLE, problem);
      return;
    }
    // Declared outside the try so that sending and reloading the list have separate handlers: a
    // failed reload must not look like a failed save.
    let saved: boolean;
    try {
      // The store confirms a save with its own alert: one dialog per save.
      saved = hasId(tidy) ? await updateProvider(tidy) : await saveProviders(creationBody(tidy));
    } catch (error) {
      // Never reached the service: the dialog keeps its entries.
      reportedUnreachable(error, () => void save());
      return;
    }
    // A refused save keeps the dialog open with everything typed; the store said why.
    if (!saved) return;
    try {
      // With no onSave the optional call skips its argument too, so the list is not requested at
      // all.
      onSave?.(await getProviders());
    } catch {
      // Saved; the caller's list shows what it had until its next load.
    }
    // Reached once the save was accepted, whether or not the list could be reloaded. The form is
    // emptied, so the next opening does not start with this provider's id and update it by
    // accident.
    close();
  };
  // One save at a time: a second tap before the answer creates nothing more.
  const saving = useSingleFlight(save);

  // Submitting the form and pressing the button share saving.run, so one cannot start a second
  // save while the other is under way. The two yes-or-no pickers treat a missing value
  // differently: residence shows 0 only for an explicit false, so an unset residente appears as 1,
  // while the taxpayer type shows 1 only for an explicit true, so an unset contribuyente_formal
  // appears as 0. Showing such a default does not write it into the record; that happens when the
  // user picks.
  return (
    <FormModal
      visible={modalVisible}
      onClose={close}
      onBack={() => setModalVisible(false)}
      onSubmit={saving.run}>
      <View style={styles.lookup}>
        <TextInput
          accessibilityLabel="Buscar por RIF"
          placeholder="Buscar por RIF"
          placeholderTextColor="#555"
          maxLength={LOOKUP_MAX_LENGTH}
          autoCapitalize="characters"
          value={String(providerForm.rif ?? '')}
          onChangeText={(text) => set('rif', text)}
          style={styles.lookupField}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Buscar"
          onPress={lookUp}
          style={styles.lookupButton}>
          <MaterialCommunityIcons name="magnify" size={24} color="#fff" />
        </Pressable>
      </View>
      {FIELDS.map(({ label, key, placeholder, multiline }) => (
        <Fragment key={key}>
          <Input
            label={label}
            placeholder={placeholder}
            multiline={multiline}
            value={String(providerForm[key] ?? '')}
            onChangeText={(text) => set(key, text)}
          />
          {key === 'rif' ? <RifHint rif={String(providerForm.rif ?? '')} /> : null}
        </Fragment>
      ))}
      <Input
        label="IVA"
        placeholder="Ingrese el porcentaje de IVA"
        keyboardType="numeric"
        value={String(providerForm.iva ?? '')}
        onChangeText={(text) => set('iva', text)}
      />
      <Text style={styles.caption}>Porcentaje de retención</Text>
      <Dropdown
        accessibilityLabel="Porcentaje de retención"
        items={RETENCION_OPTIONS}
        selectedValue={retencionOf(providerForm.retencion)}
        onValueChange={(value) => set('retencion', value)}
      />
      <Text style={styles.caption}>Residencia para el ISLR</Text>
      <Dropdown
        accessibilityLabel="Residencia para el ISLR"
        items={RESIDENCIA_OPTIONS}
        selectedValue={providerForm.residente === false ? 0 : 1}
        onValueChange={(value) => set('residente', value === 1)}
      />
      <Text style={styles.caption}>Tipo de contribuyente</Text>
      <Dropdown
        accessibilityLabel="Tipo de contribuyente"
        items={CONTRIBUYENTE_OPTIONS}
        selectedValue={providerForm.contribuyente_formal === true ? 1 : 0}
        onValueChange={(value) => set('contribuyente_formal', value === 1)}
      />
      {/* Not disabled while busy: on the web a dialog whose focused button turns disabled no longer
          closes with Escape. Taps meanwhile are ignored all the same. */}
      <Button title="GUARDAR" onPress={saving.run} />
    </FormModal>
  );
}

/**
 * In the search row, flex: 1 gives the field the width the button leaves over.
 */
const styles = StyleSheet.create({
  lookup: { flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 8 },
  lookupField: {
    flex: 1,
    borderWidth: 1,
    borderColor: '#cccccc',
    borderRadius: 6,
    backgroundColor: '#fff',
    paddingHorizontal: 10,
    paddingVertical: 8,
    color: '#191919',
  },
  lookupButton: { backgroundColor: baseRed, borderRadius: 6, padding: 8 },
  caption: { textAlign: 'center', color: '#191919', marginTop: 8 },
});
