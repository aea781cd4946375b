// Form rules of the sign-in screen. Each takes the text as typed; callers trim where the screen says so.

const NAME_LETTERS = 'A-Za-zÁÉÍÓÚáéíóúÑñ';
const PERSON_NAME = new RegExp(`^[${NAME_LETTERS}]+(\\s[${NAME_LETTERS}]+)*$`);
const STRICT_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const LOOSE_EMAIL = /\S+@\S+\.\S+/;
const PASSWORD_CHARS = /^[A-Za-z0-9!@#$%^&*()\-_=+.]{6,15}$/;

/** Words of Spanish letters separated by single blanks; trailing blanks are dropped first. */
export function isPersonName(text: string): boolean {
  return PERSON_NAME.test(text.trimEnd());
}

/** The whole text is one address: no blanks, one "@", a "." with something on each side after it. */
export function isStrictEmail(text: string): boolean {
  return STRICT_EMAIL.test(text);
}

/** Something shaped like an address appears somewhere in the text. */
export function isLooseEmail(text: string): boolean {
  return LOOSE_EMAIL.test(text);
}

/** 6 to 15 allowed characters with at least one upper-case letter and one digit. */
export function isValidPassword(text: string): boolean {
  return PASSWORD_CHARS.test(text) && /[A-Z]/.test(text) && /[0-9]/.test(text);
}

/** Empty or white space only. */
export const isBlank = (text: string): boolean => text.trim() === '';
