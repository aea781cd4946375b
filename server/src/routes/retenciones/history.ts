import type { FastifyInstance } from 'fastify';
import { type Expression, type SqlBool, sql } from 'kysely';
import { z } from 'zod';

import { companiesWithRight, requireUser } from '../../auth';
import { escapeLike, normalizeText } from '../../db';
import { HttpError, ok, parseBody, parseJsonQuery, PERMISSION_MESSAGE } from '../../http';
import { KINDS, sharedTable } from './kinds';

/** Newest entries a list without paging, or a search, answers at most. */
export const LIST_CAP = 50;

export interface HistoryEntry {
  id: number;
  empresa_id: number;
  numero_comprobante: string;
  fecha_emision: string;
  creado_por: string;
  nombre_empresa: string;
  nombre_proveedor: string;
  rif_proveedor: string;
  retencion_pdf: string | null;
}

export interface HistoryPage {
  data: HistoryEntry[];
  last_page: number;
  current_page: number;
  per_page: number;
  total: number;
}

const searchSchema = z.object({
  nombre_empresa: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  nombre_proveedor: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  numero_comprobante: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
});

function positiveInt(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const text = typeof value === 'string' ? value.trim() : '';
  const parsed = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  if (!(parsed >= 1 && parsed <= max)) {
    throw new HttpError(400, `El parámetro ${name} debe ser un número entero entre 1 y ${max}.`);
  }
  return parsed;
}

export default async function history(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  for (const kind of ['iva', 'islr'] as const) {
    const info = KINDS[kind];
    const table = sharedTable(kind);

    app.get(`/admin/${info.resource}`, async (req) => {
      const user = await requireUser(req);
      const query = req.query as Record<string, unknown>;
      const search = parseJsonQuery(query.dataSearch, 'dataSearch');
      const terms = search ? parseBody(searchSchema, search) : null;
      const paginate = query.paginate === 'true' || query.paginate === '1';
      const perPage = positiveInt(query.perPage, 'perPage', 5, 100);
      const page = positiveInt(query.page, 'page', 1, 1_000_000);

      const ids = await companiesWithRight(db, user.id, 'read');
      if (ids.length === 0) throw new HttpError(403, PERMISSION_MESSAGE);

      const entries = db
        .selectFrom(`${table} as r` as 'retenciones_iva as r')
        .innerJoin('users as u', 'u.id', 'r.created_by')
        .select([
          'r.id',
          'r.empresa_id',
          'r.numero_comprobante',
          'r.fecha_emision',
          sql<string>`u.name || ' ' || u.last_name`.as('creado_por'),
          'r.nombre_empresa',
          'r.nombre_proveedor',
          'r.rif_proveedor',
          'r.retencion_pdf',
        ])
        .where('r.empresa_id', 'in', ids)
        .orderBy('r.id', 'desc');

      if (terms) {
        const likes: Expression<SqlBool>[] = [];
        const like = (column: string, text: string | undefined) => {
          const needle = normalizeText(text?.trim() ?? '');
          if (needle !== '') {
            likes.push(
              sql<SqlBool>`${sql.ref(column)} like ${`%${escapeLike(needle)}%`} escape '\\'`,
            );
          }
        };
        like('r.nombre_empresa_busqueda', terms.nombre_empresa);
        like('r.nombre_proveedor_busqueda', terms.nombre_proveedor);
        like('r.numero_comprobante', terms.numero_comprobante);
        const rows = await (likes.length > 0 ? entries.where((eb) => eb.or(likes)) : entries)
          .limit(LIST_CAP)
          .execute();
        return ok(rows satisfies HistoryEntry[]);
      }

      if (!paginate) return ok((await entries.limit(LIST_CAP).execute()) satisfies HistoryEntry[]);

      const [{ total }, rows] = await Promise.all([
        db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where('empresa_id', 'in', ids)
          .executeTakeFirstOrThrow(),
        // The page's ids come from the history index alone; only those rows are joined.
        entries
          .where('r.id', 'in', (eb) =>
            eb
              .selectFrom(table)
              .select('id')
              .where('empresa_id', 'in', ids)
              .orderBy('id', 'desc')
              .limit(perPage)
              .offset((page - 1) * perPage),
          )
          .execute(),
      ]);
      const result: HistoryPage = {
        data: rows,
        last_page: Math.max(1, Math.ceil(total / perPage)),
        current_page: page,
        per_page: perPage,
        total,
      };
      return ok(result);
    });
  }
}
