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
import type { Proveedor } from '@retenciones/core/types';

/** The blank provider record of a new form. */
export const BLANK_PROVIDER: Proveedor = {
  id: null,
  nombre: '',
  rif: '',
  iva: 16,
  direccion_fiscal: '',
  correo_empresa: '',
  retencion: 75,
  telefono_proveedor: '',
  residente: true,
  contribuyente_formal: false,
};

export const RETENCION_OPTIONS = [
  { label: '75%', value: 75 },
  { label: '100%', value: 100 },
];

/** Residence (a person) or domicile (a company): it decides which ISLR concepts fit the supplier. */
export const RESIDENCIA_OPTIONS = [
  { label: 'Residente o domiciliado en Venezuela', value: 1 },
  { label: 'No residente o no domiciliado', value: 0 },
];

/** A "contribuyente formal" is not withheld IVA (Providencia SNAT/2025/000054, art. 3). */
export const CONTRIBUYENTE_OPTIONS = [
  { label: 'Ordinario o especial: se le retiene IVA', value: 0 },
  { label: 'Contribuyente formal: no se le retiene IVA', value: 1 },
];

/** Shortest RIF worth looking up. */
export const LOOKUP_MIN_LENGTH = 6;
/** The look-up field stops at this many characters. */
export const LOOKUP_MAX_LENGTH = 12;

/** What the provider form must hold, by the labels it shows; e-mail and phone may stay empty. */
export const PROVIDER_REQUIRED = [
  { key: 'nombre', label: 'Nombre / Razón social' },
  { key: 'rif', label: 'RIF' },
  { key: 'direccion_fiscal', label: 'Dirección' },
  { key: 'iva', label: 'IVA' },
] as const;

/** A text that may be left empty, and otherwise must follow the pattern. */
const emptyOr = (pattern: RegExp, value: unknown) =>
  value === undefined ||
  value === null ||
  (typeof value === 'string' && !isFilled(value)) ||
  matches(pattern, value);

/** The first failed check of the provider form, in its order, or null when all pass. */
export function validForm(provider: Proveedor): string | null {
  const blank = firstBlank(provider, PROVIDER_REQUIRED);
  if (blank) return fillField(blank);
  if (!matches(RIF_RE, provider.rif)) return MESSAGES.rif;
  if (!emptyOr(EMAIL_RE, provider.correo_empresa)) return MESSAGES.email;
  if (!emptyOr(PHONE_RE, provider.telefono_proveedor)) return MESSAGES.phone;
  return null;
}

/** The whole number a `retencion` begins with (the service may send "75.00"); 75 when none. */
export function retencionOf(value: unknown): number {
  const match = /^\s*(\d+)/.exec(String(value ?? ''));
  return match ? Number(match[1]) : 75;
}

/** A listed provider as the form edits it. */
export function providerFromListed(listed: Proveedor): Proveedor {
  return {
    id: listed.id,
    nombre: listed.nombre,
    rif: listed.rif,
    iva: listed.iva,
    retencion: retencionOf(listed.retencion),
    direccion_fiscal: listed.direccion_fiscal,
    correo_empresa: listed.correo_empresa,
    telefono_proveedor: listed.telefono_proveedor,
    residente: listed.residente !== false,
    contribuyente_formal: listed.contribuyente_formal === true,
  };
}

const textOr = (value: unknown, fallback: string): string =>
  value === undefined || value === null || value === '' ? fallback : String(value);

const numberOr = (value: unknown, fallback: number): number | string =>
  value === undefined || value === null ? fallback : (value as number | string);

/** The form's record filled from a look-up by RIF; `id` and any other member stay. */
export function fillFromLookup(form: Proveedor, found: Partial<Proveedor>): Proveedor {
  return {
    ...form,
    nombre: textOr(found.nombre, ''),
    rif: textOr(found.rif, form.rif),
    direccion_fiscal: textOr(found.direccion_fiscal, ''),
    correo_empresa: textOr(found.correo_empresa, ''),
    telefono_proveedor: textOr(found.telefono_proveedor, ''),
    iva: numberOr(found.iva, 16),
    retencion: numberOr(found.retencion, 75),
    residente: found.residente !== false,
    contribuyente_formal: found.contribuyente_formal === true,
  };
}

/** The creation body: the record without `id`. */
export function creationBody(provider: Proveedor): Proveedor {
  const { id: _id, ...rest } = provider;
  return rest;
}
