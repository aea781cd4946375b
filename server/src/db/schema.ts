import type { Generated, Selectable } from 'kysely';

import type { RoleSlug } from '@retenciones/core/roles';

// Timestamps are ISO 8601 texts in UTC; flags are 0/1 integers.

export interface UsersTable {
  id: Generated<number>;
  name: string;
  last_name: string;
  /** Stored trimmed and in lower case. */
  email: string;
  /** scrypt hash; null for accounts created through Google only. */
  password_hash: string | null;
  google_sub: string | null;
  email_verified_at: string | null;
  acepto_terms_cond: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  /** sha256 (hex) of the token; the token itself is never stored. */
  token_hash: string;
  device_id: string | null;
  created_at: string;
  last_used_at: string | null;
}

export interface EmailCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
  /** The address the account moves to once this code is typed; null for a verification code. */
  new_email: Generated<string | null>;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export type OutboxEstado = 'pendiente' | 'enviado' | 'fallido';

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  /** The plain-text body, with its code or link token (if any) kept apart in `secreto`. */
  body: string;
  html: string | null;
  /** Null once the mail is delivered, or its code or link used, replaced or past its life. */
  secreto: string | null;
  /** "storage/..." path of a file sent along, read when the mail goes out. */
  attachment_path: string | null;
  attachment_name: string | null;
  estado: Generated<OutboxEstado>;
  attempts: Generated<number>;
  /** When the sender may try again; null = at once. */
  next_attempt_at: string | null;
  last_error: string | null;
  sent_at: string | null;
  created_at: string;
}

export interface TasasBcvTable {
  /** AAAA-MM-DD */
  fecha: string;
  bcv: number;
  fuente: string;
  updated_at: string;
}

/** The unidad tributaria from a date on (the newest date not after today holds). */
export interface UnidadesTributariasTable {
  /** AAAA-MM-DD */
  fecha: string;
  valor: number;
  updated_at: string;
}

export interface EmpresasTable {
  id: Generated<number>;
  nombre: string;
  rif: string;
  domicilio_fiscal: string;
  correo_empresa: string;
  telefono_empresa: string;
  logo: string | null;
  firma: string | null;
  sello: string | null;
  rif_verificado: Generated<number>;
  activo: Generated<number>;
  created_by: number;
  created_at: string;
  updated_at: string;
  /** Deleted companies are kept (their vouchers are fiscal records) but hidden everywhere. */
  deleted_at: string | null;
}

export type { RoleSlug };

export interface RolesTable {
  id: Generated<number>;
  empresa_id: number;
  slug: RoleSlug;
  name: string;
  created_at: string;
}

export interface EmpresaUserTable {
  empresa_id: number;
  user_id: number;
  role_id: number;
  created_at: string;
}

export interface TalonariosTable {
  id: Generated<number>;
  empresa_id: number;
  /** The last number of the IVA series (the booklet's number as the app shows it). */
  correlativo_actual: Generated<number>;
  /** The last number of the ISLR series. */
  correlativo_islr: Generated<number>;
  control_actual: Generated<number>;
  control_final: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface ProveedoresTable {
  id: Generated<number>;
  /** The account that keeps the provider; members of its companies share it. */
  user_id: number;
  nombre: string;
  rif: string;
  direccion_fiscal: string;
  correo_empresa: string;
  telefono_proveedor: string;
  iva: number;
  retencion: number;
  /** 1: resident (a person) or domiciled (a company) in Venezuela; 0: not. */
  residente: Generated<number>;
  /** A "contribuyente formal": its IVA is not withheld. */
  contribuyente_formal: Generated<number>;
  created_at: string;
  updated_at: string;
}

export type OrdenEstado = 'pendiente' | 'aprobada';

export interface OrdenesTalonariosTable {
  id: Generated<number>;
  empresa_id: number;
  user_id: number;
  fecha: string;
  descripcion: string;
  cantidad: number;
  precio_unitario: number;
  monto_total: number;
  /** The BCV rate the amounts were computed with, and its date (null on orders older than that rule). */
  tasa_cambio: number;
  tasa_fecha: Generated<string | null>;
  /** JSON text of the reported payments. */
  pagos: string;
  /** Vouchers the order adds to the booklet once approved. */
  vouchers: number;
  estado: OrdenEstado;
  approved_at: string | null;
  created_at: string;
  /** The payer's cédula, "V-14567890"; null on orders made before it was asked. */
  cedula: string | null;
  /** "storage/ordenes/..." path of the payment proof picture; null on orders made before. */
  comprobante: string | null;
}

export type InvitacionEstado = 'pendiente' | 'aceptada';

export interface InvitacionesTable {
  id: Generated<number>;
  empresa_id: number;
  role_id: number;
  /** Stored trimmed and in lower case. */
  correo: string;
  invited_by: number;
  estado: InvitacionEstado;
  created_at: string;
  accepted_at: string | null;
}

export interface TalonarioCambiosTable {
  talonario_id: number;
  empresa_id: number;
  /** Who set the number. */
  user_id: number;
  correlativo_anterior: number;
  correlativo_nuevo: number;
  created_at: string;
}

// ---- Vouchers (retenciones_iva, retenciones_islr): interfaces below this line ----

/** Columns both voucher kinds share. */
interface VoucherColumns {
  id: Generated<number>;
  empresa_id: number;
  /** SENIAT form: year (4), month (2), the kind's sequence (8); unique within the company and kind. */
  numero_comprobante: string;
  /** "YYYY-MM-DD HH:MM:SS": the date and time of the registration in TZ_NAME (Caracas). */
  fecha_emision: string;
  /** JSON text of the lines, kept as the app sent them (amounts as strings or numbers). */
  facturas: string;
  nombre_empresa: string;
  rif_empresa: string;
  direccion_empresa: string;
  nombre_proveedor: string;
  rif_proveedor: string;
  direccion_proveedor: string;
  /** The supplier's e-mail as issued; printed on vouchers issued from 2027-04-19 (null before it was kept). */
  correo_proveedor: string | null;
  periodo_impositivo: string;
  periodo_fiscal: string;
  /** Lower case without accents, for the history search. */
  nombre_empresa_busqueda: string;
  nombre_proveedor_busqueda: string;
  created_by: number;
  /** "storage/retenciones/<name>" once the PDF is uploaded. */
  retencion_pdf: string | null;
  /** SHA-256 (hex) of the file `retencion_pdf`, written with it; null until hashed for a file stored before. */
  retencion_pdf_sha256: string | null;
  created_at: string;
  /** Set once when annulled: the number stays used, the voucher is never declared. */
  anulado_at: string | null;
  anulado_por: number | null;
  motivo_anulacion: string | null;
  /** "storage/retenciones/<name>": the copy marked "ANULADO" handed out once annulled (the original stays). */
  retencion_pdf_anulado: string | null;
  /** The address the voucher was mailed to with its PDF; it is told of an annulment. */
  correo_enviado_a: string | null;
  /** Its place among the company's vouchers of this kind, from 1 in the order they were issued. */
  posicion: number;
  /** 32 hex digits of random bits, drawn at registration: the voucher's public verification address. */
  clave_verificacion: string;
}

export type RetencionesIvaTable = VoucherColumns;

export interface RetencionesIslrTable extends VoucherColumns {
  telefono_empresa: string | null;
  telefono_proveedor: string | null;
  /** The IVA voucher (same company) this one accompanies; null for an ISLR voucher issued alone. */
  retencion_iva_id: number | null;
  /** Three digits of the ISLR concept catalogue; null on vouchers issued before concepts. */
  codigo_concepto: string | null;
}

export type RetencionIvaRow = Selectable<RetencionesIvaTable>;
export type RetencionIslrRow = Selectable<RetencionesIslrTable>;

// ---- end of voucher tables ----

/** A rate limit's attempt counter: one row per limit and key, for a fixed window. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  /** Milliseconds since the epoch when the window ends. */
  reset_at: number;
}

