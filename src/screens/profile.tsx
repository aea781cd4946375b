/*
 * Shows the signed-in user's account, the offers waiting for an answer and the companies with
 * their booklets, and lets the user act on each. Mounting starts four independent loads, and a
 * connection failure in the profile, user or booklet load raises one shared notice whose retry
 * runs all four again. Dialogs for booklets, members and invitations open over the screen, whereas
 * plans and verification replace it. Actions that change data on the service reload the lists they
 * may affect instead of patching them locally.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ConnectionNotice, reportedUnreachable } from '@/components/ConnectionNotice';
import { Dropdown } from '@/components/Dropdown';
import { FormModal } from '@/components/FormModal';
import { useSingleFlight } from '@/components/useSingleFlight';
import { Input } from '@/components/Input';
import type { IconName } from '@/components/Button';
import { TitleImage } from '@/components/TitleImage';
import { settings } from '@/config';
import { baseRed } from '@/layout/colorStore';
import { get, isConnectionError } from '@/lib/api';
import {
  availableCount,
  bookletValue,
  employeesCount,
  fieldLabel,
  findBooklet,
  invitationFrom,
  isUserRecord,
  PICK_ROLE,
  recordsOf,
  roleLabel,
  type Role,
} from '@/lib/profile';
import type { Offer } from '@/lib/team';
import type { Empresa, Talonario } from '@retenciones/core/types';
import { showAlert } from '@/platform/dialogs';
import { Layer } from '@/platform/layer';
import { Pricing } from '@/screens/pricing';
import { MembersDialog, PendingOffers } from '@/screens/team';
import { VerificationScreen } from '@/screens/verification';
import { images } from '@/store/imageStore';
import { getRoles, sendInvite } from '@/store/inviteStore';
import { getProfiles } from '@/store/profileStore';
import { getTalonarios, guardarTalonario } from '@/store/talonarioStore';
import { getOffers } from '@/store/teamStore';
import { authHeader, getUser, saveUser, type User } from '@/store/userStore';

/**
 * Holds a number or a string because typed text is stored as it is; the input turns either into
 * text with String().
 */
type BookletForm = { correlativo_actual: string | number };

/**
 * Shown as "100" only while the field is empty; it is a hint and is not sent when the form is
 * saved.
 */
const BOOKLET_PLACEHOLDER: BookletForm = { correlativo_actual: 100 };

/**
 * Spread before the authorization header in each request, so a header of the same name from
 * authHeader would win.
 */
const JSON_HEADERS = { 'Content-Type': 'application/json' };

/** The user record from "admin/me", also kept in the stored account; null when it did not come. */
async function readUser(): Promise<User | null> {
  // Out of reach reaches the screen, which says so once for all its loads.
  try {
    // Without a stored account the request still goes out, only with no authorization header.
    const account = await getUser();
    // Typed as unknown so that the answer cannot be used as a User before isUserRecord has checked
    // its shape.
    const answer = await get<unknown>('admin/me', {
      ...JSON_HEADERS,
      ...(account ? authHeader(account) : {}),
    });
    // An answer of another shape gives null without an alert, and it is not written to the stored
    // account.
    if (!isUserRecord(answer)) return null;
    // The stored user follows the service's latest record; a failed write still shows it.
    if (account) await saveUser({ ...account, user: answer }).catch(() => undefined);
    return answer;
  } catch (error) {
    // Rethrown before the alert, so that an unreachable service shows the screen's notice and not
    // a second message on top of it.
    if (isConnectionError(error)) throw error;
    showAlert('Error', 'No se pudo obtener la información del usuario.');
    return null;
  }
}

/**
 * All hooks must run before the early returns for verification and plans, or their order would
 * change between renders. Since Profile stays mounted while those screens replace its content, the
 * loaded lists and form values are still there on return.
 */
