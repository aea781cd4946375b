import { StyleSheet, View } from 'react-native';

import { TitleImage } from '@/components/TitleImage';
import { images } from '@/store/imageStore';

export function Providers() {
  return (
    <View style={styles.screen}>
      <TitleImage source={images.providers} label="Proveedores" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, padding: 16 } });

export default Providers;
