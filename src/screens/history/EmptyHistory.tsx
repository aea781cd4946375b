/*
 * Counts the user's companies once on mount and picks the message for an empty history from that
 * count, showing nothing until it is known.
 */
import { useEffect, useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { getProfiles } from '@/store/profileStore';

export const NO_COMPANY_HISTORY =
  'No pertenece a ninguna empresa, por eso no hay comprobantes que mostrar. Si le quitaron de una empresa, sus comprobantes ya no se muestran aquí: pida a quien la administra que le invite de nuevo.';
export const NO_VOUCHERS_YET = 'Aún no hay comprobantes emitidos de este tipo.';

/** Why the history is empty: no company to read (a member removed, a newcomer) or none issued yet. */
export function EmptyHistory() {
  const [companies, setCompanies] = useState<number | null>(null);
  useEffect(() => {
    let alive = true;
    // A failed look-up leaves the count null, so neither explanation is claimed without knowing.
    getProfiles().then(
      (list) => alive && setCompanies(list.length),
      () => undefined,
    );
    // An answer that arrives after unmounting must not set state.
    return () => {
      alive = false;
    };
  }, []);
  if (companies === null) return null;
  return (
    <Text style={styles.empty} accessibilityRole="alert">
      {companies === 0 ? NO_COMPANY_HISTORY : NO_VOUCHERS_YET}
    </Text>
  );
}

const styles = StyleSheet.create({
  empty: { textAlign: 'center', color: '#555', paddingVertical: 24 },
});
