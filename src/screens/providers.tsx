/*
 * Shows the supplier list and lets members with the right to keep it add, edit and delete entries.
 * `useServiceLoad` supplies the list, its failure state and the reload, which the connection
 * notice and a finished deletion both use. Edits go through `providerForm`, a working record
 * shared with `ProviderModal`; the modal gets `setProviders` to put its result in the list
 * directly. A deletion instead passes through a confirmation and then a reload.
 */
import { useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { ConnectionNotice } from '@/components/ConnectionNotice';
import { reportedUnreachable } from '@/flows/connection';
import { FloatingButton } from '@/components/FloatingButton';
import { ListEntry } from '@/components/ListEntry';
import { TitleImage } from '@/components/TitleImage';
import { useAccountId } from '@/components/useAccountId';
import { useCompanies } from '@/components/useCompanies';
import { useServiceLoad } from '@/components/useServiceLoad';
import { BLANK_PROVIDER, providerFromListed } from '@/lib/provider';
import { mayKeepProviders } from '@/lib/rights';
import type { Proveedor } from '@retenciones/core/types';
import { ProviderModal } from '@/modals/provider';
import { showAlert } from '@/platform/dialogs';
import { images } from '@/assets/imageStore';
import { deleteProvider, getProviders } from '@/store/providerStore';

/**
 * One array for the whole module, so its identity is the same on each render. It is both the
 * starting value of the load and the list shown while the service is unreachable.
 */
const NONE: Proveedor[] = [];

export function Providers() {
  const {
    value: providers,
    setValue: setProviders,
    unreachable,
    failure,
    reload: fetchProviders,
  } = useServiceLoad(getProviders, NONE);
  const userId = useAccountId();
  const { empresas } = useCompanies(true);
  // A read-only member sees the shared list, with nothing offered that the service would refuse.
  const keeping = mayKeepProviders(empresas, userId);
  // Visibility and form are separate states: the floating button only opens the modal and leaves
  // the form as it is, while `editProvider` fills it too.
  const [modalVisible, setModalVisible] = useState(false);
  const [providerForm, setProviderForm] = useState<Proveedor>(BLANK_PROVIDER);

  const editProvider = (provider: Proveedor) => {
    // Both updates belong to one press and are batched by React, so the order of these two lines
    // does not matter. The listed record is converted by `providerFromListed` before the modal
    // edits it.
    setModalVisible(true);
    setProviderForm(providerFromListed(provider));
  };

  // Reached only from the confirmation and from its own retry, which repeats the same id without
  // asking again.
  const removeProvider = async (id: number) => {
    try {
      await deleteProvider(id);
    } catch (error) {
      // A deletion that failed outright leaves the list untouched.
      reportedUnreachable(error, () => void removeProvider(id));
      return;
    }
    // The row is not removed locally: it goes when the reloaded list no longer has it. Any answer
    // that does not throw leads here, whatever `deleteProvider` resolved to.
    await fetchProviders();
  };

  // Asked first, as a company's deletion is.
  const confirmDelete = (provider: Proveedor) => {
    // Compared with null and undefined rather than tested for truth, so an id of 0 would still be
    // deletable. A record without an id has nothing to delete by, and no question is asked.
    const id = provider.id;
    if (id === null || id === undefined) return;
    showAlert('Confirmar eliminación', '¿Está seguro que desea borrar este proveedor?', [
      { text: 'Cancelar', style: 'cancel' },
      { text: 'Borrar', style: 'destructive', onPress: () => void removeProvider(id) },
    ]);
  };

  // While unreachable the list is drawn empty, so older entries do not sit under the notice,
  // though `providers` itself is kept and still passed to the modal. Keys fall back to the
  // position with a prefix: an entry without an id at index 2 becomes "i2", which cannot clash
  // with the id 2. Without `keeping`, the rows get no edit or delete handler and the floating
  // button is absent.
  return (
    <View style={styles.screen}>
      <TitleImage source={images.providers} label="Proveedores" />
      {unreachable ? <ConnectionNotice onRetry={fetchProviders} error={failure} /> : null}
      <FlatList
        data={unreachable ? NONE : providers}
        keyExtractor={(item, index) => String(item.id ?? `i${index}`)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <ListEntry
            nombre={item.nombre}
            rif={item.rif}
            onEdit={keeping ? () => editProvider(item) : undefined}
            onDelete={keeping ? () => confirmDelete(item) : undefined}
          />
        )}
      />
      {keeping ? <FloatingButton onPress={() => setModalVisible(true)} /> : null}
      <ProviderModal
        modalVisible={modalVisible}
        setModalVisible={setModalVisible}
        providerForm={providerForm}
        setProviderForm={setProviderForm}
        onSave={setProviders}
        providerList={providers}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, padding: 16 },
  list: { paddingBottom: 96 },
});
