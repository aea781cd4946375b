import type { VoucherData } from '../voucher/documents';
import type { Factura, FacturaISLR } from '../types';

/** A saved invoice line: base 100 at 16 %, 75 % withheld (IVA 16, withheld 12, total 116). */
export const savedLine = (overrides: Partial<Factura> = {}): Factura => ({
  fecha_factura: '3/10/2025',
  numero_factura: '1001',
  control_factura: '00-1001',
  tipo_documento: '01',
  base_imponible: '100',
  iva_calculado: '16',
  iva_retenido: 12,
  factura_afectada: '',
  compra_sin_credito_fiscal: '0',
  nota_credito: '',
  nota_debito: '',
  alicuota: '16',
  alicuota_retencion: 75,
  total: 116,
  ...overrides,
});

/** Its ISLR line at 2 % of a base of 1000 (20 withheld). */
export const savedIslrLine = (overrides: Partial<FacturaISLR> = {}): FacturaISLR => ({
  numero_factura: '1001',
  control_factura: '00-1001',
  fecha_factura: '10/3/2026',
  tipo_documento: '01',
  porcentaje_retencion: 2,
  monto_ob_retencion: '1000',
  sustraendo: 0,
  monto_pagado: 0,
  monto_retenido: 20,
  ...overrides,
});

/** The parties of a voucher as the documents print them, with the given lines. */
export const voucherData = (facturas: Factura[]): VoucherData => ({
  nombre_empresa: 'Comercial Avila C.A.',
  rif_empresa: 'J-123456789',
  direccion_empresa: 'Caracas',
  nombre_proveedor: 'Suministros Oriente',
  rif_proveedor: 'J-987654321',
  direccion_proveedor: 'Barcelona',
  facturas,
});
