import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { availableCount } from '@/lib/profile';
import type { Offer } from '@/lib/team';
import type { Empresa } from '@retenciones/core/types';
import { PendingOffers } from '@/screens/team';
import { getOffers } from '@/store/teamStore';

/** What the creation screen says to a newcomer without a company. */
export const NO_COMPANY_TEXT =
  'Aún no tiene empresas. Cree una en la pestaña «Empresas», o pida a quien administre la suya que le invite.';
export const OFFER_TEXT =
  'Tiene una invitación pendiente: acéptela aquí para emitir comprobantes a nombre de esa empresa.';
/** Said before anything is filled in, rather than refused once the voucher is complete. */
export const noVouchersText = (nombre: string) =>
  `La empresa ${nombre} no tiene comprobantes disponibles en su talonario. Adquiera un plan en «Perfil» antes de cargar las facturas.`;

type Props = {
  /** The companies once read; null while they are being read. */
  empresas: Empresa[] | null;
  empresa: Empresa | null;
  /** An invitation was answered: the companies are read again. */
  onJoined: () => void;
};

/**
 * Guides a newcomer: an invitee sees the invitation waiting (and answers it here), an account without a
 * company is told how to get one, a company with no vouchers left is said to need a plan first.
 */
export function NewcomerNotice({ empresas, empresa, onJoined }: Props) {
  const [offers, setOffers] = useState<Offer[]>([]);
  const companyless = empresas !== null && empresas.length === 0;

  useEffect(() => {
    if (!companyless) return;
    let alive = true;
    getOffers().then(
      (found) => {
        // Nothing to show changes nothing.
        if (alive && found.length > 0) setOffers(found);
      },
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [companyless]);

  if (companyless) {
    return (
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.text}>{offers.length > 0 ? OFFER_TEXT : NO_COMPANY_TEXT}</Text>
        <PendingOffers
          offers={offers}
          onAnswered={() => {
            setOffers([]);
            onJoined();
          }}
        />
      </View>
    );
  }
  if (empresa && Array.isArray(empresa.talonarios) && availableCount(empresa) <= 0) {
    return (
      <View style={styles.box} accessibilityRole="alert">
        <Text style={styles.text}>{noVouchersText(empresa.nombre)}</Text>
      </View>
    );
  }
  return null;
}

const styles = StyleSheet.create({
  box: { backgroundColor: '#fff8e1', borderRadius: 6, padding: 10, marginVertical: 8 },
  text: { color: '#5d4037' },
});
