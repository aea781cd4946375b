// The vouchers' resource: what registration takes, and what registration, the history and one record answer.
import { z } from 'zod';

import { islrBodySchema, ivaBodySchema } from '../bodies';
import { envelope } from './envelope';
import { storedLineSchema } from './lines';

export { islrBodySchema, ivaBodySchema };
export type { IslrBody, IvaBody } from '../bodies';

const text = z.string();
const maybeText = z.string().nullable();

/** A voucher as answered: the stored columns the app reads, lines as a list, its verification address. */
export const ivaRecordSchema = z.object({
  id: z.number(),
  empresa_id: z.number(),
  numero_comprobante: text,
  /** "AAAA-MM-DD HH:MM:SS" in Caracas. */
  fecha_emision: text,
  facturas: z.array(storedLineSchema),
  nombre_empresa: text,
  rif_empresa: text,
  direccion_empresa: text,
  nombre_proveedor: text,
  rif_proveedor: text,
  direccion_proveedor: text,
  correo_proveedor: maybeText,
  periodo_impositivo: text,
  periodo_fiscal: text,
  created_by: z.number(),
  /** The file it is handed out as: its own, or once annulled the copy marked "ANULADO". */
  retencion_pdf: maybeText,
  created_at: text,
  anulado_at: maybeText,
  anulado_por: z.number().nullable(),
  motivo_anulacion: maybeText,
  retencion_pdf_anulado: maybeText,
  /** What its QR code carries. */
  url_verificacion: text,
});

export const islrRecordSchema = ivaRecordSchema.extend({
  telefono_empresa: maybeText,
  telefono_proveedor: maybeText,
  /** The IVA voucher it accompanies; null when issued alone. */
  retencion_iva_id: z.number().nullable(),
  codigo_concepto: maybeText,
});

export const RECORD_SCHEMAS = { iva: ivaRecordSchema, islr: islrRecordSchema } as const;

/** One entry of the history's lists. */
export const historyEntrySchema = z.object({
  id: z.number(),
  empresa_id: z.number(),
  numero_comprobante: text,
  fecha_emision: text,
  creado_por: text,
  nombre_empresa: text,
  nombre_proveedor: text,
  rif_proveedor: text,
  retencion_pdf: maybeText,
  anulado_at: maybeText,
  motivo_anulacion: maybeText,
  /** Whether this user may annul it. */
  puede_anular: z.boolean(),
  /** IVA entries: whether an ISLR voucher issued with it still stands. */
  tiene_islr: z.boolean(),
  url_verificacion: text,
  /** What it withheld and on what base (IVA: taxable base; ISLR: subject amount); null where unknown. */
  monto_retenido: z.number().nullable(),
  monto_base: z.number().nullable(),
});

export const historyPageSchema = z.object({
  data: z.array(historyEntrySchema),
  last_page: z.number(),
  current_page: z.number(),
  per_page: z.number(),
  total: z.number(),
});

export type HistoryEntry = z.infer<typeof historyEntrySchema>;
export type HistoryPage = z.infer<typeof historyPageSchema>;

/** The history's query: a search (JSON text) or a page. */
export const historyQuerySchema = z.object({
  dataSearch: z.string().optional(),
  paginate: z.string().optional(),
  perPage: z.string().optional(),
  page: z.string().optional(),
});

/** The history's search terms, decoded from `dataSearch`. */
export const historySearchSchema = z.object({
  nombre_empresa: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  nombre_proveedor: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  numero_comprobante: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  rif_proveedor: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  numero_factura: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
});

/** Unpaged (newest entries or a search) the list comes bare; paged it comes with its counts. */
export const historyAnswer = envelope(z.union([historyPageSchema, z.array(historyEntrySchema)]));

export const recordAnswers = {
  iva: envelope(ivaRecordSchema),
  islr: envelope(islrRecordSchema),
} as const;

const MOTIVO_MESSAGE = 'Indique el motivo de la anulación.';

/** The annulment's body. */
export const annulBodySchema = z.object({
  motivo: z
    .string({ error: MOTIVO_MESSAGE })
    .trim()
    .min(1, { error: MOTIVO_MESSAGE })
    .max(200, { error: 'El motivo de la anulación admite hasta 200 caracteres.' }),
  // Only on an IVA voucher: also annul the ISLR vouchers issued with it that are not annulled yet.
  con_islr: z.boolean({ error: 'El campo con_islr debe ser verdadero o falso.' }).default(false),
});

/** The annulled voucher, with the ISLR vouchers annulled along with it. */
export const annulAnswers = {
  iva: envelope(
    ivaRecordSchema.extend({
      islr_anulados: z.array(z.object({ id: z.number(), numero_comprobante: text })),
    }),
  ),
  islr: envelope(
    islrRecordSchema.extend({
      islr_anulados: z.array(z.object({ id: z.number(), numero_comprobante: text })),
    }),
  ),
} as const;

/** An uploaded or printed voucher, with the address it was mailed to (if it was). */
export const storedPdfAnswers = {
  iva: envelope(ivaRecordSchema.extend({ correo_enviado_a: z.string().nullable() })),
  islr: envelope(islrRecordSchema.extend({ correo_enviado_a: z.string().nullable() })),
} as const;

/** A printed annulled voucher (its marked copy stored), or a printed voucher kept as its PDF. */
export const printAnswers = {
  iva: z.union([storedPdfAnswers.iva, recordAnswers.iva]),
  islr: z.union([storedPdfAnswers.islr, recordAnswers.islr]),
} as const;

/** Where the service prints nothing: the app draws the PDF itself. */
export const printUnavailableAnswer = z.object({
  success: z.literal(false),
  data: z.object({ impresion_disponible: z.literal(false) }),
  message: z.string(),
  error: z.string(),
});

export const printBodySchema = z.object({ enviar_correo: z.boolean().optional() }).optional();

/** The upload form: the PDF drawn by the app, and whether to mail it to the supplier. */
export const uploadFormSchema = z.object({
  retencion_pdf: z.string().meta({ format: 'binary' }),
  enviar_correo: z.enum(['true', 'false']).optional(),
});

/** Lines of a voucher about to be issued that an IVA voucher of the company already lists. */
export const issuedDocumentsAnswer = envelope(
  z.array(
    z.object({
      /** Position of the line in the asked list, from 1. */
      linea: z.number(),
      tipo_documento: text,
      numero_documento: text,
      control_factura: text,
      rif_proveedor: text,
      retencion_iva_id: z.number(),
      numero_comprobante: text,
    }),
  ),
);
