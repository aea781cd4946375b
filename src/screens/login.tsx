/*
 * Lets a person log in or create an account, by e-mail and password or with Google, on one screen
 * whose mode decides the fields, labels and handler in use. The component holds the form's state
 * and leaves the work to the auth flows, giving them the setters they may call back: the logged
 * flag, the form, the name dialog and the verification view. Requests of the main button pass
 * through whileBusy, which lets one run at a time. While verification is on, its screen replaces
 * the whole form, but the state here is kept.
 */
import { useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { FontAwesome, MaterialCommunityIcons } from '@/components/icons';
import { Button } from '@/components/Button';
import { Input } from '@/components/Input';
import { settings } from '@/config';
import { baseRed } from '@/layout/colorStore';
import * as auth from '@/flows/auth';
import type { AuthForm, GoogleNames, Mode } from '@/flows/auth';
import { Layer } from '@/platform/layer';
import { logError } from '@/platform/log';
import { openUrl } from '@/platform/openUrl';
import { VerificationScreen } from '@/screens/verification';
import { images } from '@/assets/imageStore';
import { PASSWORD_MESSAGE } from '@retenciones/core/validation';

/**
 * The component never calls setLogged itself: it hands it to the auth flows and to the
 * verification screen, which report the login through it.
 */
type Props = { setLogged: (value: boolean) => void };

export function LoginScreen({ setLogged }: Props) {
  // Switching mode changes nothing else, so an e-mail typed for login is still there after moving
  // to registration.
  const [mode, setMode] = useState<Mode>('login');
  const [form, setForm] = useState<AuthForm>(auth.EMPTY_FORM);
  // Its checkbox is drawn only when registering, but the value outlives a switch of mode and is
  // passed to both registration and Google sign-in.
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [passwordShown, setPasswordShown] = useState(false);
  // Opened by openNameDialog and closed by confirmNames alone: the layer's own close request is
  // given an empty handler, so the back button does not dismiss it.
  const [nameDialog, setNameDialog] = useState(false);
  const [givenName, setGivenName] = useState('');
  const [familyName, setFamilyName] = useState('');
  // Held from the Google sign-in until the names are confirmed, because the confirmation has to
  // send the token along with them.
  const [googleToken, setGoogleToken] = useState('');
  const [verifying, setVerifying] = useState(false);
  // A request of the main button is on its way: the button waits and the person sees progress.
  const [busy, setBusy] = useState(false);

  const registering = mode === 'register';

  // Builds on the latest state rather than on the rendered form, so two changes arriving before a
  // render both survive. The spread keeps the other fields: changing the e-mail leaves the
  // password untouched.
  const handleInputChange = (field: keyof AuthForm, value: string) =>
    setForm((current) => ({ ...current, [field]: value }));

  // Takes a function rather than a promise, so that a call refused by the guard has not started
  // any request.
  const whileBusy = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      // The await is what keeps the flag on until the answer; without it the finally block would
      // run as soon as the work had started.
      await work();
    } finally {
      // Also reached when the work throws, so the button comes back to life. The error itself
      // still goes on to the caller.
      setBusy(false);
    }
  };

  const handleEmailLogin = () => whileBusy(() => auth.handleEmailLogin(form, setLogged));

  // No check is made here: the flow receives the form and the state of the terms box as they are.
  // It also gets setForm, so it can rewrite the fields.
  const handleRegister = () =>
    whileBusy(() =>
      auth.handleRegister(form, termsAccepted, {
        setForm,
        // Only flips a flag. Hiding the verification screen later brings back this form with
        // whatever its state then holds.
        showVerification: () => setVerifying(true),
      }),
    );

  // The names from Google are only starting values: they fill editable inputs, and what stands
  // there on confirming is what gets sent.
  const openNameDialog = (names: GoogleNames) => {
    setGoogleToken(names.token);
    setGivenName(names.givenName);
    setFamilyName(names.familyName);
    setNameDialog(true);
  };

  // The flow is given both ways to go on: marking the person as logged, or asking for the names
  // first through the dialog.
  const signInWithGoogle = () =>
    auth.signInWithGoogle(mode, termsAccepted, { setLogged, openNameDialog });

  const confirmNames = () => {
    // Closed before the request starts, so the dialog is not on screen while it runs. The names
    // and the token stay in state.
    setNameDialog(false);
    return auth.confirmGoogleNames({ token: googleToken, givenName, familyName }, setLogged);
  };

  // Uses the e-mail typed in the login form; there is no separate field for it.
  const forgotPassword = () => auth.forgotPassword(form.email);

  // A page that cannot be opened is only logged, and the form stays usable.
  const openTerms = () =>
    openUrl(settings.termsUrl).catch((error: unknown) =>
      logError('No se pudo abrir la página de términos:', error),
    );

  // Has to stay below all the hook calls: React needs the same hooks in the same order on each
  // render, whichever view is returned.
  if (verifying) {
    return <VerificationScreen hide={() => setVerifying(false)} setLogged={setLogged} />;
  }

  // Called as a plain function, not used as a component: a component defined in here would be a
  // new type on each render, and its input would be remounted and lose focus while typing. Names
  // get capitalised words, the e-mail none. The password has its own input below because of its
  // show and hide button.
  const field = (name: keyof AuthForm, placeholder: string) => (
    <Input
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      value={form[name]}
      onChangeText={(value) => handleInputChange(name, value)}
      autoCapitalize={name === 'email' || name === 'password' ? 'none' : 'words'}
      autoCorrect={false}
    />
  );

  // Taps are handled while the keyboard is open, so a button works on the first press instead of
  // merely closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.screen} keyboardShouldPersistTaps="handled">
      <Image source={images.create} style={styles.logo} resizeMode="contain" />
      <Text style={styles.caption}>{registering ? 'Registro de usuario' : 'Inicio de sesión'}</Text>

      {registering ? field('name', 'Nombre(s). Ej: Juan Carlos') : null}
      {registering ? field('last_name', 'Apellido(s). Ej: Pérez López') : null}
      {field('email', 'Correo Electrónico')}
      <View style={styles.passwordRow}>
        <Input
          placeholder="Contraseña"
          accessibilityLabel="Contraseña"
          value={form.password}
          onChangeText={(value) => handleInputChange('password', value)}
          secureTextEntry={!passwordShown}
          autoCapitalize="none"
          autoCorrect={false}
          viewstyle={styles.passwordField}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={passwordShown ? 'Ocultar contraseña' : 'Mostrar contraseña'}
          onPress={() => setPasswordShown((shown) => !shown)}
          hitSlop={8}
          style={styles.eye}>
          <MaterialCommunityIcons name={passwordShown ? 'eye-off' : 'eye'} size={24} color="grey" />
        </Pressable>
      </View>
      <Text style={styles.hint}>{PASSWORD_MESSAGE}</Text>

      {registering ? null : (
        <Pressable accessibilityRole="link" onPress={forgotPassword} style={styles.forgot}>
          <Text style={styles.link}>¿Olvidó su contraseña?</Text>
        </Pressable>
      )}

      <Button
        title={registering ? 'Crear cuenta' : 'Iniciar sesión'}
        onPress={registering ? handleRegister : handleEmailLogin}
        disabled={busy}
        testID="login-main"
        style={[styles.wide, busy && styles.waiting]}
      />
      {busy ? (
        <View style={styles.progress} accessibilityLabel="Cargando">
          <ActivityIndicator color={baseRed} />
          <Text style={styles.progressText}>
            {registering ? 'Creando cuenta...' : 'Iniciando sesión...'}
          </Text>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={registering ? 'Iniciar sesión' : 'Crear cuenta'}
        onPress={() => setMode(registering ? 'login' : 'register')}
        testID="login-switch"
        style={styles.outlined}>
        <Text style={styles.outlinedText}>{registering ? 'Iniciar sesión' : 'Crear cuenta'}</Text>
      </Pressable>

      <Text style={styles.continueWith}>{registering ? 'Registrarse con' : 'Continuar con'}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Continuar con Google"
        onPress={signInWithGoogle}
        style={styles.google}>
        <Image source={images.google_icon} style={styles.googleIcon} resizeMode="contain" />
      </Pressable>

      {registering ? (
        <View style={styles.termsRow}>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="Acepto los términos y condiciones"
            aria-checked={termsAccepted}
            onPress={() => setTermsAccepted((accepted) => !accepted)}
            hitSlop={8}>
            <FontAwesome
              name={termsAccepted ? 'dot-circle-o' : 'circle-o'}
              size={22}
              color={termsAccepted ? baseRed : 'grey'}
            />
          </Pressable>
          <Pressable accessibilityRole="link" onPress={openTerms}>
            <Text style={styles.termsLink}>Acepto los términos y condiciones</Text>
          </Pressable>
        </View>
      ) : null}

      <Layer visible={nameDialog} transparent animationType="fade" onRequestClose={() => {}}>
        <View style={styles.backdrop}>
          <View style={styles.dialog} role="dialog" aria-label="Ingrese su nombre completo">
            <Text style={styles.dialogTitle}>Ingrese su nombre completo</Text>
            <Input
              label="Ingrese su nombre"
              placeholder="Nombres"
              accessibilityLabel="Nombres"
              value={givenName}
              onChangeText={setGivenName}
            />
            <Input
              label="Ingrese sus apellidos"
              placeholder="Apellidos"
              accessibilityLabel="Apellidos"
              value={familyName}
              onChangeText={setFamilyName}
            />
            <Button title="Confirmar" onPress={confirmNames} />
          </View>
        </View>
      </Layer>
    </ScrollView>
  );
}

