// The sign-in, registration, Google, password-reset and e-mail-code flows, kept apart from the
// screens so their order of checks and their requests can be tested without rendering.
import { reportedUnreachable } from '@/flows/connection';
import { asEnvelope, get, post, type Envelope } from '@/lib/api';
import {
  isBlank,
  isLooseEmail,
  isPersonName,
  isStrictEmail,
  isValidPassword,
  PASSWORD_MESSAGE,
} from '@retenciones/core/validation';
import { getDeviceFacts } from '@/platform/device';
import { showAlert } from '@/platform/dialogs';
import {
  hasPlayServices,
  isGoogleFailure,
  signIn as googleSignIn,
  signOut as googleSignOut,
} from '@/platform/googleSignIn';
import { saveUser, type User, type UserAccount } from '@/store/userStore';

export type Mode = 'login' | 'register';

export type AuthForm = { name: string; last_name: string; email: string; password: string };

export const EMPTY_FORM: AuthForm = { name: '', last_name: '', email: '', password: '' };

/** What the Google name dialog holds: the kept ID token and the two names. */
export type GoogleNames = { token: string; givenName: string; familyName: string };

export const EXAMPLE_EMAIL = 'juanperez@correo.com';

export const MESSAGES = {
  loginBlank: 'Por favor ingrese su correo y contraseña.',
  emailFormat: 'El correo no tiene un formato válido.',
  termsTitle: 'Atención',
  termsRegister: 'Debes aceptar los términos y condiciones para registrar tu cuenta.',
  name: 'El nombre no tiene un formato válido. \n\nEjemplo de formato correcto: Juan Carlos',
  lastName: 'El apellido no tiene un formato válido. \n\nEjemplo de formato correcto: Pérez López',
  registerEmail: `El correo no tiene un formato válido.  \n\nEjemplo de formato correcto: ${EXAMPLE_EMAIL}`,
  password: PASSWORD_MESSAGE,
  network: 'Error de red',
  refused: 'No se pudo completar la solicitud.',
  termsGoogle: 'Debes aceptar los términos y condiciones para continuar',
  googleNoDevice: 'No se puede iniciar con Google en este dispositivo',
  googleCancelled: 'Inicio de sesión cancelado',
  googleInProgress: 'Inicio de sesión en progreso',
  googleUnavailable: 'Servicios de Google Play no disponibles',
  googleOther: 'No se pudo iniciar sesión con Google.',
  googleNames:
    'Los campos no pueden estar vacíos o contener números o caracteres especiales. \n\nEjemplo de formato correcto: Juan Pérez',
  resetTitle: 'Correo requerido',
  resetInvalid: 'Por favor, ingresa un correo electrónico válido antes de recuperar tu contraseña.',
  resetSentTitle: 'Solicitud enviada',
  resetSent: 'Se te ha enviado un correo para restablecer tu contraseña',
  resetFailed: 'Ocurrió un error al solicitar el restablecimiento.',
  verifiedTitle: 'Verificación exitosa',
  verified: 'Tu correo ha sido verificado correctamente.',
  wrongCode: 'Código incorrecto',
  noAccount: 'No hay una sesión iniciada. Inicie sesión de nuevo.',
} as const;

export const UNKNOWN_DEVICE = 'Dispositivo desconocido';

/** The manufacturer, one space and the model; what is known of them when the device hides one. */
export function deviceName(): string {
  const { manufacturer, modelName } = getDeviceFacts();
  const parts = [manufacturer, modelName].filter((part): part is string => !!part?.trim());
  return parts.length > 0 ? parts.join(' ') : UNKNOWN_DEVICE;
}

/** An error's own text, or the fallback when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

const refusalText = (answer: Envelope): string =>
  typeof answer.message === 'string' && answer.message ? answer.message : MESSAGES.refused;

/**
 * The account to store from a sign-in answer's `data`: exactly `token` (as text), `token_type` and
 * `user` without `email_token`. Nothing when the answer lacks any of them.
 */
