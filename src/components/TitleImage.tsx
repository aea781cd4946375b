/*
 * Shows a picture in a fixed 200 by 50 box, scaled to fit without cropping; the label gives screen
 * readers the title it depicts.
 */
import { Image, StyleSheet, type ImageSourcePropType } from 'react-native';

/** A screen's title picture, at its top left. */
export function TitleImage({ source, label }: { source: ImageSourcePropType; label: string }) {
  return (
    <Image
      source={source}
      accessibilityLabel={label}
      accessibilityRole="image"
      resizeMode="contain"
      style={styles.title}
    />
  );
}

const styles = StyleSheet.create({
  title: { width: 200, height: 50, alignSelf: 'flex-start', marginVertical: 12 },
});
