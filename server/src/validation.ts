import { z } from 'zod';

import { EMAIL_RE } from '@retenciones/core/formRules';
import { readCedula } from '@retenciones/core/payment';
import { normalizeRif } from '@retenciones/core/rif';
import { PERSON_NAME } from '@retenciones/core/validation';

export { normalizeRif };
/** A cédula as it is stored, "V-14567890", read as the app reads it. */
export const normalizeCedula = readCedula;
export const PERSON_NAME_RE = PERSON_NAME;

// The app's own form rules, checked again here: the service never trusts its client.
export { EMAIL_RE };
export const RIF_RE = /^[JjGgVv]-\d{9}$/;
export const PHONE_RE = /^(0(2|4)[0-9]{9})$/;
const PASSWORD_CHARS_RE = /^[A-Za-z0-9!@#$%^&*()\-_=+.]{6,15}$/;

export function isValidPassword(password: string): boolean {
  return PASSWORD_CHARS_RE.test(password) && /[A-Z]/.test(password) && /[0-9]/.test(password);
}

export const PASSWORD_MESSAGE =
  'La contraseña debe tener de 6 a 15 caracteres (letras, números o !@#$%^&*()-_=+.), con al menos una mayúscula y un número.';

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

/**
 * A text that must hold something besides blanks; `label` names the field in the message. Only
 * addresses (`multiline`) may hold line breaks: names end up in mail headers and one-line lists.
 */
export function requiredText(label: string, max = 500, multiline = false) {
  const text = z
    .string({ error: `El campo ${label} es obligatorio.` })
    .trim()
    .min(1, { error: `El campo ${label} es obligatorio.` })
    .max(max, { error: `El campo ${label} es demasiado largo.` });
  return multiline
    ? text
    : text.refine((value) => !/[\r\n]/.test(value), {
        error: `El campo ${label} debe ocupar una sola línea.`,
      });
}

export function emailField(label = 'correo') {
  return z
    .string({ error: `El campo ${label} es obligatorio.` })
    .trim()
    .max(254, { error: `El ${label} es demasiado largo.` })
    .regex(EMAIL_RE, { error: `El ${label} no tiene un formato válido.` });
}

/** Whole number from a JSON number or a text of digits. */
export function wholeNumber(label: string, max = Number.MAX_SAFE_INTEGER) {
  const message = `El campo ${label} debe ser un número entero entre 0 y ${max}.`;
  return z.union([z.number(), z.string()], { error: message }).transform((value, ctx) => {
    const text = typeof value === 'number' ? String(value) : value.trim();
    const parsed = /^\d+$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(parsed) || parsed > max) {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return parsed;
  });
}

/** Positive id from a JSON number or a digit text. */
export function idField(label: string) {
  const message = `El campo ${label} no es válido.`;
  return z.union([z.number(), z.string()], { error: message }).transform((value, ctx) => {
    const text = typeof value === 'number' ? String(value) : value.trim();
    const parsed = /^[1-9]\d*$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(parsed)) {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return parsed;
  });
}

/** A RIF field: typed the usual ways, kept as "J-308554839". */
export function rifField(message: string) {
  return z
    .string({ error: message })
    .transform(normalizeRif)
    .refine((value) => RIF_RE.test(value), { error: message });
}

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}
