/*
 * Shows the payment methods for a chosen plan and, once one is picked, puts that method's screen
 * in place of the list. The local `method` state decides between the two, and the plan and company
 * pass through unchanged. Leaving happens in two steps: the payment screen's `hide` returns to the
 * list, and the list's back arrow calls the caller's `hide`.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { TitleImage } from '@/components/TitleImage';
import type { Plan } from '@retenciones/core/payment';
import type { Empresa } from '@retenciones/core/types';
import { PagoMovilScreen } from '@/screens/pagomovil';
import { images } from '@/assets/imageStore';

type Props = { hide: () => void; selectedPlan: Plan; selectedEmpresa: Empresa | null };

/**
 * "none" stands for the list itself; a further method needs a value here and a branch in
 * `Billing`.
 */
type Method = 'none' | 'pagomovil';

/** The payment methods of a chosen plan. */
export function Billing({ hide, selectedPlan, selectedEmpresa }: Props) {
  const [method, setMethod] = useState<Method>('none');

  // This early return must stay below `useState`, because React needs the same hooks to run on
  // every render.
  if (method === 'pagomovil') {
    return (
      <PagoMovilScreen
        hide={() => setMethod('none')}
        selectedPlan={selectedPlan}
        selectedEmpresa={selectedEmpresa}
      />
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <TitleImage source={images.planes} label="Planes" />
      <View style={styles.titleRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Volver"
          onPress={hide}
          hitSlop={8}>
          <MaterialCommunityIcons name="arrow-left-bottom" size={26} color="#444" />
        </Pressable>
        <Text style={styles.title}>MÉTODOS DE PAGO</Text>
      </View>
      <Option name="Pago móvil" onPress={() => setMethod('pagomovil')} />
      {/* Paying by debit is not taken yet: shown, not offered, with the reason. */}
      <Option name="Débito" note={DEBIT_NOTE} />
    </ScrollView>
  );
}

/**
 * Declared below `Billing` yet usable there, because it is read when the component renders, after
 * the module has finished loading. The same goes for `styles`.
 */
export const DEBIT_NOTE = 'Todavía no disponible: pague con Pago móvil.';

/** A payment method; one without `onPress` is shown disabled with its `note`. */
function Option({ name, onPress, note }: { name: string; onPress?: () => void; note?: string }) {
  // The missing handler is the single source for the disabled state: it sets the accessibility
  // state, blocks presses, greys the row and drops the arrow. A `note` alone disables nothing.
  const disabled = onPress === undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.option, disabled && styles.disabled]}>
      <View style={styles.optionBody}>
        <Text style={[styles.optionText, disabled && styles.disabledText]}>{name}</Text>
        {note ? <Text style={styles.note}>{note}</Text> : null}
      </View>
      {disabled ? null : <MaterialCommunityIcons name="arrow-right" size={22} color="#444" />}
    </Pressable>
  );
}

/**
 * Later entries in a style array win, so `disabled` has to follow `option` to turn #eeeeee into
 * #f6f6f6, and `disabledText` has to follow `optionText`. `flexShrink` on the body lets a long
 * note wrap inside the row.
 */
const styles = StyleSheet.create({
  screen: { padding: 16, flexGrow: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 16 },
  title: { fontSize: 20, fontWeight: 'bold', color: '#191919' },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#eeeeee',
    borderRadius: 10,
    paddingVertical: 16,
    paddingHorizontal: 18,
    marginVertical: 6,
  },
  optionBody: { flexShrink: 1, gap: 4 },
  optionText: { fontSize: 17, color: '#191919' },
  disabled: { backgroundColor: '#f6f6f6' },
  disabledText: { color: '#888' },
  note: { fontSize: 14, color: '#555' },
});
