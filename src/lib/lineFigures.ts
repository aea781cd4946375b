import { venezuelan } from '@retenciones/core/amount';
import { calculateIVA, shortText } from '@retenciones/core/factura';
import type { Factura } from '@retenciones/core/types';

/**
 * The IVA field's text: the figure the app computed is written as the user writes amounts (1.234,56);
 * one the user typed over is left as typed.
 */
export function shownIva(factura: Pick<Factura, 'base_imponible' | 'alicuota' | 'iva_calculado'>) {
  const { iva_calculado: iva } = factura;
  if (typeof iva === 'number') return venezuelan(iva);
  const computed = calculateIVA(factura.base_imponible, factura.alicuota);
  return iva === shortText(computed) ? venezuelan(computed) : iva;
}
