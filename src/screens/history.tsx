/*
 * Renders the history screen as a bare titled page: a padded, full-height view holding one title
 * image labelled "Historial".
 */
import { StyleSheet, View } from 'react-native';

import { TitleImage } from '@/components/TitleImage';
import { images } from '@/store/imageStore';

export function History() {
  return (
    <View style={styles.screen}>
      <TitleImage source={images.history} label="Historial" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, padding: 16 } });

export default History;
