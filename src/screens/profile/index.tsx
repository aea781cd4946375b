/*
 * Composes the profile screen and connects the hooks behind it. `useProfileData` loads the user,
 * companies, booklets and offers; the booklet, invitation and security hooks own their dialogs'
 * state and get callbacks from here that reload what a change affects. The screen does not edit
 * the loaded lists itself: after a change it asks for them again and renders what comes back.
 * Verification and plans are not dialogs but replace the whole profile while their flag is set.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { MaterialCommunityIcons } from '@/components/icons';
import { images } from '@/assets/imageStore';
import { ConnectionNotice } from '@/components/ConnectionNotice';
import { TitleImage } from '@/components/TitleImage';
import { baseRed } from '@/layout/colorStore';
import type { Empresa } from '@retenciones/core/types';
import { Pricing } from '@/screens/pricing';
import { AccountSecurityDialog } from '@/screens/profile/AccountSecurityDialog';
import { BookletDialog } from '@/screens/profile/BookletDialog';
import { CompanyItem } from '@/screens/profile/CompanyItem';
import { InviteDialog } from '@/screens/profile/InviteDialog';
import { UserCard } from '@/screens/profile/UserCard';
import { handleVerifyAccount } from '@/screens/profile/account';
import { useAccountSecurity } from '@/screens/profile/useAccountSecurity';
import { useBooklet } from '@/screens/profile/useBooklet';
import { useInvite } from '@/screens/profile/useInvite';
import { useProfileData } from '@/screens/profile/useProfileData';
import { roleIn } from '@/lib/team';
import { MembersDialog, PendingOffers } from '@/screens/team';
import { VerificationScreen } from '@/screens/verification';

export function Profile({ logOut }: { logOut: () => void | Promise<void> }) {
  const data = useProfileData();
  const { userData, empresas, fetchProfiles, fetchTalonarios, fetchUserData } = data;
  // Shared by the plans and the invitation: `openPlans` and `invite.openInvite` each set it before
  // showing their part, so it means the company last acted on, not one that is open now. It stays
  // set after either closes.
  const [selectedEmpresa, setSelectedEmpresa] = useState<Empresa | null>(null);
  const [showPlans, setShowPlans] = useState(false);
  const [showVerification, setShowVerification] = useState(false);
  // The company whose members dialog is open; its record is read from the list, so it follows reloads.
  const [membersOfId, setMembersOfId] = useState<number | null>(null);
  // Runs once a save has settled, failed saves included. The booklets must be read again because
  // the next opening takes its number from `data.talonarios`.
  const booklet = useBooklet(data.talonarios, () => {
    fetchTalonarios();
    fetchProfiles();
  });
  const invite = useInvite(selectedEmpresa, setSelectedEmpresa);
  const security = useAccountSecurity(logOut, fetchUserData);

  // The company is set along with the flag, so `Pricing` has it on its first render.
  const openPlans = (empresa: Empresa) => {
    setSelectedEmpresa(empresa);
    setShowPlans(true);
  };

  // This return and the one for the plans come after the last hook call, which keeps the hook
  // order equal on every render; a hook added below them would break it. The component stays
  // mounted meanwhile, so the loaded lists and the hooks' fields are still there when the profile
  // comes back.
  if (showVerification) {
    return <VerificationScreen hide={() => setShowVerification(false)} Action={fetchUserData} />;
  }

  if (showPlans) {
    // Back from the plans, the counts are read again: an order may have been paid and approved meanwhile.
    const hidePlans = () => {
      setShowPlans(false);
      fetchProfiles();
      fetchTalonarios();
    };
    return <Pricing hide={hidePlans} selectedEmpresa={selectedEmpresa} />;
  }

  // The lists already loaded stay on screen below the connection notice. A company without an id
  // is keyed by its position, so the third in the list gets "empresa-2", and `role` is null until
  // the user's own id has loaded.
  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <TitleImage source={images.perfil} label="Perfil" />
      {data.unreachable ? (
        <ConnectionNotice onRetry={data.retryLoads} error={data.failure} />
      ) : null}

      <UserCard
        user={userData}
        onVerify={() => void handleVerifyAccount(() => setShowVerification(true))}
      />

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cerrar sesión"
        onPress={() => void logOut()}
        style={styles.logout}>
        <MaterialCommunityIcons name="logout" size={20} color={baseRed} />
        <Text style={styles.logoutText}>Cerrar sesión</Text>
      </Pressable>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Seguridad de la cuenta"
        onPress={security.show}
        style={styles.security}>
        <MaterialCommunityIcons name="account-circle" size={20} color={baseRed} />
        <Text style={styles.logoutText}>Seguridad de la cuenta</Text>
      </Pressable>
      <AccountSecurityDialog security={security} />

      <PendingOffers
        offers={data.offers}
        onAnswered={() => {
          // Called after an acceptance, a refusal or a failed call alike. Reading the offers again
          // is what takes an answered one off the screen, since nothing removes it locally.
          data.fetchOffers();
          fetchProfiles();
          fetchTalonarios();
        }}
      />

      <Text style={styles.heading}>Mis empresas</Text>
      {empresas.map((empresa, index) => (
        <CompanyItem
          key={empresa.id ?? `empresa-${index}`}
          empresa={empresa}
          role={userData.id === undefined ? null : roleIn(empresa, userData.id)}
          separated={index > 0}
          onMembers={() => {
            // A company without an id gives null, which leaves the members dialog closed. The
            // dialog opens at once on the record already held and is updated when the reload
            // arrives.
            setMembersOfId(empresa.id ?? null);
            // Read afresh: someone may have accepted an invitation since the list was read.
            fetchProfiles();
          }}
          onInvite={() => invite.openInvite(empresa)}
          onPlans={() => openPlans(empresa)}
          onBooklet={() => booklet.openBooklet(empresa)}
        />
      ))}

      <BookletDialog booklet={booklet} />

      {membersOfId !== null ? (
        <MembersDialog
          key={membersOfId}
          empresa={empresas.find((empresa) => empresa.id === membersOfId) ?? null}
          me={userData.id}
          onClose={() => setMembersOfId(null)}
          onChanged={(left) => {
            // `left` is true when the user left the company, so the dialog closes before the list
            // is read without it. For other changes the id stays set and the dialog remains open,
            // showing the reloaded record found by that id.
            if (left) setMembersOfId(null);
            fetchProfiles();
            fetchTalonarios();
          }}
        />
      ) : null}

      <InviteDialog invite={invite} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { padding: 16, flexGrow: 1 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1.5,
    borderColor: baseRed,
    borderRadius: 8,
    paddingVertical: 10,
    marginVertical: 12,
  },
  security: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingVertical: 6,
    marginBottom: 8,
  },
  logoutText: { color: baseRed, fontWeight: 'bold', fontSize: 16 },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#191919', marginVertical: 8 },
});
