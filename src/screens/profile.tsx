import { StyleSheet, View } from 'react-native';

import { TitleImage } from '@/components/TitleImage';
import { images } from '@/store/imageStore';

export function Profile(_props: { logOut: () => Promise<void> }) {
  return (
    <View style={styles.screen}>
      <TitleImage source={images.perfil} label="Perfil" />
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, padding: 16 } });

export default Profile;
