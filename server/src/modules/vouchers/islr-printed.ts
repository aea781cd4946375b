// What an ISLR voucher prints, read from what was stored: the IVA voucher's documents it carries, its
// rate and the sustraendo of its operations. The printed page and the verification page read it alike.
import { documentKey, documentNumberOf } from '@retenciones/core/fiscal/rules';
import type { Factura, FacturaISLR } from '@retenciones/core/types';

export interface PrintedIslr {
  lines: Factura[];
  rate: number;
  /** Bs. subtracted from each operation, as registration stored it on the invoices' lines. */
  sustraendo: number;
}

const key = (tipo: unknown, number: unknown, control: unknown) =>
  `${String(tipo)}|${documentKey(number)}|${documentKey(control)}`;

/** The IVA lines the ISLR voucher carries (all of them for a voucher made before the rule), at its rate. */
export function printedIslr(ivaLines: Factura[], islrLines: FacturaISLR[]): PrintedIslr {
  const carried = new Set(
    islrLines.map((line) =>
      key(
        line.tipo_documento,
        documentNumberOf({
          ...line,
          nota_credito: line.nota_credito ?? line.numero_factura,
          nota_debito: line.nota_debito ?? line.numero_factura,
        }),
        line.control_factura,
      ),
    ),
  );
  const kept = ivaLines.filter((line) =>
    carried.has(key(line.tipo_documento, documentNumberOf(line), line.control_factura)),
  );
  return {
    lines: kept.length > 0 ? kept : ivaLines,
    rate: Number(islrLines[0]?.porcentaje_retencion ?? 0),
    sustraendo: Math.max(0, ...islrLines.map((line) => Number(line.sustraendo) || 0)),
  };
}