export function accountFrom(data: unknown): UserAccount | null {
  if (data === null || typeof data !== 'object') return null;
  const { access_token, token_type, user } = data as Record<string, unknown>;
  const tokenOk = typeof access_token === 'string' || typeof access_token === 'number';
  if (!tokenOk || typeof token_type !== 'string') return null;
  if (user === null || typeof user !== 'object' || Array.isArray(user)) return null;
  const { email_token: _dropped, ...record } = user as Record<string, unknown>;
  return { token: String(access_token), token_type, user: record as User };
}

/** Stores the account of a successful answer; false (after telling the user) when it holds none. */
async function storeAccount(answer: Envelope): Promise<boolean> {
  const account = accountFrom(answer.data);
  if (!account) {
    showAlert('Error', refusalText(answer));
    return false;
  }
  await saveUser(account);
  return true;
}

export async function handleEmailLogin(
  form: AuthForm,
  setLogged: (value: boolean) => void,
): Promise<void> {
  const { password } = form;
  // Trimmed as registration trims it: a blank copied along with the address is no reason to refuse.
  const email = form.email.trim();
  if (isBlank(email) || isBlank(password)) {
    showAlert('Error', MESSAGES.loginBlank);
    return;
  }
  if (!isStrictEmail(email)) {
    showAlert('Error', MESSAGES.emailFormat);
    return;
  }
  try {
    const answer = asEnvelope(
      await post('auth/login', { email, password, device_id: deviceName() }),
    );
    if (answer.success === true && answer.data) {
      if (await storeAccount(answer)) setLogged(true);
    } else {
      showAlert('Error', refusalText(answer));
    }
  } catch (error) {
    const retry = () => void handleEmailLogin(form, setLogged);
    if (!reportedUnreachable(error, retry))
      showAlert('Error', failureText(error, MESSAGES.network));
  }
}

export const trimForm = (form: AuthForm): AuthForm => ({
  name: form.name.trim(),
  last_name: form.last_name.trim(),
  email: form.email.trim(),
  password: form.password.trimEnd(),
});

/** The first rule the registration form fails, in the order name, surname, e-mail, password. */
export function fieldError(form: AuthForm): string | null {
  if (!isPersonName(form.name)) return MESSAGES.name;
  if (!isPersonName(form.last_name)) return MESSAGES.lastName;
  if (!isStrictEmail(form.email)) return MESSAGES.registerEmail;
  if (!isValidPassword(form.password)) return MESSAGES.password;
  return null;
}

/** Shows the first failed rule; true when the form passes them all. */
export function validateFields(form: AuthForm): boolean {
  const message = fieldError(form);
  if (message) showAlert('Error', message);
  return message === null;
}

export type RegisterHooks = {
  setForm: (form: AuthForm) => void;
  showVerification: () => void;
};

export async function handleRegister(
  form: AuthForm,
  termsAccepted: boolean,
  hooks: RegisterHooks,
): Promise<void> {
  const { setForm, showVerification } = hooks;
  if (!termsAccepted) {
    showAlert(MESSAGES.termsTitle, MESSAGES.termsRegister);
    return;
  }
  const trimmed = trimForm(form);
  setForm(trimmed);
  if (!validateFields(trimmed)) return;
  let answer: Envelope;
  try {
    answer = asEnvelope(
      await post('auth/register', {
        name: trimmed.name,
        last_name: trimmed.last_name,
        email: trimmed.email,
        password: trimmed.password,
        acepto_terms_cond: true,
        device_id: deviceName(),
      }),
    );
  } catch (error) {
    // The form keeps what was typed; a registration that never reached the service says so.
    reportedUnreachable(error, () => void handleRegister(form, termsAccepted, hooks));
    return;
  }
  if (answer.success !== true) {
    showAlert('Error', refusalText(answer));
    return;
  }
  try {
    if (!(await storeAccount(answer))) return;
  } catch (error) {
    showAlert('Error', failureText(error, MESSAGES.refused));
    return;
  }
  showVerification();
  setForm(EMPTY_FORM);
}

