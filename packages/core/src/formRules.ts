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
  phone: 'Formato de teléfono incorrecto. Ejemplo: 04121234567',
} as const;

/** A form record as it is checked and sent: every text trimmed at both ends, the RIF in its stored form. */
export function tidyForm<T extends { rif?: unknown }>(record: T): T {
  const tidy: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(tidy)) {
    if (typeof value === 'string') tidy[key] = key === 'rif' ? normalizeRif(value) : value.trim();
  }
  return tidy as T;
}

/** True when a text holds something other than white space. */
export const isFilled = (value: string): boolean => value.trim() !== '';

/** True when every member that holds text holds something; numbers, booleans, null and lists pass. */
export const allTextFilled = (record: Record<string, unknown>): boolean =>
  Object.values(record).every((value) => typeof value !== 'string' || isFilled(value));

/** A pattern tested against a member that may not be text at all. */
export const matches = (pattern: RegExp, value: unknown): boolean =>
  typeof value === 'string' && pattern.test(value);
