// The request bodies the service takes, as zod schemas: the app builds them, the service checks them
// with these same rules (and may declare them on its routes). Messages are Spanish; a line's message is
// prefixed with the line ("Factura 2: ...") by whoever reports it.
import { z } from 'zod';

import { checkedIso } from './calendar';
import { MAX_LINES, untaxedLineProblem } from './factura';
import { AMOUNT_RULE, amountCents, WITHHOLDING_SHARES } from './fiscal/rules';
import { EMAIL_RE, MESSAGES, normalizePhone, PHONE_RE } from './formRules';
import { isConceptCode } from './islrConcepto';
import { normalizeRif, RIF_RE } from './rif';

/**
 * A text that must hold something besides blanks; `label` names the field in the message. Only
 * addresses (`multiline`) may hold line breaks: names end up in mail headers and one-line lists.
 */
export function requiredText(label: string, max = 500, multiline = false) {
  // Trimming comes before the length checks, so a text of blanks counts as empty and fails min(1),
  // and max measures what is left. The trimmed text is also what the schema outputs.
  const text = z
    .string({ error: `El campo ${label} es obligatorio.` })
    .trim()
    .min(1, { error: `El campo ${label} es obligatorio.` })
    .max(max, { error: `El campo ${label} es demasiado largo.` });
  // The line-break test sees the already trimmed text: a break at either end is simply dropped,
  // and only one between other characters is refused.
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

export function phoneField(message: string) {
  return z
    .string({ error: message })
    .trim()
    .transform(normalizePhone)
    .refine((value) => PHONE_RE.test(value), { error: message });
}

/** An e-mail that may be left out or empty (kept as ""); checked only when given. */
export function optionalEmailField(label: string) {
  return z
    .union([z.string(), z.null()], { error: `El ${label} debe ser un texto.` })
    .transform((value) => (value ?? '').trim())
    .refine((value) => value.length <= 254, { error: `El ${label} es demasiado largo.` })
    .refine((value) => value === '' || EMAIL_RE.test(value), {
      error: `El ${label} no tiene un formato válido.`,
    });
}

/** A phone that may be left out or empty (kept as ""); checked only when given. */
export function optionalPhoneField(message: string) {
  return z
    .union([z.string(), z.null()], { error: message })
    .transform((value) => normalizePhone((value ?? '').trim()))
    .refine((value) => value === '' || PHONE_RE.test(value), { error: message });
}

/** Whole number from a JSON number or a text of digits. */
export function wholeNumber(label: string, max = Number.MAX_SAFE_INTEGER) {
  // The message is built once because two places report it: the union, for a value that is neither
  // number nor string, and the transform, for one that spells no whole number in range.
  const message = `El campo ${label} debe ser un número entero entre 0 y ${max}.`;
  return z.union([z.number(), z.string()], { error: message }).transform((value, ctx) => {
    // A number goes through its text so both kinds of input meet the same digit test: 1.5 becomes
    // "1.5" and -3 becomes "-3", and both fail it. An empty text fails too, instead of reading as
    // 0, while "007" reads as 7.
    const text = typeof value === 'number' ? String(value) : value.trim();
    const parsed = /^\d+$/.test(text) ? Number(text) : NaN;
    // NaN from a failed match is not a safe integer, so this test covers it. It also refuses digit
    // texts too long to be held exactly as a number, which would otherwise be silently rounded to
    // another value.
    if (!Number.isSafeInteger(parsed) || parsed > max) {
      ctx.addIssue({ code: 'custom', message });
      // The issue added above is what makes the parse fail; z.NEVER only ends the transform
      // without widening its output type beyond number.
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
    // The first digit must be 1 to 9, so "0" and "007" are refused here although wholeNumber takes
    // them: "12" gives 12, "012" gives nothing.
    const parsed = /^[1-9]\d*$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(parsed)) {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return parsed;
  });
}

/** A RIF field: V, E, J, P or G, typed the usual ways, kept as "J-308554839". */
export function rifField(message: string) {
  // The order matters: the text is normalized first and the pattern tests the result, so the
  // various ways of typing a RIF pass and the output is the normalized form, not what was typed.
  return z
    .string({ error: message })
    .transform(normalizeRif)
    .refine((value) => RIF_RE.test(value), { error: message });
}

export const RIF_MESSAGE = 'Formato de rif incorrecto. Ejemplo: J-123456789';
export const PHONE_MESSAGE = MESSAGES.phone;

// ---- companies and suppliers ----

export const companyFields = {
  nombre: requiredText('Nombre / Razón social', 200),
  rif: rifField(RIF_MESSAGE),
  domicilio_fiscal: requiredText('Dirección', 500, true),
  correo_empresa: emailField('correo de la empresa'),
  telefono_empresa: phoneField(PHONE_MESSAGE),
};

const IVA_MESSAGE = 'El IVA debe ser un porcentaje entre 0 y 100.';
const RETENCION_MESSAGE = 'El porcentaje de retención debe ser 75 o 100.';
const RESIDENTE_MESSAGE =
  'El campo residente debe ser verdadero (residente o domiciliado en el país) o falso.';

/** A number, or its text as typed ("16", "16.5", "16,5"). */
function numeric(message: string) {
  // Unlike readAmount, this reader knows no thousands marks. "16,5" becomes "16.5" and gives 16.5,
  // but "1.234,5" becomes "1.234.5" and is refused, as are "16," and ",5", since digits are needed
  // on both sides of the mark. A sign never matches, so results are zero or more and callers need
  // only check an upper bound.
  return z.union([z.number(), z.string()], { error: message }).transform((value, ctx) => {
    const text = typeof value === 'number' ? String(value) : value.trim().replace(',', '.');
    const parsed = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(parsed)) {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return parsed;
  });
}

/** Whether the supplier resides (a person) or is domiciled (a company) in Venezuela; 1/0 as stored. */
const residente = z
  .union([z.boolean(), z.literal(0), z.literal(1)], { error: RESIDENTE_MESSAGE })
  .transform((value) => value === true || value === 1);

const FORMAL_MESSAGE =
  'El campo contribuyente_formal debe ser verdadero (contribuyente formal: no se le retiene IVA) o falso.';

/** A "contribuyente formal" (Providencia SNAT/2025/000054, art. 3): its IVA is not withheld. */
const contribuyenteFormal = z
  .union([z.boolean(), z.literal(0), z.literal(1)], { error: FORMAL_MESSAGE })
  .transform((value) => value === true || value === 1);

export const supplierFields = {
  nombre: requiredText('Nombre / Razón social', 200),
  rif: rifField(RIF_MESSAGE),
  direccion_fiscal: requiredText('Dirección', 500, true),
  // A supplier may be kept without e-mail or phone; what is given must be well formed.
  correo_empresa: optionalEmailField('correo del proveedor'),
  telefono_proveedor: optionalPhoneField(PHONE_MESSAGE),
  iva: numeric(IVA_MESSAGE).refine((value) => value <= 100, { error: IVA_MESSAGE }),
  retencion: numeric(RETENCION_MESSAGE).refine((value) => value === 75 || value === 100, {
    error: RETENCION_MESSAGE,
  }),
  residente,
  contribuyente_formal: contribuyenteFormal,
};

// ---- vouchers ----

function amount(name: string) {
  // The message starts in lower case because the line's name is put before it. The refine only
  // checks, so the amount leaves as it was sent, text or number. A later refine still runs after
  // this one fails, which is why the alicuota limit falls back to 0n on null: an unreadable rate
  // is then reported once, not twice.
  const message = `el campo ${name} ${AMOUNT_RULE}.`;
  return z
    .union([z.number(), z.string()], { error: message })
    .refine((value) => amountCents(value) !== null, { error: message });
}

/**
 * Blank texts pass here; whether a number may be blank depends on the document type, which the
 * superRefine of each line schema decides.
 */
function lineText(name: string, max = 100) {
  return z
    .string({ error: `el campo ${name} debe ser un texto.` })
    .max(max, { error: `el campo ${name} es demasiado largo.` });
}

/**
 * Trimming is used only to test for blanks; the text itself is kept with whatever spaces surround
 * it, and max counts those too.
 */
function requiredLineText(name: string, max = 100) {
  return z
    .string({ error: `falta el campo ${name}.` })
    .max(max, { error: `el campo ${name} es demasiado largo.` })
    .refine((value) => value.trim() !== '', { error: `falta el campo ${name}.` });
}

const tipoDocumento = z.enum(['01', '02', '03'], {
  error: 'el campo tipo_documento debe ser "01", "02" o "03".',
});

/** The number field that holds a document's number, by its type. */
export const NUMBER_FIELD = {
  '01': ['numero_factura', 'falta el número de factura (numero_factura).'],
  '02': ['nota_debito', 'falta el número de la nota de débito (nota_debito).'],
  '03': ['nota_credito', 'falta el número de la nota de crédito (nota_credito).'],
} as const;

/** A note corrects an invoice and is declared against it: it names the invoice it affects. */
const AFFECTED_MESSAGE = {
  '02': 'falta la factura afectada (factura_afectada) de la nota de débito.',
  '03': 'falta la factura afectada (factura_afectada) de la nota de crédito.',
} as const;

/**
 * The line's date is compared with checkedIso untrimmed, so " 2026-12-23" fails: checkedIso trims,
 * and its result then differs from the text. A day that does not exist, such as "2026-02-30",
 * gives null and fails as well.
 */
const ISO_LINE_MESSAGE = 'el campo fecha_factura_iso debe ser una fecha con la forma AAAA-MM-DD.';
const SHARE_MESSAGE = 'el campo alicuota_retencion debe ser 75 o 100.';

/**
 * The share is compared as a number, so "75" and 75 are equal, and the transform after the check
 * makes the output a number in either case.
 */
const alicuotaRetencion = z
  .union([z.number(), z.string()], { error: SHARE_MESSAGE })
  .refine((value) => (WITHHOLDING_SHARES as readonly number[]).includes(Number(value)), {
    error: SHARE_MESSAGE,
  })
  .transform(Number);

// Field order as the app writes a line; amounts are kept as sent (strings or numbers).
export const facturaSchema = z
  .object(
    {
      fecha_factura: requiredLineText('fecha_factura', 40),
      fecha_factura_iso: z
        .string({ error: ISO_LINE_MESSAGE })
        .refine((text) => checkedIso(text) === text, { error: ISO_LINE_MESSAGE })
        .optional(),
      numero_factura: lineText('numero_factura').default(''),
      control_factura: requiredLineText('control_factura'),
      tipo_documento: tipoDocumento,
      base_imponible: amount('base_imponible'),
      iva_calculado: amount('iva_calculado'),
      iva_retenido: amount('iva_retenido'),
      factura_afectada: lineText('factura_afectada').default(''),
      compra_sin_credito_fiscal: amount('compra_sin_credito_fiscal').default('0'),
      nota_credito: lineText('nota_credito').default(''),
      nota_debito: lineText('nota_debito').default(''),
      alicuota: amount('alicuota').refine((value) => (amountCents(value) ?? 0n) <= 10000n, {
        error: 'el campo alicuota debe ser un porcentaje entre 0 y 100.',
      }),
      alicuota_retencion: alicuotaRetencion,
      total: amount('total'),
      condicion_iva: z
        .enum(['gravada', 'exenta', 'exonerada', 'no_sujeta'], {
          error: 'el campo condicion_iva debe ser gravada, exenta, exonerada o no_sujeta.',
        })
        .optional(),
    },
    { error: 'debe ser un objeto con los datos de la factura.' },
  )
  .superRefine((line, ctx) => {
    const untaxed = untaxedLineProblem(line);
    if (untaxed) ctx.addIssue({ code: 'custom', path: ['condicion_iva'], message: untaxed });
    const [field, message] = NUMBER_FIELD[line.tipo_documento];
    if (line[field].trim() === '') ctx.addIssue({ code: 'custom', path: [field], message });
    if (line.tipo_documento !== '01' && line.factura_afectada.trim() === '') {
      ctx.addIssue({
        code: 'custom',
        path: ['factura_afectada'],
        message: AFFECTED_MESSAGE[line.tipo_documento],
      });
    }
  });

const RATE_MESSAGE = 'el campo porcentaje_retencion debe estar entre 0 y 100.';

export const facturaIslrSchema = z
  .object(
    {
      numero_factura: lineText('numero_factura').default(''),
      control_factura: requiredLineText('control_factura'),
      fecha_factura: requiredLineText('fecha_factura', 40),
      fecha_factura_iso: z
        .string({ error: ISO_LINE_MESSAGE })
        .refine((text) => checkedIso(text) === text, { error: ISO_LINE_MESSAGE })
        .optional(),
      tipo_documento: tipoDocumento,
      nota_credito: lineText('nota_credito').optional(),
      nota_debito: lineText('nota_debito').optional(),
      factura_afectada: lineText('factura_afectada').optional(),
      porcentaje_retencion: z
        .number({ error: 'el campo porcentaje_retencion debe ser un número.' })
        .min(0, { error: RATE_MESSAGE })
        .max(100, { error: RATE_MESSAGE }),
      monto_ob_retencion: amount('monto_ob_retencion'),
      sustraendo: amount('sustraendo').default(0),
      monto_pagado: amount('monto_pagado').default(0),
      monto_retenido: amount('monto_retenido'),
    },
    { error: 'debe ser un objeto con los datos de la factura.' },
  )
  .superRefine((line, ctx) => {
    if (line.tipo_documento === '01' && line.numero_factura.trim() === '') {
      ctx.addIssue({
        code: 'custom',
        path: ['numero_factura'],
        message: NUMBER_FIELD['01'][1],
      });
    }
  });

/**
 * Being generic over the line schema, it gives both vouchers the same limits while each keeps its
 * own line type. With MAX_LINES at 500, a list of 500 passes and one of 501 is refused, the limit
 * pushFacturas also applies.
 */
function facturasList<S extends z.ZodType>(line: S) {
  return z
    .array(line, {
      // An absent list and a value of another kind get different messages; null counts as the
      // second case.
      error: (issue) =>
        issue.input === undefined
          ? 'Falta el campo facturas.'
          : 'El campo facturas debe ser una lista de facturas.',
    })
    .min(1, { error: 'El comprobante debe tener al menos una factura.' })
    .max(MAX_LINES, { error: `El comprobante admite hasta ${MAX_LINES} facturas.` });
}

const FECHA_MESSAGE = 'El campo fecha_emision debe ser una fecha con la forma AAAA-MM-DD.';

const voucherFields = {
  empresa_id: idField('empresa_id'),
  fecha_emision: z
    .string({ error: FECHA_MESSAGE })
    .trim()
    .refine((text) => checkedIso(text) === text, { error: FECHA_MESSAGE }),
  nombre_empresa: requiredText('nombre de la empresa (nombre_empresa)', 200),
  rif_empresa: requiredText('RIF de la empresa (rif_empresa)', 20),
  direccion_empresa: requiredText('dirección de la empresa (direccion_empresa)', 500, true),
  nombre_proveedor: requiredText('nombre del proveedor (nombre_proveedor)', 200),
  rif_proveedor: requiredText('RIF del proveedor (rif_proveedor)', 20),
  direccion_proveedor: requiredText('dirección del proveedor (direccion_proveedor)', 500, true),
  // Printed from 2027-04-19 (the service asks for it from that day on).
  correo_proveedor: emailField('correo del proveedor (correo_proveedor)').optional(),
  periodo_impositivo: z
    .string({ error: 'Falta el campo periodo_impositivo.' })
    .regex(/^(0[1-9]|1[0-2])-0[12]$/, {
      error: 'El campo periodo_impositivo debe tener la forma MM-01 o MM-02.',
    }),
  periodo_fiscal: z
    .string({ error: 'Falta el campo periodo_fiscal.' })
    .regex(/^\d{4}-(0[1-9]|1[0-2])$/, {
      error: 'El campo periodo_fiscal debe tener la forma AAAA-MM.',
    }),
};

/**
 * Null, a missing field and a blank text all pass, and the pattern of phoneField is not applied;
 * only the length is limited.
 */
const optionalPhone = (name: string) =>
  z
    .string({ error: `El campo ${name} debe ser un texto.` })
    .trim()
    .max(30, { error: `El campo ${name} es demasiado largo.` })
    .nullish();

const CONCEPT_MESSAGE =
  'El campo codigo_concepto debe ser el código de tres dígitos de un concepto de ISLR del catálogo.';

export const ivaBodySchema = z.object({
  ...voucherFields,
  facturas: facturasList(facturaSchema),
});

const PAID_MESSAGE = 'falta el monto pagado sin IVA (monto_pagado) del documento.';

export const islrBodySchema = z
  .object({
    ...voucherFields,
    facturas: facturasList(facturaIslrSchema),
    telefono_empresa: optionalPhone('telefono_empresa'),
    telefono_proveedor: optionalPhone('telefono_proveedor'),
    // Without it the ISLR voucher is issued alone, on the documents typed in.
    retencion_iva_id: idField('retencion_iva_id').optional(),
    // The concept fixes the rate, the beneficiary it fits and whether the sustraendo applies.
    codigo_concepto: z
      .string({ error: 'Falta el campo codigo_concepto: el concepto de ISLR del catálogo.' })
      .refine(isConceptCode, { error: CONCEPT_MESSAGE }),
  })
  .superRefine((body, ctx) => {
    if (body.retencion_iva_id !== undefined) return;
    // Documents typed in take the checks of the line dialog: the number of their type, the invoice a
    // note affects, and the amount paid.
    body.facturas.forEach((line, index) => {
      const issue = (field: string, message: string) =>
        ctx.addIssue({ code: 'custom', path: ['facturas', index, field], message });
      const [field, message] = NUMBER_FIELD[line.tipo_documento];
      if ((line[field] ?? '').trim() === '') issue(field, message);
      if (line.tipo_documento !== '01' && (line.factura_afectada ?? '').trim() === '') {
        issue('factura_afectada', AFFECTED_MESSAGE[line.tipo_documento]);
      }
      if ((amountCents(line.monto_pagado) ?? 0n) <= 0n) issue('monto_pagado', PAID_MESSAGE);
    });
  });

/**
 * The output types describe a body after parsing: ids are numbers and defaults are present, while
 * amounts may still be texts or numbers.
 */
export type IvaBody = z.output<typeof ivaBodySchema>;
export type IslrBody = z.output<typeof islrBodySchema>;
