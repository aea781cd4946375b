import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import type { IconName } from '@/components/Button';
import { baseRed } from '@/layout/colorStore';
import { availableCount, employeesCount } from '@/lib/profile';
import type { Empresa } from '@retenciones/core/types';

type Props = {
  empresa: Empresa;
  /** Items after the first are set apart by a thin line. */
  separated: boolean;
  onMembers: () => void;
  onInvite: () => void;
  onPlans: () => void;
  onBooklet: () => void;
};

/** One company: its title, its employees and available booklet numbers, and the buttons beside them. */
export function CompanyItem({
  empresa,
  separated,
  onMembers,
  onInvite,
  onPlans,
  onBooklet,
}: Props) {
  return (
    <View
      style={[styles.company, separated && styles.separator]}
      accessibilityLabel={`Empresa ${empresa.nombre}`}>
      <Text style={styles.companyTitle}>{`${empresa.nombre} (${empresa.rif})`}</Text>
      <View style={styles.row}>
        <Text style={styles.count}>
          {'\u{1F64D}\u200D\u2642\uFE0F Empleados: '}
          <Text style={styles.number}>{employeesCount(empresa)}</Text>
        </Text>
        <View style={styles.icons}>
          <IconButton
            icon="account-group"
            label={`Miembros de ${empresa.nombre}`}
            onPress={onMembers}
          />
          <IconButton
            icon="account-plus"
            label={`Invitar a ${empresa.nombre}`}
            onPress={onInvite}
          />
        </View>
      </View>
      <View style={styles.row}>
        <Text style={styles.count}>
          {'\u{1F4C4} Talonarios disponibles: '}
          <Text style={styles.number}>{availableCount(empresa)}</Text>
        </Text>
        <View style={styles.icons}>
          <IconButton
            icon="text-box-plus"
            label={`Planes de ${empresa.nombre}`}
            onPress={onPlans}
          />
          <IconButton icon="cog" label={`Talonario de ${empresa.nombre}`} onPress={onBooklet} />
        </View>
      </View>
    </View>
  );
}

function IconButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={8}
      style={styles.iconButton}>
      <MaterialCommunityIcons name={icon} size={26} color={baseRed} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  company: { paddingVertical: 12 },
  separator: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#cccccc' },
  companyTitle: { fontWeight: 'bold', textAlign: 'center', fontSize: 16, marginBottom: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginVertical: 2,
  },
  count: { fontSize: 15, color: '#191919' },
  number: { fontWeight: 'bold', color: baseRed },
  icons: { flexDirection: 'row', gap: 8 },
  iconButton: { padding: 4 },
});
