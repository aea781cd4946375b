// Companies with their booklets and team, invitations, roles and booklet orders: what each route answers.
import { z } from 'zod';

import { envelope } from './envelope';

const text = z.string();
const maybeText = z.string().nullable();

/** A company's voucher booklet: the last number of each series and the control numbers. */
export const bookletSchema = z.object({
  id: z.number(),
  empresa_id: z.number(),
  correlativo_actual: z.number(),
  correlativo_islr: z.number(),
  control_actual: z.number(),
  control_final: z.number(),
  created_at: text,
  updated_at: text,
});

export const memberSchema = z.object({
  id: z.number(),
  name: text,
  last_name: text,
  email: text,
  /** The role's name. */
  role: text,
});

/** A company as its members read it; pictures are "storage/..." paths. */
export const companySchema = z.object({
  id: z.number(),
  nombre: text,
  rif: text,
  domicilio_fiscal: text,
  correo_empresa: text,
  telefono_empresa: text,
  logo: maybeText,
  firma: maybeText,
  sello: maybeText,
  rif_verificado: z.boolean(),
  activo: z.boolean(),
  created_at: text,
  updated_at: text,
  talonarios: z.array(bookletSchema),
  users: z.array(memberSchema),
});

export const companiesAnswer = envelope(z.array(companySchema));
export const companyAnswer = envelope(companySchema);
export const removedAnswer = envelope(z.object({ id: z.number() }));
export const bookletsAnswer = envelope(z.array(bookletSchema));
export const bookletAnswer = envelope(bookletSchema);

/** The `dataFilter` query (compact JSON) of the lists that may be narrowed to one company. */
export const dataFilterQuery = z.object({ dataFilter: z.string().optional() });

export const memberParams = z.object({ id: z.string(), userId: z.string() });
export const memberChangedAnswer = envelope(
  z.object({ empresa_id: z.number(), user_id: z.number(), role: text.optional() }),
);

export const roleSchema = z.object({
  id: z.number(),
  name: text,
  slug: z.enum(['propietario', 'administrador', 'emisor', 'lectura']),
  empresa_id: z.number(),
});
export const rolesAnswer = envelope(z.array(roleSchema));

/** A company's pending invitation, as its owners and administrators list it. */
export const companyInvitationSchema = z.object({
  id: z.number(),
  empresa_id: z.number(),
  correo: text,
  role: text,
  created_at: text,
});

/** An offer addressed to the user, as the profile lists it. */
export const offerSchema = z.object({
  id: z.number(),
  empresa_id: z.number(),
  empresa: text,
  rif: text,
  role: text,
  invitado_por: text,
  created_at: text,
});

/** The company's invitations when `empresa_id` is given, else the offers to the user. */
export const invitationsAnswer = envelope(
  z.union([z.array(companyInvitationSchema), z.array(offerSchema)]),
);
export const invitationSentAnswer = envelope(
  z.object({
    id: z.number(),
    empresa_id: z.number(),
    role_id: z.number(),
    correo: text,
    estado: z.enum(['pendiente', 'aceptada']),
    created_at: text,
  }),
);
export const offerAcceptedAnswer = envelope(z.object({ id: z.number(), empresa_id: z.number() }));

/** A booklet order as stored, its payments as reported. */
export const orderAnswer = envelope(
  z.object({
    id: z.number(),
    empresa_id: z.number(),
    user_id: z.number(),
    fecha: text,
    descripcion: text,
    cantidad: z.number(),
    precio_unitario: z.number(),
    monto_total: z.number(),
    tasa_cambio: z.number(),
    tasa_fecha: maybeText,
    pagos: z.unknown(),
    vouchers: z.number(),
    estado: z.enum(['pendiente', 'aprobada']),
    approved_at: maybeText,
    created_at: text,
    cedula: maybeText,
    comprobante: maybeText,
  }),
);
