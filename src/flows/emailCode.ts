// The e-mail verification code: typing it into its boxes, asking for it again, and checking it.
import { MESSAGES, failureText } from '@/flows/auth';
import { reportedUnreachable } from '@/flows/connection';
import { asEnvelope, get, post, type Envelope } from '@/lib/api';
import { showAlert } from '@/platform/dialogs';
import { authHeader, getUser } from '@/store/userStore';

/** A code box takes nothing or exactly one ASCII letter or digit. */
export const acceptsCodeText = (text: string): boolean => /^[A-Za-z0-9]?$/.test(text);

/**
 * The boxes after a box's text changed (`position` counts from 0), and the box to focus next (or null).
 * One character replaces the box's; a longer text (a pasted code, or a letter typed into a filled box) is
 * spread over this box and the ones after it, anything but letters and digits left out. Text with
 * nothing to take leaves the boxes as they were.
 */
export function enterCodeText(
  code: readonly string[],
  position: number,
  text: string,
): { code: string[]; focus: number | null } | null {
  if (acceptsCodeText(text)) {
    const next = code.map((char, index) => (index === position ? text : char));
    const focus = text !== '' && position < code.length - 1 ? position + 1 : null;
    return { code: next, focus };
  }
  let chars = Array.from(text).filter((char) => acceptsCodeText(char));
  const held = code[position];
  // A character typed into a filled box arrives beside the one it held: the new one is what counts.
  if (chars.length === 2 && held !== '' && chars.includes(held)) {
    chars = chars[0] === held ? [chars[1]] : [chars[0]];
  }
  if (chars.length === 0) return null;
  const next = [...code];
  const taken = chars.slice(0, code.length - position);
  taken.forEach((char, offset) => {
    next[position + offset] = char;
  });
  const last = position + taken.length - 1;
  return { code: next, focus: last < code.length - 1 ? last + 1 : last };
}

export type ResendTexts = {
  sentTitle: string;
  sent: string;
  failedTitle: string;
  failed: string;
};

export const RESEND_MESSAGES: ResendTexts = {
  sentTitle: 'Código reenviado',
  sent: 'Se envió un nuevo código de verificación a su correo.',
  failedTitle: 'Error',
  failed: 'No se pudo reenviar el código, intente nuevamente en un momento.',
};

/**
 * Asks the service to mail the code again; true once it is sent. Its refusal (say, too many requests) is
 * shown as it says it. `texts` are the caller's own words for the outcome; `retry` is what "Reintentar"
 * runs when the service is out of reach (this same request by default).
 */
export async function resendEmailCode(
  texts: ResendTexts = RESEND_MESSAGES,
  retry: () => void = () => void resendEmailCode(texts),
): Promise<boolean> {
  let answer: Envelope;
  try {
    const account = await getUser();
    if (!account) {
      showAlert('Error', MESSAGES.noAccount);
      return false;
    }
    answer = asEnvelope(await get('admin/reenviar-email-token', authHeader(account)));
  } catch (error) {
    if (!reportedUnreachable(error, retry)) showAlert(texts.failedTitle, texts.failed);
    return false;
  }
  if (answer.success !== true) {
    showAlert(
      texts.failedTitle,
      typeof answer.message === 'string' && answer.message ? answer.message : texts.failed,
    );
    return false;
  }
  showAlert(texts.sentTitle, texts.sent);
  return true;
}

export type VerificationHooks = {
  hide: () => void;
  setLogged?: (value: boolean) => void;
  Action?: () => void;
};

export async function verifyEmailCode(
  code: string,
  { hide, setLogged, Action }: VerificationHooks,
): Promise<void> {
  let answer: Envelope;
  try {
    const account = await getUser();
    if (!account) {
      showAlert('Error', MESSAGES.noAccount);
      return;
    }
    answer = asEnvelope(
      await post(
        'auth/validar-correo',
        { user_id: account.user?.id, token: code },
        authHeader(account),
      ),
    );
  } catch (error) {
    if (!reportedUnreachable(error)) showAlert('Error', failureText(error, MESSAGES.network));
    return;
  }
  if (answer.success !== true) {
    showAlert(MESSAGES.wrongCode);
    return;
  }
  setLogged?.(true);
  showAlert(MESSAGES.verifiedTitle, MESSAGES.verified);
  Action?.();
  hide();
}