/**
 * The form fills a narrow screen and stops growing at 520: in a window 1000 wide it is 520, of
 * which 472 remain inside the padding of 24 on each side. The Google button is round because its
 * radius of 26 is half its side of 52.
 */
const styles = StyleSheet.create({
  screen: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  logo: { width: 140, height: 140, alignSelf: 'center' },
  caption: { fontSize: 20, fontWeight: 'bold', color: '#191919', textAlign: 'center', margin: 12 },
  passwordRow: { flexDirection: 'row', alignItems: 'flex-end' },
  passwordField: { flex: 1, width: undefined },
  eye: { padding: 8, marginBottom: 6 },
  hint: { fontSize: 12, color: 'grey', marginTop: 4 },
  forgot: { alignSelf: 'flex-end', marginTop: 8 },
  link: { textDecorationLine: 'underline', color: '#191919' },
  wide: { marginTop: 16 },
  waiting: { opacity: 0.6 },
  progress: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8 },
  progressText: { color: baseRed },
  outlined: {
    borderWidth: 1,
    borderColor: baseRed,
    borderRadius: 6,
    paddingVertical: 12,
    alignItems: 'center',
  },
  outlinedText: { color: baseRed, fontWeight: 'bold', fontSize: 15 },
  continueWith: { textAlign: 'center', color: '#555', marginTop: 16, marginBottom: 8 },
  google: {
    alignSelf: 'center',
    width: 52,
    height: 52,
    borderRadius: 26,
    borderWidth: 1,
    borderColor: '#ddd',
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
  googleIcon: { width: 28, height: 28 },
  termsRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: 16,
  },
  termsLink: { color: baseRed, textDecorationLine: 'underline' },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: { backgroundColor: '#fff', borderRadius: 8, padding: 20, width: '100%', maxWidth: 420 },
  dialogTitle: { fontSize: 18, fontWeight: 'bold', color: '#191919', marginBottom: 8 },
});
