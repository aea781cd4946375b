import { StyleSheet, View } from 'react-native';

import { TitleImage } from '@/components/TitleImage';
import { images } from '@/store/imageStore';

export function Create() {
  return (
    <View style={styles.screen}>
      <TitleImage source={images.create} label="Crear comprobante" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, padding: 16 } });

export default Create;
