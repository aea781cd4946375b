import {
  EMAIL_RE,
  fillField,
  firstBlank,
  isFilled,
  matches,
  MESSAGES,
  PHONE_RE,
  RIF_RE,
} from '@retenciones/core/formRules';
import type { Empresa } from '@retenciones/core/types';

/** The blank company record of a new form. */
export const BLANK_EMPRESA: Empresa = {
  id: null,
  nombre: '',
  rif: '',
  domicilio_fiscal: '',
  correo_empresa: '',
  logo: null,
  firma: null,
  sello: null,
  rif_verificado: false,
  activo: false,
  telefono_empresa: '',
};

export type PictureKind = 'logo' | 'firma' | 'sello';
export const PICTURE_KINDS: PictureKind[] = ['logo', 'firma', 'sello'];

export const EMPRESA_MESSAGES = {
  ...MESSAGES,
  lastNumber: 'Por favor rellene el último nro de comprobante.',
} as const;

/** What the company form must hold, by the labels it shows. The pictures may come later. */
export const EMPRESA_REQUIRED = [
  { key: 'nombre', label: 'Nombre / Razón social' },
  { key: 'rif', label: 'RIF' },
  { key: 'domicilio_fiscal', label: 'Dirección' },
  { key: 'correo_empresa', label: 'Correo' },
  { key: 'telefono_empresa', label: 'Teléfono' },
] as const;

/** A picture as the service stores it, rather than one just picked. */
export const isStoredPicture = (value: string | null): value is string =>
  typeof value === 'string' && value.startsWith('storage/');

/** The address a picture shows from: the service for a stored one, its data for a picked one. */
export function pictureUri(origin: string, value: string): string {
  return isStoredPicture(value) ? `${origin}/${value}` : `data:image/png;base64,${value}`;
}

/** The first failed check of the company form, in its order, or null when all pass. */
export function validForm(form: Empresa, lastNumber: string): string | null {
  const blank = firstBlank(form, EMPRESA_REQUIRED);
  if (blank) return fillField(blank);
  if (!matches(EMAIL_RE, form.correo_empresa)) return EMPRESA_MESSAGES.email;
  if (!matches(RIF_RE, form.rif)) return EMPRESA_MESSAGES.rif;
  if (!isFilled(lastNumber)) return EMPRESA_MESSAGES.lastNumber;
  if (!matches(PHONE_RE, form.telefono_empresa)) return EMPRESA_MESSAGES.phone;
  return null;
}

/** The creation body: the form record without `id`. */
export function creationBody(form: Empresa): Empresa {
  const { id: _id, ...rest } = form;
  return rest;
}

/** The change body: every member, less the pictures left as they were stored. */
export function changeBody(form: Empresa): Empresa {
  const body: Empresa = { ...form };
  for (const kind of PICTURE_KINDS) {
    if (isStoredPicture(body[kind])) delete body[kind];
  }
  return body;
}

/** The last number shown for a company's booklets: the first one's, "0" when there is none. */
export function lastNumberOf(booklets: { correlativo_actual?: unknown }[]): string {
  const value = booklets[0]?.correlativo_actual;
  return value === undefined || value === null ? '0' : String(value);
}
