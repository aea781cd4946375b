/*
 * Checks the JSON bodies of the IVA and ISLR voucher requests and turns the first problem found
 * into a 422 with a Spanish message. Both body schemas share the voucher's own fields and differ
 * in their line schema; the ISLR body has a few extra fields. `parseVoucherBody` runs a schema and
 * returns the parsed data, whose types are derived from the schemas. Messages for line fields
 * start in lower case because they are put after a "Factura 2: " prefix.
 */
import { MAX_LINES } from '@retenciones/core/factura';
import { z } from 'zod';

import { HttpError, spanishIssue } from '../http';
import { idField, requiredText } from '../validation';
import { checkedIso, isCatalogueConcept } from './declaration-files';

// A decimal with a point, as the line dialog writes it ("100", "1.10", ".5"); or a JSON number.
const AMOUNT_RE = /^\s*(\d+(\.\d*)?|\.\d+)\s*$/;

/**
 * Takes a number that is not negative or a text matching `AMOUNT_RE`, and passes it on unchanged:
 * "1.10" stays a text with its final zero. "1,10" and "-5" are refused.
 */
function amount(name: string) {
  const message = `el campo ${name} debe ser un monto (número con punto decimal).`;
  return z
    .union([z.number(), z.string()], { error: message })
    .refine((value) => (typeof value === 'number' ? value >= 0 : AMOUNT_RE.test(value)), {
      error: message,
    });
}

/**
 * Checks type and length only: an empty text passes. Fields that depend on the document type use
 * it with a default of '' and leave the question of presence to the line's cross-field check.
 */
function lineText(name: string, max = 100) {
  return z
    .string({ error: `el campo ${name} debe ser un texto.` })
    .max(max, { error: `el campo ${name} es demasiado largo.` });
}

/**
 * Refuses a text of blanks but does not trim what it accepts, so " 12 " is kept with its spaces.
 */
function requiredLineText(name: string, max = 100) {
  return z
    .string({ error: `falta el campo ${name}.` })
    .max(max, { error: `el campo ${name} es demasiado largo.` })
    .refine((value) => value.trim() !== '', { error: `falta el campo ${name}.` });
}

/**
 * The accepted values are the keys of `NUMBER_FIELD`; a new type needs an entry there too, or the
 * lookup in the line check fails.
 */
const tipoDocumento = z.enum(['01', '02', '03'], {
  error: 'el campo tipo_documento debe ser "01", "02" o "03".',
});

/** The number field that holds a document's number, by its type. */
const NUMBER_FIELD = {
  '01': ['numero_factura', 'falta el número de factura (numero_factura).'],
  '02': ['nota_debito', 'falta el número de la nota de débito (nota_debito).'],
  '03': ['nota_credito', 'falta el número de la nota de crédito (nota_credito).'],
} as const;

const ISO_LINE_MESSAGE = 'el campo fecha_factura_iso debe ser una fecha con la forma AAAA-MM-DD.';

/**
 * Compared as a number but kept as sent: 75, "75" and "75.00" all pass, while 16 does not.
 */
const alicuotaRetencion = z
  .union([z.number(), z.string()], { error: 'el campo alicuota_retencion debe ser 75 o 100.' })
  .refine((value) => Number(value) === 75 || Number(value) === 100, {
    error: 'el campo alicuota_retencion debe ser 75 o 100.',
  });

// Field order as the app writes a line; amounts are kept as sent (strings or numbers).
const facturaSchema = z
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
      alicuota: amount('alicuota'),
      alicuota_retencion: alicuotaRetencion,
      total: amount('total'),
    },
    { error: 'debe ser un objeto con los datos de la factura.' },
  )
  .superRefine((line, ctx) => {
    // The type decides which number field must be filled: a line of type "03" with a blank
    // `nota_credito` gets the issue on that field, whatever `numero_factura` holds. A field that
    // was left out arrives here as '' through its default.
    const [field, message] = NUMBER_FIELD[line.tipo_documento];
    if (line[field].trim() === '') ctx.addIssue({ code: 'custom', path: [field], message });
  });

/**
 * Unlike the amounts, the percentage must be a JSON number above 0 and up to 100; the text "3" is
 * refused. An omitted `sustraendo` or `monto_pagado` becomes 0.
 */
const facturaIslrSchema = z
  .object(
    {
      numero_factura: lineText('numero_factura').default(''),
      control_factura: requiredLineText('control_factura'),
      fecha_factura: requiredLineText('fecha_factura', 40),
      tipo_documento: tipoDocumento,
      porcentaje_retencion: z
        .number({ error: 'el campo porcentaje_retencion debe ser un número.' })
        .gt(0, { error: 'el campo porcentaje_retencion debe estar entre 0 y 100.' })
        .max(100, { error: 'el campo porcentaje_retencion debe estar entre 0 y 100.' }),
      monto_ob_retencion: amount('monto_ob_retencion'),
      sustraendo: amount('sustraendo').default(0),
      monto_pagado: amount('monto_pagado').default(0),
      monto_retenido: amount('monto_retenido'),
    },
    { error: 'debe ser un objeto con los datos de la factura.' },
  )
  .superRefine((line, ctx) => {
    // Only type "01" must carry an invoice number; lines of the other two types pass without one.
    if (line.tipo_documento === '01' && line.numero_factura.trim() === '') {
      ctx.addIssue({
        code: 'custom',
        path: ['numero_factura'],
        message: NUMBER_FIELD['01'][1],
      });
    }
  });