export function Profile({ logOut }: { logOut: () => void | Promise<void> }) {
  // Starts as an empty record, so each field must be read as possibly undefined until the first
  // load succeeds.
  const [userData, setUserData] = useState<Partial<User>>({});
  const [empresas, setEmpresas] = useState<Empresa[]>([]);
  const [talonarios, setTalonarios] = useState<Talonario[]>([]);
  // Shared by the plans screen and the invitation dialog; each opener sets it before showing its
  // view.
  const [selectedEmpresa, setSelectedEmpresa] = useState<Empresa | null>(null);
  // The booklet as it was when the dialog opened. It supplies the id and the previous number for
  // saving, so edits must go to bookletForm and not here.
  const [selectedTalonario, setSelectedTalonario] = useState<Talonario | null>(null);
  const [bookletForm, setBookletForm] = useState<BookletForm>({ correlativo_actual: '' });
  const [correo, setCorreo] = useState('');
  // chosenRole is an index into this array, so replacing the list with another company's must go
  // together with clearing the choice.
  const [roles, setRoles] = useState<Role[]>([]);
  // No role is chosen until the person picks one: sending without looking must not invite an owner.
  const [chosenRole, setChosenRole] = useState<number | null>(null);
  const [showBooklet, setShowBooklet] = useState(false);
  const [showInvite, setShowInvite] = useState(false);
  const [showPlans, setShowPlans] = useState(false);
  const [showVerification, setShowVerification] = useState(false);
  const [offers, setOffers] = useState<Offer[]>([]);
  // The company whose members dialog is open; its record is read from the list, so it follows reloads.
  const [membersOfId, setMembersOfId] = useState<number | null>(null);
  // The company whose roles were asked last: a late answer for another company is dropped.
  const rolesFor = useRef<number | null>(null);

  // One flag for several loads: whichever fails to connect first raises it, and only a retry
  // lowers it.
  const [unreachable, setUnreachable] = useState(false);
  // The empty dependency list keeps this function the same across renders; the fetch callbacks
  // and, through them, the mount effect rely on that.
  const noteFailure = useCallback((error: unknown) => {
    if (isConnectionError(error)) setUnreachable(true);
  }, []);

  const fetchProfiles = useCallback(() => {
    // The handler is then's second argument, so it receives failures of getProfiles itself. The
    // companies already shown stay in place when the load fails.
    getProfiles().then((list) => setEmpresas(recordsOf<Empresa>(list)), noteFailure);
  }, [noteFailure]);

  const fetchTalonarios = useCallback(() => {
    getTalonarios().then((list) => setTalonarios(recordsOf<Talonario>(list)), noteFailure);
  }, [noteFailure]);

  const fetchUserData = useCallback(() => {
    // A null result leaves the current data on screen; only a checked record replaces it.
    readUser().then((user) => {
      if (user) setUserData(user);
    }, noteFailure);
  }, [noteFailure]);

  const fetchOffers = useCallback(() => {
    // A failure here is ignored and raises no notice: the offers shown before, or none at first,
    // simply stay.
    getOffers().then(setOffers, () => undefined);
  }, []);

  // The loads run side by side without waiting for each other, so their answers may arrive in any
  // order and each sets only its own state.
  const loadAll = useCallback(() => {
    fetchProfiles();
    fetchUserData();
    fetchTalonarios();
    fetchOffers();
  }, [fetchProfiles, fetchUserData, fetchTalonarios, fetchOffers]);

  // loadAll is built from stable callbacks, so its identity does not change and the effect does
  // not run again on later renders. It returns nothing, so the effect has no cleanup.
  useEffect(loadAll, [loadAll]);

  // The flag is lowered before the loads start, so that a new connection failure can raise the
  // notice again.
  const retryLoads = () => {
    setUnreachable(false);
    loadAll();
  };

  // Asks for the verification mail and opens the verification screen only once the request has
  // succeeded. Both failure paths return early, so the user stays on the profile.
  const handleVerifyAccount = async () => {
    try {
      const account = await getUser();
      await get<unknown>('admin/reenviar-email-token', {
        ...JSON_HEADERS,
        ...(account ? authHeader(account) : {}),
      });
    } catch (error) {
      // A true result means the connection failure was already reported, with this function as its
      // retry, so the general alert below is skipped.
      if (reportedUnreachable(error, () => void handleVerifyAccount())) return;
      showAlert(
        'Error al enviar verificación',
        'No se pudo enviar el correo de verificación, por favor intente nuevamente.',
      );
      return;
    }
    showAlert(
      'Verificación enviada',
      'Se ha enviado un correo de verificación. Por favor revisa tu bandeja de entrada.',
    );
    setShowVerification(true);
  };

  // Merges into the current form through the updater, so quick successive changes do not start
  // from an outdated copy.
  const handleChange = (field: keyof BookletForm, value: string) =>
    setBookletForm((current) => ({ ...current, [field]: value }));

  // Copies the number into the form, so typing leaves the loaded list untouched and closing
  // without saving discards the edit. findBooklet may give null; the dialog opens even then, and
  // saveBooklet deals with it.
  const openBooklet = (empresa: Empresa) => {
    const booklet = findBooklet(talonarios, empresa);
    setBookletForm({ correlativo_actual: bookletValue(booklet) });
    setSelectedTalonario(booklet);
    setShowBooklet(true);
  };

  // Sends two numbers: the one in the form and the one read on opening. If bookletValue gives 120
  // and the user types 125, "125" goes as correlativo_actual and 120 as correlativo_anterior.
  const saveBooklet = () => {
    if (!selectedTalonario) {
      // No booklet to save to: the company gets one with its first plan.
      showAlert(
        'Sin talonario',
        'Esta empresa no tiene talonario. Adquiera un plan para obtener uno.',
      );
      setShowBooklet(false);
      return;
    }
    // The number as it was read goes too: the service refuses it when a voucher took one meanwhile.
    const saving = guardarTalonario(selectedTalonario.id, {
      correlativo_actual: bookletForm.correlativo_actual,
      correlativo_anterior: bookletValue(selectedTalonario),
    });
    // The dialog closes as soon as the request has started, without waiting for the answer.
    setShowBooklet(false);
    // The catch comes before the then, which turns a failure into a normal completion. The reload
    // therefore runs after success and failure alike, and the lists show what the service really
    // holds.
    saving
      .catch((error: unknown) => void reportedUnreachable(error))
      .then(() => {
        fetchTalonarios();
        fetchProfiles();
      });
  };

  // The company is set along with the flag because Pricing receives it on the very render that
  // shows the plans.
  const openPlans = (empresa: Empresa) => {
    setSelectedEmpresa(empresa);
    setShowPlans(true);
  };

  // Clears what the previous company left behind, opens the dialog at once and fills in the roles
  // when they arrive. The address in correo is kept, as only a sent invitation empties it.
  const openInvite = (empresa: Empresa) => {
    setSelectedEmpresa(empresa);
    // The picker waits on "Seleccione un rol" until this company's roles arrive.
    setRoles([]);
    setChosenRole(null);
    setShowInvite(true);
    const id = empresa.id ?? null;
    // Set before the check for a missing id, so that even a company without one makes earlier
    // requests stale.
    rolesFor.current = id;
    // Without an id there is nothing to ask for: the dialog stays open with an empty role list.
    if (id == null) return;
    getRoles(id).then(
      (list) => {
        // With company 3 opened and then company 7, the ref holds 7; the late answer for 3 fails
        // this comparison and cannot put its roles under company 7.
        if (rolesFor.current === id) setRoles(list);
      },
      (error: unknown) => void reportedUnreachable(error),
    );
  };

  // Sends the invitation and clears the form only after a confirmed send, so every earlier exit
  // leaves the dialog open with its input. The button reaches it through inviting.run and not
  // directly.
  const handleInvite = async () => {
    // Combines the address, the company and the role at index chosenRole; a null result stops
    // here, before any request.
    const invitation = invitationFrom(correo, selectedEmpresa, roles, chosenRole);
    if (!invitation) {
      showAlert('Debe completar todos los campos.');
      return;
    }
    let sent: boolean;
    try {
      sent = await sendInvite(invitation);
    } catch (error) {
      // The retry calls the function of this same render, so it sends the address and role of the
      // failed attempt.
      reportedUnreachable(error, () => void handleInvite());
      return;
    }
    // A false result ends without the success message and keeps the form open for another attempt.
    if (!sent) return;
    setShowInvite(false);
    // The address comes from the invitation that was sent and not from the input, which may have
    // changed during the wait.
    showAlert('Éxito', `Invitación enviada correctamente a ${invitation.correo}`, [{ text: 'OK' }]);
    setCorreo('');
    setChosenRole(null);
  };
  // One invitation per tap, however fast the taps.
  const inviting = useSingleFlight(handleInvite);

  // Checked before the plans, so verification wins if both flags are set. It receives
  // fetchUserData so that the badge can follow a completed verification.
  if (showVerification) {
    return <VerificationScreen hide={() => setShowVerification(false)} Action={fetchUserData} />;
  }

  if (showPlans) {
    return <Pricing hide={() => setShowPlans(false)} selectedEmpresa={selectedEmpresa} />;
  }

  // A missing, null or empty date counts as not verified, which also brings up the "Verificar"
  // button.
  const verified = !!userData.email_verified_at;
  // An undefined name gives an empty text and not a lone space. Null parts become empty: "Ana"
  // with a null last name gives "Ana" followed by a space.
  const name =
    userData.name !== undefined ? `${userData.name ?? ''} ${userData.last_name ?? ''}` : '';

  return (
    <ScrollView contentContainerStyle={styles.screen}>
      <TitleImage source={images.perfil} label="Perfil" />
      {unreachable ? <ConnectionNotice onRetry={retryLoads} /> : null}

      <View style={styles.userCard}>
        <Image
          source={{ uri: settings.placeholderPortraitUrl }}
          style={styles.portrait}
          accessibilityLabel="Foto de perfil"
        />
        <View style={styles.userInfo}>
          <Text style={styles.userName}>{name}</Text>
          <Text style={[styles.badge, { color: verified ? '#2e7d32' : '#c62828' }]}>
            {verified ? '✔ Verificado' : '✖ No verificado'}
          </Text>
          <Text style={styles.email}>{userData.email ?? ''}</Text>
          {!verified ? (
            <Pressable accessibilityRole="button" onPress={handleVerifyAccount} hitSlop={6}>
              <Text style={styles.textButton}>Verificar</Text>
            </Pressable>
          ) : null}
        </View>
      </View>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Cerrar sesión"
        onPress={() => void logOut()}
        style={styles.logout}>
        <MaterialCommunityIcons name="logout" size={20} color={baseRed} />
        <Text style={styles.logoutText}>Cerrar sesión</Text>
      </Pressable>

      <PendingOffers
        offers={offers}
        onAnswered={() => {
          // An answered offer can change which companies the user belongs to, so companies and
          // booklets are reloaded along with the offers.
          fetchOffers();
          fetchProfiles();
          fetchTalonarios();
        }}
      />

      <Text style={styles.heading}>Mis empresas</Text>
      {empresas.map((empresa, index) => (
        <View
          key={empresa.id ?? `empresa-${index}`}
          style={[styles.company, index > 0 && styles.separator]}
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
                onPress={() => setMembersOfId(empresa.id ?? null)}
              />
              <IconButton
                icon="account-plus"
                label={`Invitar a ${empresa.nombre}`}
                onPress={() => openInvite(empresa)}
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
                onPress={() => openPlans(empresa)}
              />
              <IconButton
                icon="cog"
                label={`Talonario de ${empresa.nombre}`}
                onPress={() => openBooklet(empresa)}
              />
            </View>
          </View>
        </View>
      ))}

      <Layer
        visible={showBooklet}
        transparent
        animationType="fade"
        // The system back action leaves this dialog open: only its close icon closes it.
        onRequestClose={() => undefined}>
        <View style={styles.backdrop}>
          <View style={styles.dialog} accessibilityLabel="Configuración de talonarios">
            <View style={styles.dialogHeader}>
              <Text style={styles.dialogTitle}>Configuración de talonarios</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Cerrar"
                onPress={() => setShowBooklet(false)}
                hitSlop={10}>
                <MaterialCommunityIcons name="close" size={22} color="#000" />
              </Pressable>
            </View>
            <Input
              label={fieldLabel('correlativo_actual')}
              placeholder={String(BOOKLET_PLACEHOLDER.correlativo_actual)}
              value={String(bookletForm.correlativo_actual)}
              keyboardType={
                typeof bookletForm.correlativo_actual === 'number' ? 'numeric' : 'default'
              }
              onChangeText={(text) => handleChange('correlativo_actual', text)}
            />
            <Pressable accessibilityRole="button" onPress={saveBooklet} style={styles.save}>
              <Text style={styles.saveText}>Guardar</Text>
            </Pressable>
          </View>
        </View>
      </Layer>

      {membersOfId !== null ? (
        <MembersDialog
          key={membersOfId}
          empresa={empresas.find((empresa) => empresa.id === membersOfId) ?? null}
          me={userData.id}
          onClose={() => setMembersOfId(null)}
          onChanged={(left) => {
            // When left is set the dialog closes before the reload, as its company may no longer
            // be in the list. Otherwise it stays open and picks up the reloaded record by id.
            if (left) setMembersOfId(null);
            fetchProfiles();
            fetchTalonarios();
          }}
        />
      ) : null}

      <FormModal visible={showInvite} onClose={() => setShowInvite(false)}>
        <Text style={styles.inviteTitle}>Enviar Invitación</Text>
        <Input
          placeholder="Correo electrónico"
          accessibilityLabel="Correo electrónico"
          keyboardType="email-address"
          autoCapitalize="none"
          value={correo}
          onChangeText={setCorreo}
        />
        <Dropdown
          accessibilityLabel="Rol"
          items={roles.map((role, index) => ({ label: roleLabel(role), value: index }))}
          placeholder={PICK_ROLE}
          selectedValue={chosenRole ?? undefined}
          onValueChange={(_value, index) => setChosenRole(index)}
          onClear={() => setChosenRole(null)}
        />
        <Pressable accessibilityRole="button" onPress={inviting.run} style={styles.inviteButton}>
          <Text style={styles.textButton}>Enviar Invitación</Text>
        </Pressable>
      </FormModal>
    </ScrollView>
  );
}

