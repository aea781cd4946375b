// The period's relation of vouchers: what the accountant's workbook lists, read for one company.
import fs from 'node:fs';

import type { Kysely } from 'kysely';

import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { rifFileForm } from '@retenciones/core/rif';
import { type Params, periodOf } from './declarations';
import { type PeriodFiles, periodMark, periodPages } from './period-files';
import { type RelationVoucher, writeRelationWorkbook } from './relation-workbook';

export const NOTHING_IN_PERIOD = 'No hay comprobantes en el período.';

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

/**
 * The period's vouchers of both kinds as a workbook file (built now, or the one kept for the period as it
 * stands) and the name it downloads under; 404 when there are none.
 */
export async function relationFile(
  db: Kysely<Database>,
  files: PeriodFiles,
  params: Params,
): Promise<{ name: string; file: string }> {
  const period = periodOf(params);
  const company = await db
    .selectFrom('empresas')
    .select('rif')
    .where('id', '=', params.empresaId)
    .executeTakeFirstOrThrow();
  const built = await files.get(
    params.empresaId,
    `relacion ${params.empresaId} ${params.periodo} ${params.quincena ?? 0}`,
    () => periodMark(db, TABLES, period),
    async (file) => {
      const [iva, islr] = TABLES.map((table) =>
        periodPages<RelationVoucher>(
          db,
          table,
          period,
          table === 'retenciones_islr'
            ? [...RELATION_COLUMNS, 'codigo_concepto']
            : RELATION_COLUMNS,
        ),
      );
      const first = await Promise.all([iva.next(), islr.next()]);
      if (first.every((page) => page.done)) return { empty: true };
      const out = fs.createWriteStream(file);
      try {
        await writeRelationWorkbook(out, resumed(first[0], iva), resumed(first[1], islr));
      } catch (err) {
        out.destroy();
        throw err;
      }
      return { empty: false };
    },
  );
  if (built.meta.empty) throw new HttpError(404, NOTHING_IN_PERIOD);
  const rif = rifFileForm(company.rif) ?? 'empresa';
  const suffix = params.quincena ? `-q${params.quincena}` : '';
  return { name: `relacion-retenciones-${rif}-${params.periodo}${suffix}.xlsx`, file: built.file };
}

const TABLES = ['retenciones_iva', 'retenciones_islr'] as const;

/** The pages of a reader whose first page was already taken. */
async function* resumed<T>(first: IteratorResult<T>, rest: AsyncGenerator<T>): AsyncGenerator<T> {
  if (first.done) return;
  yield first.value;
  yield* rest;
}
