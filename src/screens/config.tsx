/*
 * Shows the user's companies and edits them in a dialog, together with the last used voucher
 * number of their booklet. The list comes from the service and is read again after a change; the
 * dialog works on its own copy of one company, held in the form state. Opening a company for
 * editing fills that copy and fetches its number separately. Saving tidies and checks the entries,
 * stores the company, writes the booklet number if it changed, then reloads the list and closes.
 * Company first and booklet second is required, because the booklet's id is taken from the
 * company's answer.
 */
import { Fragment, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { Button } from '@/components/Button';
import { ConnectionNotice } from '@/components/ConnectionNotice';
import { reportedUnreachable } from '@/flows/connection';
import { FloatingButton } from '@/components/FloatingButton';
import { FormModal } from '@/components/FormModal';
import { Input } from '@/components/Input';
import { RifHint } from '@/components/RifHint';
import { useSingleFlight } from '@/components/useSingleFlight';
import { ListEntry } from '@/components/ListEntry';
import { TitleImage } from '@/components/TitleImage';
import { useAccountId } from '@/components/useAccountId';
import { useServiceLoad } from '@/components/useServiceLoad';
import { API_ORIGIN } from '@/config';
import { baseRed } from '@/layout/colorStore';
import {
  BLANK_EMPRESA,
  changeBody,
  creationBody,
  lastNumberOf,
  pictureUri,
  type PictureKind,
  validForm,
} from '@/lib/empresa';
import { allows } from '@/lib/rights';
import { FORM_ERROR_TITLE, tidyForm } from '@retenciones/core/formRules';
import type { Empresa } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { pickImage, requestGalleryPermission } from '@/platform/imagePicker';
import { logError } from '@/platform/log';
import { images } from '@/assets/imageStore';
import {
  deleteProfile,
  getProfiles,
  isEmptyRecord,
  saveProfiles,
  updateProfiles,
} from '@/store/profileStore';
import { getTalonariosById, guardarTalonario } from '@/store/talonarioStore';

/**
 * Limits the keys to the plain text fields, so one change handler can write any row of the table
 * below into the form.
 */
type TextField = 'nombre' | 'rif' | 'domicilio_fiscal' | 'correo_empresa' | 'telefono_empresa';

const FIELDS: { label: string; key: TextField; placeholder: string; multiline?: boolean }[] = [
  { label: 'Nombre / Razón social', key: 'nombre', placeholder: 'Ingrese el nombre de la empresa' },
  { label: 'RIF', key: 'rif', placeholder: 'Ingrese el rif de la empresa' },
  {
    label: 'Dirección',
    key: 'domicilio_fiscal',
    placeholder: 'Ingrese la dirección fiscal de la empresa',
    multiline: true,
  },
  { label: 'Correo', key: 'correo_empresa', placeholder: 'Ingrese el correo de la empresa' },
  { label: 'Teléfono', key: 'telefono_empresa', placeholder: 'Ingrese el teléfono de la empresa' },
];

/**
 * kind is also the key of the form under which the picked picture is stored, so each entry must
 * match a field of the company.
 */
const PICTURES: { kind: PictureKind; text: string }[] = [
  { kind: 'logo', text: 'Cargar logo' },
  { kind: 'firma', text: 'Cargar firma' },
  { kind: 'sello', text: 'Cargar sello' },
];

/**
 * Created once, so the starting value and the emptied list keep the same reference from one render
 * to the next.
 */
const NONE: Empresa[] = [];

export function Config() {
  const {
    value: profiles,
    unreachable,
    failure,
    reload: fetchProfiles,
  } = useServiceLoad(getProfiles, NONE);
  // Compared with each company by allows, which decides whether its edit and delete actions are
  // offered.
  const userId = useAccountId();
  const [form, setForm] = useState<Empresa>(BLANK_EMPRESA);
  const [modalVisible, setModalVisible] = useState(false);
  const [lastNumber, setLastNumber] = useState('0');
  // The last number as the booklet gave it: only a number the person changed is written back.
  const [readNumber, setReadNumber] = useState('0');
  // The company whose last number is awaited: a late answer for another one is dropped.
  const awaitedBooklet = useRef<number | null>(null);

  // Clearing the awaited id comes with the reset: an answer still under way then no longer matches
  // and cannot overwrite the '0' set here.
  const resetForm = () => {
    awaitedBooklet.current = null;
    setForm(BLANK_EMPRESA);
    setLastNumber('0');
    setReadNumber('0');
  };

  // Closing throws the entries away, whereas the dialog's onBack hides it and leaves them in the
  // state.
  const closeForm = () => {
    setModalVisible(false);
    resetForm();
  };

  // The awaited id lives in a ref because the code after the await must see its current value, not
  // the one from the render that started it. If company 3 is opened and then company 7, the answer
  // for 3 finds 7 in the ref and is ignored.
  const fetchTalonario = async (id: number) => {
    awaitedBooklet.current = id;
    try {
      const booklets = await getTalonariosById(id);
      if (awaitedBooklet.current === id) {
        // Both states get the same value, so a number nobody touches compares equal on saving and
        // causes no booklet write.
        setLastNumber(lastNumberOf(booklets));
        setReadNumber(lastNumberOf(booklets));
      }
    } catch {
      // The field keeps its value.
    }
  };

  // The dialog opens at once with the data already in the list; the voucher number follows when
  // its request is answered.
  const editCompany = (empresa: Empresa) => {
    setModalVisible(true);
    setForm(empresa);
    // Not awaited, which leaves no unhandled rejection because fetchTalonario catches its own
    // failures. Without a numeric id there is no booklet to ask for.
    if (typeof empresa.id === 'number') fetchTalonario(empresa.id);
  };

  const confirmDelete = (empresa: Empresa) => {
    showAlert('Confirmar eliminación', '¿Está seguro que desea borrar esta empresa?', [
      { text: 'Cancelar', style: 'cancel' },
      {
        text: 'Borrar',
        style: 'destructive',
        // The deletion starts here, after the confirmation; Cancelar has no handler and changes
        // nothing.
        onPress: async () => {
          try {
            await deleteProfile(empresa);
          } catch (error) {
            // After a failed deletion the list is left as it was, without a reload.
            reportedUnreachable(error);
            return;
          }
          await fetchProfiles();
        },
      },
    ]);
  };

  // Stores the picked picture in the form as base64 text; nothing is sent until the form is saved.
  const handlePickImage = async (kind: PictureKind) => {
    try {
      if (!(await requestGalleryPermission())) {
        showAlert('Se requiere permiso para acceder a la galería.');
        return;
      }
      const picked = await pickImage({ base64: true, allowsEditing: true, quality: 1 });
      // Cancelling, or a result without base64 data, keeps the picture the form already has.
      if ('canceled' in picked || !picked.base64) return;
      const base64 = picked.base64;
      // Updates from the current state and not from the form seen when the button was pressed,
      // since the gallery may have been open for a while and other entries must not be lost.
      setForm((current) => ({ ...current, [kind]: base64 }));
    } catch (error) {
      logError('Error picking image:', error);
    }
  };

  const handleSave = async () => {
    // What is checked and sent is what the form then shows: trimmed, the RIF in its stored form.
    const tidy = tidyForm(form);
    // The state changes with the next render, so form still holds the untidied entries in this
    // run; the steps below that check or send them use tidy.
    setForm(tidy);
    // The number is checked along with the company, before the first request, so an invalid one
    // stops the save with nothing stored.
    const problem = validForm(tidy, lastNumber);
    if (problem) {
      showAlert(FORM_ERROR_TITLE, problem);
      return;
    }
    // A company without an id has not been stored yet. An id of 0 would count as an existing one,
    // because only null and undefined are tested.
    const creating = form.id === null || form.id === undefined;
    try {
      const saved = creating
        ? await saveProfiles(creationBody(tidy))
        : await updateProfiles(changeBody(tidy));
      // A refused creation or change keeps the dialog open with its entries.
      if (isEmptyRecord(saved)) return;
      // Only the first booklet of the answer is used; an answer without a list, or with an empty
      // one, gives undefined and skips the write below.
      const booklet = Array.isArray(saved.talonarios) ? saved.talonarios[0] : undefined;
      // A new company's booklet is read from the answer; an edited one's when the form opened.
      const shown = creating ? lastNumberOf(booklet ? [booklet] : []) : readNumber;
      // With '120' read on opening, a field showing '120 ' is trimmed, compares equal and writes
      // nothing. A field changed to '125' is sent with 125 as the current number and 120 as the
      // previous one.
      if (
        booklet &&
        booklet.id !== undefined &&
        booklet.id !== null &&
        lastNumber.trim() !== shown
      ) {
        await guardarTalonario(booklet.id, {
          correlativo_actual: lastNumber,
          correlativo_anterior: shown,
        });
      }
      // The dialog closes after the reload, so the list behind it already had the chance to take
      // in the saved company.
      await fetchProfiles();
      closeForm();
    } catch (error) {
      // A request that failed outright ends the save here; the dialog keeps its entries.
      reportedUnreachable(error, handleSave);
    }
  };
  // One save at a time: a second tap before the answer creates no second company.
  const saving = useSingleFlight(handleSave);

  // While the service is unreachable the list is drawn empty under the notice, even if companies
  // were loaded before. A handler is undefined where the account lacks the right. The form dialog
  // serves both creating and editing, and both its own submit and the GUARDAR button go through
  // saving.run, so neither path can start a second save.
  return (
    <View style={styles.screen}>
      <TitleImage source={images.config} label="Empresas" />
      {unreachable ? <ConnectionNotice onRetry={fetchProfiles} error={failure} /> : null}
      <FlatList
        data={unreachable ? NONE : profiles}
        keyExtractor={(item, index) => String(item.id ?? `i${index}`)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <ListEntry
            nombre={item.nombre}
            rif={item.rif}
            onEdit={allows(item, userId, 'editCompany') ? () => editCompany(item) : undefined}
            onDelete={allows(item, userId, 'deleteCompany') ? () => confirmDelete(item) : undefined}
            leading={
              typeof item.logo === 'string' && item.logo !== '' ? (
                <Image
                  source={{ uri: `${API_ORIGIN}/${item.logo}` }}
                  accessibilityLabel={`Logo ${item.nombre}`}
                  resizeMode="contain"
                  style={styles.logo}
                />
              ) : (
                <View style={styles.logo} />
              )
            }
          />
        )}
      />
      <FloatingButton onPress={() => setModalVisible(true)} />

      <FormModal
        visible={modalVisible}
        onClose={closeForm}
        onBack={() => setModalVisible(false)}
        onSubmit={saving.run}>
        {FIELDS.map(({ label, key, placeholder, multiline }) => (
          <Fragment key={key}>
            <Input
              label={label}
              placeholder={placeholder}
              multiline={multiline}
              value={String(form[key] ?? '')}
              onChangeText={(text) => setForm((current) => ({ ...current, [key]: text }))}
            />
            {key === 'rif' ? <RifHint rif={String(form.rif ?? '')} /> : null}
          </Fragment>
        ))}
        <Input
          label="Último número de comprobante usado"
          placeholder="Ingrese el último número de comprobante"
          keyboardType="numeric"
          value={lastNumber}
          onChangeText={setLastNumber}
        />
        <View style={styles.pictures}>
          {PICTURES.map(({ kind, text }) => {
            // Holds either the picture from the company's record or the base64 text just picked,
            // so pictureUri receives both kinds. A missing or empty value shows no preview.
            const value = form[kind];
            return (
              <View key={kind} style={styles.picture}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={text}
                  onPress={() => handlePickImage(kind)}
                  style={styles.pick}>
                  <MaterialCommunityIcons name="upload" size={20} color={baseRed} />
                  <Text style={styles.pickText}>{text}</Text>
                </Pressable>
                {typeof value === 'string' && value !== '' ? (
                  <Image
                    source={{ uri: pictureUri(API_ORIGIN, value) }}
                    accessibilityLabel={`Vista previa ${kind}`}
                    resizeMode="contain"
                    style={styles.preview}
                  />
                ) : null}
              </View>
            );
          })}
        </View>
        {/* Not disabled while busy: on the web a dialog whose focused button turns disabled no longer
            closes with Escape. Taps meanwhile are ignored all the same. */}
        <Button title="GUARDAR" onPress={saving.run} />
      </FormModal>
    </View>
  );
}

/**
 * The logo style also sizes the empty view drawn for a company without a logo, so both kinds of
 * entry reserve the same 50 by 50 space.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16 },
  list: { paddingBottom: 96 },
  logo: { width: 50, height: 50 },
  pictures: { flexDirection: 'row', justifyContent: 'space-between', marginVertical: 12 },
  picture: { alignItems: 'center', flex: 1 },
  pick: { flexDirection: 'row', alignItems: 'center', gap: 4, padding: 6 },
  pickText: { color: baseRed, fontWeight: 'bold' },
  preview: { width: 90, height: 90, marginTop: 6 },
});
