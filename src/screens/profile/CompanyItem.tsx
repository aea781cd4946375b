/*
 * Renders one company as a block whose buttons depend on the user's role in it. It loads and
 * stores nothing: counts are derived from the company record, and each press goes straight to a
 * callback of the parent. managesMembers decides once per render, and that single answer governs
 * the invitation, plans and booklet buttons as well as the explanatory note, so these stay
 * consistent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import type { IconName } from '@/components/Button';
import { baseRed } from '@/layout/colorStore';
import { availableCount, employeesCount } from '@/lib/profile';
import { managesMembers } from '@/lib/team';

import type { Empresa } from '@retenciones/core/types';

/** Why a member sees no invitation, plans or booklet buttons. */
export const roleNote = (role: string): string =>
  `Con el rol ${role} no puede invitar, comprar comprobantes ni cambiar el talonario: lo hacen el propietario o un administrador.`;

/**
 * The parent binds the callbacks to this company beforehand, since they are called without saying
 * which one was pressed.
 */
type Props = {
  empresa: Empresa;
  /** The user's role in the company; null while it is not known. */
  role: string | null;
  /** Items after the first are set apart by a thin line. */
  separated: boolean;
  /**
   * Offered whatever the role is, unlike the three callbacks below.
   */
  onMembers: () => void;
  /**
   * This one, onPlans and onBooklet are reachable only when managesMembers accepts the role.
   * Hiding a button is a matter of display; it does not check permission for the action itself.
   */
  onInvite: () => void;
  onPlans: () => void;
  onBooklet: () => void;
};

/** One company: its title, its employees and available booklet numbers, and the buttons beside them. */
export function CompanyItem({
  empresa,
  role,
  separated,
  onMembers,
  onInvite,
  onPlans,
  onBooklet,
}: Props) {
  // Inviting, buying vouchers and setting the booklet are the owner's and administrators' only.
  const manages = managesMembers(role);
  // The note at the end needs a known role: while role is null it stays hidden, so nobody is told
  // of a restriction before the role has loaded.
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
          {manages ? (
            <IconButton
              icon="account-plus"
              label={`Invitar a ${empresa.nombre}`}
              onPress={onInvite}
            />
          ) : null}
        </View>
      </View>
      <View style={styles.row}>
        <Text style={styles.count}>
          {'\u{1F4C4} Comprobantes disponibles: '}
          <Text style={styles.number}>{availableCount(empresa)}</Text>
        </Text>
        {manages ? (
          <View style={styles.icons}>
            <IconButton
              icon="text-box-plus"
              label={`Planes de ${empresa.nombre}`}
              onPress={onPlans}
            />
            <IconButton icon="cog" label={`Talonario de ${empresa.nombre}`} onPress={onBooklet} />
          </View>
        ) : null}
      </View>
      {role !== null && !manages ? <Text style={styles.note}>{roleNote(role)}</Text> : null}
    </View>
  );
}

/**
 * The label is what a screen reader announces, so it should name the company too: several items
 * show the same icons.
 */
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

/**
 * The separator is a top border, which is why the first item goes without it and no line trails
 * the last.
 */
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
  note: { color: '#555', fontSize: 13, marginTop: 4 },
  iconButton: { padding: 4 },
});
