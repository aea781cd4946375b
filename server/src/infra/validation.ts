import { readCedula } from '@retenciones/core/payment';
import { normalizeRif } from '@retenciones/core/rif';
import { PERSON_NAME } from '@retenciones/core/validation';

export { normalizeRif };
// The field rules live in the rule book shared with the app; the service checks them again.
export { emailField, idField, requiredText, wholeNumber } from '@retenciones/core/bodies';
export { EMAIL_RE } from '@retenciones/core/formRules';
export { isValidPassword, PASSWORD_MESSAGE } from '@retenciones/core/validation';
/** A cédula as it is stored, "V-14567890", read as the app reads it. */
export const normalizeCedula = readCedula;
export const PERSON_NAME_RE = PERSON_NAME;

const BIDI_MARKS = '\\u200E\\u200F\\u202A-\\u202E\\u2066-\\u2069';

/**
 * Characters that rewrite what a terminal or a mail client shows (C0 and C1 controls but tab and
 * line breaks, DEL, bidirectional overrides and isolates): refused in every text a body carries.
 */
export const UNSAFE_TEXT_RE = new RegExp(
  `[\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F${BIDI_MARKS}]`,
);

/** Every control, line break and bidirectional mark: what one-line output must not carry. */
export const CONTROL_CHARS_RE = new RegExp(
  `[\\u0000-\\u001F\\u007F-\\u009F\\u2028\\u2029${BIDI_MARKS}]`,
  'g',
);

/** The path of the first text in a parsed body holding an unsafe character, or null. */
export function unsafeTextPath(value: unknown, path = ''): string | null {
  if (typeof value === 'string') return UNSAFE_TEXT_RE.test(value) ? path : null;
  if (value === null || typeof value !== 'object') return null;
  for (const [key, item] of Object.entries(value)) {
    const found = unsafeTextPath(item, path === '' ? key : `${path}.${key}`);
    if (found !== null) return found;
  }
  return null;
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
