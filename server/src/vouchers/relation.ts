// The period's relation of vouchers: what the accountant's workbook lists, read for one company.
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema';
import { HttpError } from '../http';
import { rifFileForm } from '@retenciones/core/rif';
import type { Params } from './declarations';
import { relationWorkbook, type RelationVoucher } from './relation-workbook';

export const NOTHING_IN_PERIOD = 'No hay comprobantes en el período.';

/**
 * These are the columns both voucher tables are read with; codigo_concepto is selected for ISLR
 * alone, where its query is run.
 */
const RELATION_COLUMNS = [
  'numero_comprobante',
  'rif_empresa',
  'rif_proveedor',
  'nombre_proveedor',
  'periodo_fiscal',
  'fecha_emision',
  'facturas',
  'anulado_at',
] as const;

/** The period's vouchers of both kinds as a workbook and the name it downloads under; 404 when there are none. */
export async function relationFile(
  db: Kysely<Database>,
  params: Params,
): Promise<{ name: string; content: Buffer }> {
  // The period arrives without a dash and the tables hold it with one: "202403" becomes "2024-03".
  const fiscal = `${params.periodo.slice(0, 4)}-${params.periodo.slice(4)}`;
  // Builds the query without running it, so the ISLR read can still add its column. Each
  // underscore in the pattern stands for one character: fortnight 2 gives "__-02", which takes
  // "03-02" and leaves "03-01". A null fortnight drops the condition and the whole month is read.
  const read = (table: 'retenciones_iva' | 'retenciones_islr') =>
    db
      .selectFrom(table)
      .select(RELATION_COLUMNS)
      .where('empresa_id', '=', params.empresaId)
      .where('periodo_fiscal', '=', fiscal)
      .$if(params.quincena !== null, (qb) =>
        qb.where('periodo_impositivo', 'like', `__-0${params.quincena}`),
      )
      .orderBy('numero_comprobante');
  const [iva, islr, company] = await Promise.all([
    read('retenciones_iva').execute(),
    read('retenciones_islr').select('codigo_concepto').execute(),
    db
      .selectFrom('empresas')
      .select('rif')
      .where('id', '=', params.empresaId)
      .executeTakeFirstOrThrow(),
  ]);
  // Annulled vouchers are not filtered out above, so a period that holds nothing else still gets
  // its workbook.
  if (iva.length === 0 && islr.length === 0) throw new HttpError(404, NOTHING_IN_PERIOD);
  const rif = rifFileForm(company.rif) ?? 'empresa';
  // Fortnight 1 of "202403" ends the name in "-202403-q1.xlsx", the whole month in "-202403.xlsx".
  const suffix = params.quincena ? `-q${params.quincena}` : '';
  return {
    name: `relacion-retenciones-${rif}-${params.periodo}${suffix}.xlsx`,
    content: await relationWorkbook(iva as RelationVoucher[], islr as RelationVoucher[]),
  };
}
