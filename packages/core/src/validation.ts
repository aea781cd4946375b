// Form rules of the sign-in screen. Each takes the text as typed; callers trim where the screen says so.
import { EMAIL_RE } from './formRules';

// A word is letters (any script, any diacritic, precomposed or combining) joined by an apostrophe or a
// hyphen inside it: "Agüero", "D'Amico", "Pérez-Rodríguez". Words are separated by single blanks.
const WORD = "\\p{L}[\\p{L}\\p{M}]*(?:['’-]\\p{L}[\\p{L}\\p{M}]*)*";
export const PERSON_NAME = new RegExp(`^${WORD}(?: ${WORD})*$`, 'u');
const LOOSE_EMAIL = /\S+@\S+\.\S+/;
const PASSWORD_CHARS = /^[A-Za-z0-9!@#$%^&*()\-_=+.]{6,15}$/;

/** Words of letters separated by single blanks; blanks at both ends are dropped first. */
export function isPersonName(text: string): boolean {
  return PERSON_NAME.test(text.trim());
}

/** The whole text is one address, by the rule the forms and the mail queue share. */
export function isStrictEmail(text: string): boolean {
  return EMAIL_RE.test(text);
}

/** Something shaped like an address appears somewhere in the text. */
export function isLooseEmail(text: string): boolean {
  return LOOSE_EMAIL.test(text);
}

/** 6 to 15 allowed characters with at least one upper-case letter and one digit. */
export function isValidPassword(text: string): boolean {
  return PASSWORD_CHARS.test(text) && /[A-Z]/.test(text) && /[0-9]/.test(text);
}

/** What every form and the service say of a password that fails the rule: its list is exactly the allowed signs. */
export const PASSWORD_MESSAGE =
  'La contraseña debe tener al menos 6 caracteres (máximo 15), una mayúscula, una minúscula, un número y algún carácter especial (!@#$%^&()-_=+*.).';

/** Empty or white space only. */
export const isBlank = (text: string): boolean => text.trim() === '';