/** Vouchers per company and table, kept by triggers (the history's total). */
export interface RetencionesTotalesTable {
  empresa_id: number;
  tabla: 'retenciones_iva' | 'retenciones_islr';
  total: number;
}

/** The first answer to a creating request with an Idempotency-Key, per account, kept for a day. */
export interface IdempotencyKeysTable {
  user_id: number;
  idem_key: string;
  /** sha256 of method, path and body: the same key with another request is refused. */
  request_hash: string;
  /** Null while the first request is being answered. */
  status_code: number | null;
  response_body: string | null;
  created_at: string;
  /** The start of the process that took the key (null before keys were settled). */
  arranque: string | null;
  /** `iva:<clave>` or `islr:<clave>`: the verification key of the voucher the request registers. */
  comprobante: string | null;
}

/** One document (line) of an IVA voucher, by its supplier, type, number and control number. */
export interface RetencionDocumentosTable {
  retencion_iva_id: number;
  linea: number;
  empresa_id: number;
  /** Trimmed, in upper case, as the numbers below. */
  rif_proveedor: string;
  tipo_documento: string;
  numero_documento: string;
  control_factura: string;
}

/** The last time a period's declaration file was taken (quincena 0: the whole month). */
export interface DeclaracionesExportadasTable {
  empresa_id: number;
  tipo: 'iva' | 'islr';
  /** "AAAA-MM", as the vouchers' periodo_fiscal. */
  periodo: string;
  quincena: 0 | 1 | 2;
  user_id: number;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  access_tokens: AccessTokensTable;
  email_codes: EmailCodesTable;
  password_resets: PasswordResetsTable;
  outbox: OutboxTable;
  tasas_bcv: TasasBcvTable;
  unidades_tributarias: UnidadesTributariasTable;
  empresas: EmpresasTable;
  roles: RolesTable;
  empresa_user: EmpresaUserTable;
  talonarios: TalonariosTable;
  talonario_cambios: TalonarioCambiosTable;
  proveedores: ProveedoresTable;
  ordenes_talonarios: OrdenesTalonariosTable;
  invitaciones: InvitacionesTable;
  retenciones_iva: RetencionesIvaTable;
  retenciones_islr: RetencionesIslrTable;
  rate_limits: RateLimitsTable;
  retenciones_totales: RetencionesTotalesTable;
  idempotency_keys: IdempotencyKeysTable;
  retencion_documentos: RetencionDocumentosTable;
  declaraciones_exportadas: DeclaracionesExportadasTable;
  rif_claims: RifClaimsTable;
}

/** A RIF the operator gave to the account that proved it holds it. */
export interface RifClaimsTable {
  rif: string;
  user_id: number;
  created_at: string;
}

export type UserRow = Selectable<UsersTable>;
export type EmpresaRow = Selectable<EmpresasTable>;
export type RoleRow = Selectable<RolesTable>;
export type TalonarioRow = Selectable<TalonariosTable>;
export type ProveedorRow = Selectable<ProveedoresTable>;
