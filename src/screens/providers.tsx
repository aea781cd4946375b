import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { FloatingButton } from '@/components/FloatingButton';
import { ListEntry } from '@/components/ListEntry';
import { TitleImage } from '@/components/TitleImage';
import { BLANK_PROVIDER, providerFromListed } from '@/lib/provider';
import type { Proveedor } from '@/lib/types';
import { ProviderModal } from '@/modals/provider';
import { images } from '@/store/imageStore';
import { deleteProvider, getProviders } from '@/store/providerStore';

export function Providers() {
  const [providers, setProviders] = useState<Proveedor[]>([]);
  const [modalVisible, setModalVisible] = useState(false);
  const [providerForm, setProviderForm] = useState<Proveedor>(BLANK_PROVIDER);

  const fetchProviders = async () => {
    try {
      setProviders(await getProviders());
    } catch {
      // No connection: the list stays as it was.
    }
  };

  useEffect(() => {
    getProviders().then(setProviders, () => undefined);
  }, []);

  const editProvider = (provider: Proveedor) => {
    setModalVisible(true);
    setProviderForm(providerFromListed(provider));
  };

  const removeProvider = async (provider: Proveedor) => {
    if (provider.id === null || provider.id === undefined) return;
    try {
      await deleteProvider(provider.id);
    } catch {
      // A deletion that failed outright leaves the list untouched.
      return;
    }
    await fetchProviders();
  };

  return (
    <View style={styles.screen}>
      <TitleImage source={images.providers} label="Proveedores" />
      <FlatList
        data={providers}
        keyExtractor={(item, index) => String(item.id ?? `i${index}`)}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <ListEntry
            nombre={item.nombre}
            rif={item.rif}
            onEdit={() => editProvider(item)}
            onDelete={() => removeProvider(item)}
          />
        )}
      />
      <FloatingButton onPress={() => setModalVisible(true)} />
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

export default Providers;
