// RIF rules shared by the app's forms and the service's declaration files.

const WEIGHTS = [3, 2, 7, 6, 5, 4, 3, 2];
const LETTER_VALUES: Record<string, number> = { V: 4, E: 8, J: 12, P: 16, G: 20 };
/** C (communes) has no published check-digit rule; it is accepted without one. */
const LETTERS = 'VEJPGC';

/** "J-12345678-9", "j 12345678 9", "J123456789": letter and digits, with dashes, dots or blanks between. */
const WRITTEN = /^([A-Za-z])[\s.-]*(\d[\d\s.-]*)$/;

/**
 * The file form of a RIF: the letter in upper case and nine digits, no separators ("J123456789").
 * Fewer digits are left-padded with zeros after the letter. Nothing when it cannot be put in that form.
 */
export function rifFileForm(text: string): string | null {
  const match = WRITTEN.exec(text.trim());
  if (!match) return null;
  const letter = match[1].toUpperCase();
  const digits = match[2].replace(/[\s.-]/g, '');
  if (!LETTERS.includes(letter) || digits.length > 9) return null;
  return letter + digits.padStart(9, '0');
}

/** The check digit the first eight digits call for; nothing for a letter without a rule (C). */
export function rifCheckDigit(fileForm: string): number | null {
  const value = LETTER_VALUES[fileForm[0]];
  if (value === undefined || !/^[A-Z]\d{9}$/.test(fileForm)) return null;
  let sum = value;
  for (let i = 0; i < 8; i++) sum += Number(fileForm[i + 1]) * WEIGHTS[i];
  const digit = 11 - (sum % 11);
  return digit >= 10 ? 0 : digit;
}

/**
 * Whether a written RIF's last digit is the one its rule calls for. Only a RIF written with all nine
 * digits carries a check digit: a shorter one, a C, or a text that is no RIF cannot be checked (null).
 */
export function rifCheckMatches(text: string): boolean | null {
  const file = rifFileForm(text);
  if (file === null || text.replace(/\D/g, '').length !== 9) return null;
  const digit = rifCheckDigit(file);
  return digit === null ? null : digit === Number(file[9]);
}

export const RIF_CHECK_HINT = 'El dígito verificador del RIF no coincide; revíselo.';

/** The hint under a RIF field: only when the check digit is known and does not match. */
export const rifHint = (text: string): string | null =>
  rifCheckMatches(text) === false ? RIF_CHECK_HINT : null;

/** A RIF in its stored form (V and E natural persons, J and G legal ones, P passports), "J-308554839": one of V, E, J, P, G, a hyphen, nine digits. */
export const RIF_RE = /^[VEJPGvejpg]-\d{9}$/;

/**
 * A RIF as it is stored, "J-308554839", from the usual ways of typing it ("J-30855483-9", "j308554839",
 * "J 308554839", "E.84.123.456-1"); any other text comes back trimmed, for the format check to refuse.
 */
export function normalizeRif(text: string): string {
  const match = /^([VEJPGvejpg])[\s.-]*(\d{8})[\s.-]*(\d)$/.exec(text.trim());
  if (match) return `${match[1].toUpperCase()}-${match[2]}${match[3]}`;
  // Dots grouping the digits ("V-12.345.678-9").
  const dotted = /^([VEJPGvejpg])[\s.-]*(\d{1,2}(?:\.\d{3}){2})[\s.-]*(\d)$/.exec(text.trim());
  if (dotted && dotted[2].replace(/\./g, '').length === 8) {
    return `${dotted[1].toUpperCase()}-${dotted[2].replace(/\./g, '')}${dotted[3]}`;
  }
  return text.trim();
}

/** Whether a text is a RIF the forms take, in any of its written forms. */
export const isRif = (text: string): boolean => RIF_RE.test(normalizeRif(text));
