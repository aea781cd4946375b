// The providers (withheld subjects) an account keeps.
import { z } from 'zod';

import { envelope } from './envelope';

export const providerSchema = z.object({
  id: z.number(),
  nombre: z.string(),
  rif: z.string(),
  direccion_fiscal: z.string(),
  correo_empresa: z.string(),
  telefono_proveedor: z.string(),
  iva: z.number(),
  retencion: z.number(),
  /** Resident (a person) or domiciled (a company) in Venezuela. */
  residente: z.boolean(),
  /** A "contribuyente formal": its IVA is not withheld. */
  contribuyente_formal: z.boolean(),
  created_at: z.string(),
  updated_at: z.string(),
});

export const providersAnswer = envelope(z.array(providerSchema));
export const providerAnswer = envelope(providerSchema);

export const providerSearchQuery = z.object({ dataSearch: z.string().optional() });
export const rifParams = z.object({ rif: z.string() });
