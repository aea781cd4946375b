/*
 * Draws the bottom navigation from a fixed table of tabs and reports which one was pressed. The
 * caller owns the current screen: a press calls `onSelect`, and the highlight moves once a new
 * `current` comes back. Tabs with an icon become small round buttons, while the one without
 * becomes the larger raised button showing the logo.
 */
import { Image, Pressable, StyleSheet, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { baseRed } from '@/layout/colorStore';
import { images } from '@/assets/imageStore';

export type ScreenName = 'Config' | 'Providers' | 'Create' | 'History' | 'Profile';

type Tab = {
  name: ScreenName;
  label: string;
  /**
   * Leaving this out is what selects the raised logo button in the render below.
   */
  icon?: 'domain' | 'contacts' | 'history' | 'account-circle';
};

const TABS: Tab[] = [
  { name: 'Config', label: 'Empresas', icon: 'domain' },
  { name: 'Providers', label: 'Proveedores', icon: 'contacts' },
  { name: 'Create', label: 'Crear comprobante' },
  { name: 'History', label: 'Historial', icon: 'history' },
  { name: 'Profile', label: 'Perfil', icon: 'account-circle' },
];

/**
 * `current` is a plain string, so a screen outside the table is allowed and simply leaves every
 * tab unselected.
 */
type Props = { current: string; onSelect: (name: ScreenName) => void };

export function TabBar({ current, onSelect }: Props) {
  return (
    <View style={styles.bar} accessibilityRole="tablist">
      {TABS.map((tab) => {
        const selected = tab.name === current;
        // Pressing the tab already shown does nothing, so the caller is not asked to navigate to
        // where it is.
        const press = () => {
          if (!selected) onSelect(tab.name);
        };
        // Returning early here also narrows `tab.icon`, which the icon button further down needs
        // as a defined name.
        if (!tab.icon) {
          return (
            <Pressable
              key={tab.name}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              onPress={press}
              style={[styles.centre, selected ? styles.centreSelected : styles.centreIdle]}>
              <Image
                source={selected ? images.logo_red : images.logo_white}
                style={styles.logo}
                resizeMode="contain"
              />
            </Pressable>
          );
        }
        return (
          <Pressable
            key={tab.name}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            onPress={press}
            style={[styles.button, selected && styles.selected]}>
            <MaterialCommunityIcons name={tab.icon} size={26} color={selected ? baseRed : '#fff'} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The negative margin lifts the centre button out of the bar: its 72 height less 32 leaves 40 to
 * centre in 64, so it starts 20 above the bar's top edge and ends 12 short of the bottom. Each
 * radius is half the width, which makes the buttons circles.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    backgroundColor: baseRed,
    height: 64,
  },
  button: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: '#F0F0F0' },
  centre: {
    width: 72,
    height: 72,
    borderRadius: 36,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: -32,
    borderWidth: 4,
    borderColor: '#fff',
    elevation: 6,
  },
  centreIdle: { backgroundColor: baseRed },
  centreSelected: { backgroundColor: '#F0F0F0' },
  logo: { width: 44, height: 44 },
});
