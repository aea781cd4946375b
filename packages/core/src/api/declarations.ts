// The period's declaration files, one format per voucher kind, as data: what the file covers, how it is
// named and typed, and what an empty period gives. The service's writers and the app's dialog read these.
import { z } from 'zod';

import { envelope } from './envelope';
import type { VoucherKind } from './kinds';

export interface DeclarationFormat {
  kind: VoucherKind;
  /** IVA is declared per fortnight (or the whole month); ISLR per month, by concept. */
  period: 'quincena' | 'mes';
  extension: 'txt' | 'xml';
  /** The answer's media type, with the file's character set. */
  mediaType: string;
  /** The type the app's file pickers and share sheet are given. */
  shareType: string;
  /** A period without vouchers: IVA is declared with a file in zero; SENIAT's XML needs one line. */
  emptyPeriod: 'en_cero' | 'portal';
}

export const DECLARATION_FORMATS: Record<VoucherKind, DeclarationFormat> = {
  iva: {
    kind: 'iva',
    period: 'quincena',
    extension: 'txt',
    mediaType: 'text/plain; charset=us-ascii',
    shareType: 'text/plain',
    emptyPeriod: 'en_cero',
  },
  islr: {
    kind: 'islr',
    period: 'mes',
    extension: 'xml',
    mediaType: 'application/xml; charset=iso-8859-1',
    shareType: 'text/xml',
    emptyPeriod: 'portal',
  },
};

/** "retenciones-iva-J123456789-202603-q1.txt": kind, agent's RIF as the file writes it, period, fortnight. */
export function declarationFileName(
  kind: VoucherKind,
  agent: string,
  periodo: string,
  quincena: 1 | 2 | null,
): string {
  const format = DECLARATION_FORMATS[kind];
  const suffix = format.period === 'quincena' && quincena ? `-q${quincena}` : '';
  return `retenciones-${kind}-${agent}-${periodo}${suffix}.${format.extension}`;
}

const amountText = z.string();

/** The fortnight, or null for the whole month. */
const quincena = z.number().int().min(1).max(2).nullable();

/** What a period's file would hold, and what keeps it from being made. */
export const declarationSummarySchema = z.object({
  tipo: z.enum(['iva', 'islr']),
  empresa_id: z.number(),
  periodo: z.string(),
  quincena,
  concepto: z.string().nullable(),
  archivo: z.string(),
  comprobantes: z.number(),
  lineas: z.number(),
  /** Amounts as "1234.50" texts, by name. */
  totales: z.record(z.string(), amountText),
  excluidos: z.array(z.object({ numero_comprobante: z.string(), motivo: z.string() })),
  advertencias: z.array(z.string()),
  errores: z.array(z.string()),
  puede_declarar: z.boolean(),
  /** An IVA period without withholdings: its file is the zero model SENIAT still asks for. */
  en_cero: z.boolean(),
});

export const declarationSummaryAnswer = envelope(declarationSummarySchema);

/** The query of a period's file and summary. */
export const declarationQuery = z.object({
  empresa_id: z.string().optional(),
  periodo: z.string().optional(),
  quincena: z.string().optional(),
  concepto: z.string().optional(),
});

export const summaryQuery = declarationQuery.extend({ tipo: z.string().optional() });

const periodFigures = z.object({
  periodo: z.string(),
  quincena,
  iva_retenido: amountText,
  islr_retenido: amountText,
  comprobantes_iva: z.number(),
  comprobantes_islr: z.number(),
  iva_sin_exportar: z.boolean(),
  islr_sin_exportar: z.boolean(),
});

/** The history's last months, each with its fortnights. */
export const periodsAnswer = envelope(
  z.object({
    empresa_id: z.number(),
    meses: z.array(periodFigures.extend({ quincenas: z.array(periodFigures).length(2) })),
  }),
);

/** The yearly statements of ISLR withheld (AR-C), per supplier. */
export const arcAnswer = envelope(
  z.object({
    anio: z.number(),
    proveedores: z.array(
      z.object({
        rif_proveedor: z.string(),
        nombre_proveedor: z.string(),
        comprobantes: z.array(
          z.object({
            fecha: z.string(),
            numero_comprobante: z.string(),
            codigo_concepto: z.string(),
            monto_pagado: amountText,
            monto_ob_retencion: amountText,
            porcentaje_retencion: z.number(),
            sustraendo: amountText,
            monto_retenido: amountText,
          }),
        ),
        totales: z.object({
          monto_pagado: amountText,
          monto_ob_retencion: amountText,
          sustraendo: amountText,
          monto_retenido: amountText,
        }),
      }),
    ),
  }),
);

export const arcQuery = z.object({
  empresa_id: z.string().optional(),
  anio: z.string().optional(),
  rif: z.string().optional(),
});

export const arcSentAnswer = envelope(z.object({ enviado_a: z.string() }));
