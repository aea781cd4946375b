/*
 * Answers reads of registered vouchers, with a list route and a single-voucher route for each
 * kind. The list first works out in which companies the user holds rights and hands these to
 * listHistory along with the search and paging. The single route goes the other way: it reads the
 * row and then checks the right on the company found in it. Both pass on the public origin and
 * whether this service can print.
 */
import type { FastifyInstance } from 'fastify';

import { idParams } from '@retenciones/core/api/envelope';
import { VOUCHER_KIND_LIST } from '@retenciones/core/api/kinds';
import {
  historyAnswer,
  historyQuerySchema,
  historySearchSchema as searchSchema,
  recordAnswers,
} from '@retenciones/core/api/vouchers';

import { companiesWithRights } from '../../../infra/auth';
import {
  checkedInHandler,
  HttpError,
  ok,
  parseBody,
  parseId,
  parseJsonQuery,
  PERMISSION_MESSAGE,
} from '../../../infra/http';
import { listHistory, readVoucher } from '../history';
import { KINDS, NOT_FOUND, requireRight, voucherRecord } from '../kinds';

/**
 * Reads a whole number from a query value. Absent or empty gives the fallback; anything else must
 * lie between 1 and max or it ends in a 400. With max 100, " 25 " gives 25, while "0", "2.5",
 * "-3", "101" and a string of blanks are refused. A value that is not a string, such as a repeated
 * parameter parsed into an array, is refused too.
 */
function positiveInt(value: unknown, name: string, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  const text = typeof value === 'string' ? value.trim() : '';
  const parsed = /^\d{1,10}$/.test(text) ? Number(text) : NaN;
  // Written as a negated range because NaN fails every comparison: testing parsed < 1 || parsed >
  // max instead would let it through.
  if (!(parsed >= 1 && parsed <= max)) {
    throw new HttpError(400, `El parámetro ${name} debe ser un número entero entre 1 y ${max}.`);
  }
  return parsed;
}

export default async function history(app: FastifyInstance): Promise<void> {
  const { db, settings } = app.ctx;
  const canPrint = app.ctx.printer !== null;

  for (const kind of VOUCHER_KIND_LIST) {
    const info = KINDS[kind];

    // Query and id are read in the handler, after the rights, with their own messages.
    app.get(
      `/admin/${info.resource}`,
      {
        schema: {
          summary: `Historial de comprobantes de ${info.label}: recientes, búsqueda o una página`,
          querystring: historyQuerySchema,
          response: { 200: historyAnswer },
        },
        validatorCompiler: checkedInHandler,
      },
      async (req) => {
        const { user } = req;
        const query = req.query as Record<string, unknown>;
        const search = parseJsonQuery(query.dataSearch, 'dataSearch');
        // With no search given, terms stays null, which tells listHistory apart a plain listing
        // from a search.
        const terms = search ? parseBody(searchSchema, search) : null;
        // Exactly "true" or "1" turns paging on. perPage and page are checked either way, so a bad
        // page is a 400 even when paging is off.
        const paginate = query.paginate === 'true' || query.paginate === '1';
        const perPage = positiveInt(query.perPage, 'perPage', 5, 100);
        const page = positiveInt(query.page, 'page', 1, 1_000_000);

        // The annul companies travel to listHistory beside the read ones, but having no company to
        // read is what refuses the request.
        const rights = await companiesWithRights(db, user.id, ['read', 'annul']);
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
      },
    );

    // One voucher as it was registered, lines included: what a PDF is drawn again from when its upload
    // failed at issue time.
    app.get(
      `/admin/${info.resource}/:id`,
      {
        schema: {
          summary: `Un comprobante de ${info.label} tal como se registró, con sus facturas`,
          params: idParams,
          response: { 200: recordAnswers[kind] },
        },
        validatorCompiler: checkedInHandler,
      },
      async (req) => {
        const { user } = req;
        const id = parseId((req.params as { id: string }).id, NOT_FOUND);
        // The request names no company, so the row has to be read before the right can be checked;
        // nothing from it is answered until requireRight has passed.
        const row = await readVoucher(db, kind, id);
        // A missing voucher is answered as another company's: ids tell nobody what exists.
        if (!row) throw new HttpError(403, PERMISSION_MESSAGE);
        await requireRight(db, user, row.empresa_id, 'read');
        return ok(voucherRecord(row, settings.publicOrigin, canPrint));
      },
    );
  }
}
