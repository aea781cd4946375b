// Checks shared by the company and provider forms.
import { normalizeRif } from './rif';

export { normalizeRif, RIF_RE } from './rif';

/**
 * One address rule for every form and for the mail queue: the HTML form rule for an e-mail
 * address (letters, digits and !#$%&'*+/=?^_`{|}~.- before the "@", a dotted host name after
 * it). A comma, angle brackets or quotes would make one address into a list or a display name.
 */
export const EMAIL_RE =
  /^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)+$/;
/** A Venezuelan landline (02...) or mobile (04...) number: eleven digits. */
export const PHONE_RE = /^(0(2|4)[0-9]{9})$/;

export const FORM_ERROR_TITLE = 'Error en el formulario';

export const MESSAGES = {
  fill: 'Por favor rellene todos los campos.',
  email: 'El formato del correo es incorrecto.',
  rif: 'Formato de rif incorrecto.',
  phone: 'Formato de teléfono incorrecto. Ejemplos: 0212-5551234 (fijo) o 0414-1234567 (móvil)',
} as const;

/** The blank-field message naming the field, as its form labels it. */
export const fillField = (label: string) => `Por favor rellene el campo "${label}".`;

/** The first of the required fields whose text is blank (or missing), as its label; null when all hold one. */
export function firstBlank(
  record: Record<string, unknown>,
  required: readonly { key: string; label: string }[],
): string | null {
  for (const { key, label } of required) {
    const value = record[key];
    if (value === undefined || value === null || (typeof value === 'string' && !isFilled(value))) {
      return label;
    }
  }
  return null;
}

/** A phone as typed with the usual separators ("0212-555.12.34", "(0414) 123 4567") read as its digits. */
export const normalizePhone = (value: string): string => value.replace(/[\s\-.()/]/g, '');

/** A form record as it is checked and sent: every text trimmed at both ends, the RIF and phones in their stored forms. */
export function tidyForm<T extends { rif?: unknown }>(record: T): T {
  const tidy: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(tidy)) {
    if (typeof value !== 'string') continue;
    if (key === 'rif') tidy[key] = normalizeRif(value);
    else if (key.startsWith('telefono')) tidy[key] = normalizePhone(value.trim());
    else tidy[key] = value.trim();
  }
  return tidy as T;
}

/** True when a text holds something other than white space. */
export const isFilled = (value: string): boolean => value.trim() !== '';

/** A pattern tested against a member that may not be text at all. */
export const matches = (pattern: RegExp, value: unknown): boolean =>
  typeof value === 'string' && pattern.test(value);