/** The text shown for a failed Google step. */
export function googleErrorText(error: unknown): string {
  if (isGoogleFailure(error)) {
    if (error.kind === 'cancelled') return MESSAGES.googleCancelled;
    if (error.kind === 'in-progress') return MESSAGES.googleInProgress;
    if (error.kind === 'unavailable') return MESSAGES.googleUnavailable;
  }
  return failureText(error, MESSAGES.googleOther);
}

export type GoogleHooks = {
  setLogged: (value: boolean) => void;
  openNameDialog: (names: GoogleNames) => void;
};

export async function signInWithGoogle(
  mode: Mode,
  termsAccepted: boolean,
  { setLogged, openNameDialog }: GoogleHooks,
): Promise<void> {
  if (mode === 'register' && !termsAccepted) {
    showAlert('', MESSAGES.termsGoogle);
    return;
  }
  try {
    if (!(await hasPlayServices())) {
      showAlert('Error', MESSAGES.googleNoDevice);
      return;
    }
    await googleSignOut();
    const account = await googleSignIn();
    if (mode === 'login') {
      await handleGoogleLogin(account.idToken, { mode, setLogged });
    } else {
      openNameDialog({
        token: account.idToken,
        givenName: account.givenName,
        familyName: account.familyName,
      });
    }
  } catch (error) {
    if (!reportedUnreachable(error)) showAlert('Error', googleErrorText(error));
  }
}

type GoogleRequest =
  | { mode: 'login'; setLogged: (value: boolean) => void }
  | { mode: 'register'; names: GoogleNames; setLogged: (value: boolean) => void };

/** Sends the Google ID token; a request that fails rejects, for the caller to report or not. */
export async function handleGoogleLogin(token: string, request: GoogleRequest): Promise<void> {
  const device_id = deviceName();
  const answer = asEnvelope(
    request.mode === 'login'
      ? await post('auth/google/login?app=android', { token, device_id })
      : await post('auth/google/callback?app=android', {
          name: request.names.givenName,
          last_name: request.names.familyName,
          acepto_terms_cond: true,
          token,
          device_id,
        }),
  );
  if (answer.success === true) {
    if (await storeAccount(answer)) request.setLogged(true);
  } else {
    showAlert('Error', refusalText(answer));
  }
}

/** The name dialog's rule: both names present and each a person name once trailing blanks go. */
export const googleNamesValid = (givenName: string, familyName: string): boolean =>
  !isBlank(givenName) &&
  !isBlank(familyName) &&
  isPersonName(givenName) &&
  isPersonName(familyName);

/** "Confirmar" of the Google name dialog, after the dialog has closed. */
export async function confirmGoogleNames(
  names: GoogleNames,
  setLogged: (value: boolean) => void,
): Promise<void> {
  if (!googleNamesValid(names.givenName, names.familyName)) {
    showAlert('Error', MESSAGES.googleNames);
    return;
  }
  const trimmed = {
    ...names,
    givenName: names.givenName.trim(),
    familyName: names.familyName.trim(),
  };
  try {
    await handleGoogleLogin(trimmed.token, { mode: 'register', names: trimmed, setLogged });
  } catch (error) {
    reportedUnreachable(error);
  }
}

export async function forgotPassword(typed: string): Promise<void> {
  const email = typed.trim();
  if (!isLooseEmail(email)) {
    showAlert(MESSAGES.resetTitle, MESSAGES.resetInvalid);
    return;
  }
  try {
    await get(`auth/recuperar-password?email=${encodeURIComponent(email)}`);
  } catch (error) {
    if (!reportedUnreachable(error)) showAlert('Error', failureText(error, MESSAGES.resetFailed));
    return;
  }
  // Whatever the service answered: it never tells whether the address has an account.
  showAlert(MESSAGES.resetSentTitle, MESSAGES.resetSent);
}
