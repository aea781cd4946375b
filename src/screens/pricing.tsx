/*
 * Lists the entries of PLANS as cards and, once one is chosen, shows Billing in place of the list.
 * Pricing holds the choice itself and passes it to Billing with the company it was given. Going
 * back happens in two steps: Billing's hide returns to the plan list, and the hide received from
 * the caller leaves the plans altogether.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { Button } from '@/components/Button';
import { TitleImage } from '@/components/TitleImage';
import { baseRed } from '@/layout/colorStore';
import { PLANS, type Plan } from '@retenciones/core/payment';
import type { Empresa } from '@retenciones/core/types';
import { Billing } from '@/screens/billing';
import { images } from '@/assets/imageStore';

type Props = { hide: () => void; selectedEmpresa: Empresa | null };

/** The plans on offer for a company; "COMENZAR" leads to the payment methods. */
export function Pricing({ hide, selectedEmpresa }: Props) {
  // Kept apart from the plan, so Billing's hide only has to lower this flag; the old plan stays in
  // state until the next press replaces it.
  const [showBilling, setShowBilling] = useState(false);
  const [selectedPlan, setSelectedPlan] = useState<Plan | null>(null);

  // Both conditions are needed: the flag says which view is wanted, and the null check narrows
  // selectedPlan to Plan for Billing.
  if (showBilling && selectedPlan) {
    return (
      <Billing
        hide={() => setShowBilling(false)}
        selectedPlan={selectedPlan}
        selectedEmpresa={selectedEmpresa}
      />
    );
  }

  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <TitleImage source={images.planes} label="Planes" />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Volver"
        onPress={hide}
        style={styles.back}>
        <MaterialCommunityIcons name="arrow-left-bottom" size={24} color="#000" />
        <Text style={styles.backText}>Volver</Text>
      </Pressable>
      {PLANS.map((plan) => (
        <View key={plan.id} style={styles.card} accessibilityLabel={`Plan ${plan.name}`}>
          <Text style={styles.name}>{plan.name}</Text>
          <Text style={styles.price}>{`${plan.priceMonthly}$ p/ mes`}</Text>
          {plan.perks.map((perk) => (
            <Text key={perk} style={styles.perk}>
              {perk}
            </Text>
          ))}
          <Button
            title="COMENZAR"
            onPress={() => {
              // Both updates belong together: with the flag alone and no plan yet, the guard above
              // would go on showing the list.
              setSelectedPlan(plan);
              setShowBilling(true);
            }}
          />
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * flexGrow lets the content fill a tall window, while longer content still scrolls.
 */
const styles = StyleSheet.create({
  screen: { padding: 16, flexGrow: 1 },
  back: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 12 },
  backText: { fontSize: 16, color: '#000' },
  card: {
    borderWidth: 2,
    borderColor: baseRed,
    borderRadius: 12,
    padding: 20,
    alignItems: 'stretch',
    backgroundColor: '#fff',
  },
  name: { fontSize: 22, fontWeight: 'bold', color: baseRed, textAlign: 'center' },
  price: {
    fontSize: 30,
    fontWeight: 'bold',
    color: baseRed,
    textAlign: 'center',
    marginVertical: 8,
  },
  perk: { fontSize: 16, color: '#191919', textAlign: 'center', marginVertical: 4 },
});
