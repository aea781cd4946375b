/*
 * Lists registered vouchers and returns single ones, with the same pair of routes for IVA and
 * ISLR. The list validates its search and paging parameters, gathers the companies the user has
 * rights in and hands both to `listHistory`. The single route has to load the voucher first,
 * because the company whose right it checks comes from the stored row.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { companiesWithRights } from '../../auth';
import { HttpError, ok, parseBody, parseId, parseJsonQuery, PERMISSION_MESSAGE } from '../../http';
import { listHistory, readVoucher } from '../../vouchers/history';
import { KINDS, NOT_FOUND, requireRight, voucherRecord } from '../../vouchers/kinds';

const searchSchema = z.object({
  nombre_empresa: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  nombre_proveedor: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  numero_comprobante: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  rif_proveedor: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
  numero_factura: z.string({ error: 'El texto de búsqueda no es válido.' }).max(200).optional(),
});

function positiveInt(value: unknown, name: string, fallback: number, max: number): number {
  // Only an absent or empty value takes the fallback; blanks such as " " trim to nothing, fail the
  // pattern and are refused.
  if (value === undefined || value === '') return fallback;
  const text = typeof value === 'string' ? value.trim() : '';
  const parsed = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range so that NaN is refused too, since both comparisons are false for
  // it. With a `max` of 100, "007" gives 7, while "0", "101" and "2.5" get the 400.
  if (!(parsed >= 1 && parsed <= max)) {
    throw new HttpError(400, `El parámetro ${name} debe ser un número entero entre 1 y ${max}.`);
  }
  return parsed;
}

export default async function history(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx;
  // Worked out once when the routes are registered, and passed along with each voucher or list.
  const canPrint = app.ctx.printer !== null;

  for (const kind of ['iva', 'islr'] as const) {
    const info = KINDS[kind];

    app.get(`/admin/${info.resource}`, async (req) => {
      const { user } = req;
      const query = req.query as Record<string, unknown>;
      const search = parseJsonQuery(query.dataSearch, 'dataSearch');
      // Null means no search was given; otherwise every term is optional and limited to 200
      // characters.
      const terms = search ? parseBody(searchSchema, search) : null;
      const paginate = query.paginate === 'true' || query.paginate === '1';
      // Paging values are validated even when `paginate` is off, so a bad `perPage` is refused
      // either way.
      const perPage = positiveInt(query.perPage, 'perPage', 5, 100);
      const page = positiveInt(query.page, 'page', 1, 1_000_000);

      const rights = await companiesWithRights(db, user.id, ['read', 'annul']);
      // Only `read` decides access; an empty `annul` list is no obstacle and goes on to
      // `listHistory` as it is.
      if (rights.read.length === 0) throw new HttpError(403, PERMISSION_MESSAGE);
      return ok(
        await listHistory(
          db,
          kind,
          rights,
          { terms, paginate, perPage, page },
          settings.publicOrigin,
          canPrint,
        ),
      );
    });

    // One voucher as it was registered, lines included: what a PDF is drawn again from when its upload
    // failed at issue time.
    app.get(`/admin/${info.resource}/:id`, async (req) => {
      const { user } = req;
      const id = parseId((req.params as { id: string }).id, NOT_FOUND);
      const row = await readVoucher(db, kind, id);
      // A missing voucher is answered as another company's: ids tell nobody what exists.
      if (!row) throw new HttpError(403, PERMISSION_MESSAGE);
      // The right is checked against the row's own company, and before anything of the voucher is
      // returned.
      await requireRight(db, user, row.empresa_id, 'read');
      return ok(voucherRecord(row, settings.publicOrigin, canPrint));
    });
  }
}
