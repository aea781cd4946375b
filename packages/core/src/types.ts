// Records that travel between the app and the service, with the service's own keys.

/** One invoice line of a voucher. Amounts typed by the user stay texts. */
export type Factura = {
  fecha_factura: Date | string;
  /** The same day as `AAAA-MM-DD`, added when the line is saved: the locale text can be read two ways. */
  fecha_factura_iso?: string;
  numero_factura: string;
  control_factura: string;
  tipo_documento: '' | '01' | '02' | '03';
  base_imponible: string;
  iva_calculado: string | number;
  iva_retenido: string | number | null;
  factura_afectada: string;
  compra_sin_credito_fiscal: string;
  nota_credito: string;
  nota_debito: string;
  alicuota: string;
  alicuota_retencion: number;
  total: number | null;
  /** An operation exempt, exonerated or not subject to IVA: it withholds none; absent: taxed. */
  condicion_iva?: CondicionIva;
};

/** Operations Providencia SNAT/2025/000054 (art. 3) leaves out of the withholding. */
export type CondicionIva = 'gravada' | 'exenta' | 'exonerada' | 'no_sujeta';

/** The income-tax line derived from a saved `Factura`. */
export type FacturaISLR = {
  numero_factura: string;
  control_factura: string;
  fecha_factura: string;
  tipo_documento: string;
  /** The note's numbers and the invoice it affects: the service matches the line to its IVA document. */
  nota_credito?: string;
  nota_debito?: string;
  factura_afectada?: string;
  porcentaje_retencion: number;
  monto_ob_retencion: string;
  /** The sustraendo subtracted from the operation (on its invoice's line; 0 on a note's). */
  sustraendo: number;
  monto_pagado: number;
  monto_retenido: number;
};

/** A voucher booklet of a company. */
export type Talonario = {
  id: number;
  empresa_id: number;
  correlativo_actual: number | string | null;
  control_actual: number;
  control_final: number;
  [key: string]: unknown;
};

/** A company (the withholding agent). Pictures are "storage/..." paths as read, base64 texts as written. */
export type Empresa = {
  id?: number | null;
  nombre: string;
  rif: string;
  domicilio_fiscal: string;
  correo_empresa: string;
  telefono_empresa: string;
  logo: string | null;
  firma: string | null;
  sello: string | null;
  rif_verificado: boolean;
  activo: boolean;
  talonarios?: Talonario[];
  users?: unknown[];
  [key: string]: unknown;
};

/** A provider (the withheld subject). */
export type Proveedor = {
  id?: number | null;
  nombre: string;
  rif: string;
  iva: number | string;
  direccion_fiscal: string;
  correo_empresa: string;
  retencion: number | string;
  telefono_proveedor: string;
  /** Resident (a person) or domiciled (a company) in Venezuela; absent: resident. */
  residente?: boolean;
  /** A "contribuyente formal": its IVA is not withheld; absent: not one. */
  contribuyente_formal?: boolean;
  [key: string]: unknown;
};

/** The body that registers an IVA voucher (keys in this order). */
export type RetencionIvaBody = {
  empresa_id: number | null | undefined;
  fecha_emision: string;
  facturas: Factura[];
  nombre_empresa: string;
  rif_empresa: string;
  direccion_empresa: string;
  direccion_proveedor: string;
  /** The supplier's e-mail: printed on vouchers issued from 2027-04-19. */
  correo_proveedor?: string;
  nombre_proveedor: string;
  rif_proveedor: string;
  periodo_impositivo: string;
  periodo_fiscal: string;
};

/** The body that registers an ISLR voucher (keys in this order). */
export type RetencionIslrBody = {
  empresa_id: number | null | undefined;
  fecha_emision: string;
  facturas: FacturaISLR[];
  nombre_empresa: string;
  rif_empresa: string;
  direccion_empresa: string;
  telefono_empresa: string;
  nombre_proveedor: string;
  rif_proveedor: string;
  direccion_proveedor: string;
  /** The supplier's e-mail: printed on vouchers issued from 2027-04-19. */
  correo_proveedor?: string;
  telefono_proveedor?: string;
  periodo_impositivo: string;
  periodo_fiscal: string;
  retencion_iva_id?: number;
  /** Three digits of the ISLR concept catalogue. */
  codigo_concepto?: string;
};

/** The service's user record; other fields it may send are carried along unread. */
export type User = {
  id: number;
  name: string;
  last_name: string;
  email: string;
  email_verified_at: string | null;
  [key: string]: unknown;
};

export type UserAccount = {
  token: string;
  token_type: string;
  user: User;
};