/**
 * An icon alone tells a screen reader nothing, so label is required. The 26-point icon with 4 of
 * padding makes a 34-point box, and hitSlop adds 8 on each side for a touch area of 50.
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
 * The portrait's radius of 40 is half its 80-point side, which makes it a circle; change the three
 * numbers together. The separator uses hairlineWidth, the thinnest line the device draws.
 */
const styles = StyleSheet.create({
  screen: { padding: 16, flexGrow: 1 },
  userCard: { flexDirection: 'row', alignItems: 'center', gap: 16, marginVertical: 8 },
  portrait: { width: 80, height: 80, borderRadius: 40, backgroundColor: '#eeeeee' },
  userInfo: { flex: 1, gap: 2 },
  userName: { fontSize: 18, fontWeight: 'bold', color: '#191919' },
  badge: { fontWeight: 'bold' },
  email: { color: '#777' },
  textButton: { color: baseRed, fontWeight: 'bold', fontSize: 16, marginTop: 4 },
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
  logoutText: { color: baseRed, fontWeight: 'bold', fontSize: 16 },
  heading: { fontSize: 20, fontWeight: 'bold', color: '#191919', marginVertical: 8 },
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
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    backgroundColor: '#fff',
    borderRadius: 12,
    padding: 20,
    width: '100%',
    maxWidth: 420,
  },
  dialogHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  dialogTitle: { fontWeight: 'bold', fontSize: 17, textAlign: 'center', flex: 1 },
  save: {
    backgroundColor: baseRed,
    borderRadius: 8,
    paddingVertical: 12,
    alignItems: 'center',
    marginTop: 12,
  },
  saveText: { color: '#fff', fontWeight: 'bold', fontSize: 16 },
  inviteTitle: { fontWeight: 'bold', fontSize: 18, textAlign: 'center', marginBottom: 8 },
  inviteButton: { alignItems: 'center', paddingVertical: 8 },
});

/**
 * The component is exported both by name and as default, so either import form works and both must
 * be kept in step when it is renamed.
 */
export default Profile;