/**
 * Wraps either line schema in a list of 1 to `MAX_LINES` entries.
 */
function facturasList<S extends z.ZodType>(line: S) {
  return z
    .array(line, {
      // Separates a missing field from a value of the wrong type, which would otherwise share one
      // message.
      error: (issue) =>
        issue.input === undefined
          ? 'Falta el campo facturas.'
          : 'El campo facturas debe ser una lista de facturas.',
    })
    .min(1, { error: 'El comprobante debe tener al menos una factura.' })
    .max(MAX_LINES, { error: `El comprobante admite hasta ${MAX_LINES} facturas.` });
}

/**
 * The round trip catches days that do not exist: 2026-02-30 either fails to parse or rolls over
 * into March, and neither equals the input. The NaN test must come first, as `toISOString` throws
 * on an invalid date.
 */
function isCalendarDate(text: string): boolean {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
}

const FECHA_MESSAGE = 'El campo fecha_emision debe ser una fecha con la forma AAAA-MM-DD.';

/**
 * Spread into both body schemas, so a change here affects both routes. `empresa_id` comes out as a
 * number even when sent as "3". A second half of March 2026 reads "03-02" in `periodo_impositivo`
 * and "2026-03" in `periodo_fiscal`.
 */
const voucherFields = {
  empresa_id: idField('empresa_id'),
  fecha_emision: z
    .string({ error: FECHA_MESSAGE })
    .trim()
    .refine((text) => /^\d{4}-\d{2}-\d{2}$/.test(text) && isCalendarDate(text), {
      error: FECHA_MESSAGE,
    }),
  nombre_empresa: requiredText('nombre de la empresa (nombre_empresa)', 200),
  rif_empresa: requiredText('RIF de la empresa (rif_empresa)', 20),
  direccion_empresa: requiredText('dirección de la empresa (direccion_empresa)', 500, true),
  nombre_proveedor: requiredText('nombre del proveedor (nombre_proveedor)', 200),
  rif_proveedor: requiredText('RIF del proveedor (rif_proveedor)', 20),
  direccion_proveedor: requiredText('dirección del proveedor (direccion_proveedor)', 500, true),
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
 * Absent and null both pass, and the ISLR route stores either as null. No phone format is
 * demanded, just 30 characters at most after trimming.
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

/**
 * `retencion_iva_id` is checked here for form only; the ISLR route looks up whether that voucher
 * exists in the company.
 */
export const islrBodySchema = z.object({
  ...voucherFields,
  facturas: facturasList(facturaIslrSchema),
  telefono_empresa: optionalPhone('telefono_empresa'),
  telefono_proveedor: optionalPhone('telefono_proveedor'),
  retencion_iva_id: idField('retencion_iva_id'),
  // Absent on vouchers of older app versions; the declaration then asks for a default.
  codigo_concepto: z
    .string({ error: CONCEPT_MESSAGE })
    .refine(isCatalogueConcept, { error: CONCEPT_MESSAGE })
    .optional(),
});

/**
 * The output type describes the body after defaults and transforms, which is what the routes
 * receive, not what the client sent.
 */
export type IvaBody = z.output<typeof ivaBodySchema>;
export type IslrBody = z.output<typeof islrBodySchema>;

/** Like parseBody, but a problem inside a line names the line ("Factura 2: ..."). */
export function parseVoucherBody<S extends z.ZodType>(schema: S, body: unknown): z.output<S> {
  // Arrays are tested separately because `typeof` reports them as objects too.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new HttpError(422, 'El cuerpo de la solicitud debe ser un objeto JSON.');
  }
  // The error function given here supplies texts for issues whose schema sets no message; in Zod,
  // a schema's own message wins over it.
  const result = schema.safeParse(body, { error: (issue) => spanishIssue(issue) });
  if (result.success) return result.data;
  // Only the first issue is reported, even when several fields are wrong.
  const issue = result.error.issues[0];
  // A problem inside a line has a path like ['facturas', 1, 'total'] and is reported as "Factura
  // 2: ...". For the list as a whole, such as an empty one, the path has no index and the plain
  // message below is used.
  const [first, index] = issue?.path ?? [];
  if (first === 'facturas' && typeof index === 'number') {
    throw new HttpError(422, `Factura ${index + 1}: ${issue.message}`);
  }
  throw new HttpError(422, issue?.message ?? 'La solicitud no es válida.');
}
