/*
 * Serves the signed-in user's companies and their voucher booklets: list, create, change and
 * remove a company, then list booklets and set the last number of one. Rights come from the
 * company membership of the user on the request, and the storing itself is done by the company and
 * booklet modules. Where a route names an existing company or booklet, the right is checked before
 * the body is parsed, so a user without it gets the refusal rather than field errors. Company
 * writes answer with the record read back from the database, in the same form as the list.
 */
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { companiesWithRight, pictureRoute, requireCompanyRight } from '../../../infra/auth';
import { bookletsOf, bookletToMove, moveBooklet } from '../booklets';
import { loadCompanies } from '../companies';
import {
  hideCompany,
  makeCompany,
  newPictures,
  refuseCompanyCap,
  updateCompany,
} from '../company-edits';
import {
  checkedInHandler,
  HttpError,
  ok,
  parseBody,
  parseId,
  parseJsonQuery,
} from '../../../infra/http';
import { companyFields } from '@retenciones/core/bodies';

import { idField, wholeNumber } from '../../../infra/validation';
import {
  bookletAnswer,
  bookletsAnswer,
  companiesAnswer,
  companyAnswer,
  dataFilterQuery,
  removedAnswer,
} from '@retenciones/core/api/companies';
import { idParams } from '@retenciones/core/api/envelope';

// base64 text of a new picture, or a "storage/..." path that keeps the stored one.
const picture = z
  .string({ error: 'Las imágenes deben enviarse como texto base64.' })
  .nullable()
  .optional();

/**
 * Shared by both schemas. Absent, null and text all pass here; newPictures receives the three
 * values and tells them apart.
 */
const pictures = { logo: picture, firma: picture, sello: picture };

// Unknown members (id, talonarios, users, rif_verificado, activo...) are dropped, never trusted.
const createSchema = z.object({ ...companyFields, ...pictures });
/**
 * Every field may be absent, so a body with just nombre is a valid change of the name alone.
 */
const updateSchema = z.object({
  nombre: companyFields.nombre.optional(),
  rif: companyFields.rif.optional(),
  domicilio_fiscal: companyFields.domicilio_fiscal.optional(),
  correo_empresa: companyFields.correo_empresa.optional(),
  telefono_empresa: companyFields.telefono_empresa.optional(),
  ...pictures,
});

/**
 * Both numbers stop at 99,999,999, the largest value of eight digits.
 */
const bookletSchema = z.object({
  correlativo_actual: wholeNumber('correlativo_actual', 99_999_999),
  // The number the form was showing when the person changed it: a change made from a value that is no
  // longer the booklet's (a voucher was issued meanwhile) is refused rather than set the booklet back.
  correlativo_anterior: wholeNumber('correlativo_anterior', 99_999_999).optional(),
});

/**
 * Without empresa_id the booklet list covers every company the user may read.
 */
const filterSchema = z.object({ empresa_id: idField('empresa_id').optional() });

/**
 * Given to parseId as well as to the 404 of companyRecord, so a bad id and a missing company are
 * refused in the same words.
 */
const COMPANY_NOT_FOUND = 'Empresa no encontrada.';

const BOOKLET_NOT_FOUND = 'Talonario no encontrado.';

export default async function empresas(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const ctx = app.ctx;
  const { db, clock, settings, storageDir } = ctx;

  // Reads a company back after a write, so the answer shows what was stored and not what was sent.
  // loadCompanies takes a list of ids; an empty result leaves record undefined and becomes a 404.
  async function companyRecord(id: number) {
    const [record] = await loadCompanies(db, [id]);
    if (!record) throw new HttpError(404, COMPANY_NOT_FOUND);
    return record;
  }

  app.get(
    '/admin/empresas',
    {
      schema: {
        summary: 'Empresas del usuario, con sus talonarios y miembros',
        response: { 200: companiesAnswer },
      },
    },
    async (req) => {
      const { user } = req;
      // The ids come from the user's rights and not from the request, so there is no filter to
      // check here.
      const ids = await companiesWithRight(db, user.id, 'read');
      return ok(await loadCompanies(db, ids));
    },
  );

  app.post(
    '/admin/empresas',
    {
      ...pictureRoute(settings),
      schema: { summary: 'Crea una empresa', body: createSchema, response: { 201: companyAnswer } },
    },
    async (req, reply) => {
      const { user } = req;
      const { body } = req;
      // There is no company yet to hold a right on, so the cap per user is the check made here. It
      // comes before the pictures are decoded and before anything is written.
      await refuseCompanyCap(db, user.id, settings);
      // Decoded ahead of makeCompany: a picture refused here leaves no company row behind.
      const decoded = newPictures(body, settings.maxPictureBytes);
      const now = clock().toISOString();
      // Takes the raw picture texts out of the fields, since makeCompany receives the pictures
      // separately, already decoded.
      const { logo: _l, firma: _f, sello: _s, ...fields } = body;
      const id = await makeCompany(db, storageDir, settings, user.id, fields, decoded, now);
      return reply.code(201).send(ok(await companyRecord(id), 'Empresa creada correctamente.'));
    },
  );

  app.put(
    '/admin/empresas/:id',
    {
      ...pictureRoute(settings),
      schema: {
        summary: 'Cambia los datos o imágenes de una empresa',
        params: idParams,
        body: updateSchema,
        response: { 200: companyAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const id = parseId((req.params as { id: string }).id, COMPANY_NOT_FOUND);
      await requireCompanyRight(req, id, 'editCompany');
      const body = parseBody(updateSchema, req.body);
      const decoded = newPictures(body, settings.maxPictureBytes);
      const { logo: _l, firma: _f, sello: _s, ...fields } = body;
      // Takes the clock itself, where makeCompany and hideCompany take a time already formatted.
      await updateCompany(db, storageDir, settings, id, fields, decoded, clock);
      return ok(await companyRecord(id), 'Empresa actualizada correctamente.');
    },
  );

  app.delete(
    '/admin/empresas/:id',
    {
      schema: {
        summary: 'Elimina una empresa (sus comprobantes se conservan)',
        params: idParams,
        response: { 200: removedAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const id = parseId((req.params as { id: string }).id, COMPANY_NOT_FOUND);
      await requireCompanyRight(req, id, 'deleteCompany');
      await hideCompany(db, storageDir, id, clock().toISOString());
      return ok({ id }, 'Empresa eliminada.');
    },
  );

  app.get(
    '/admin/talonarios',
    {
      schema: {
        summary: 'Talonarios de las empresas del usuario o de una',
        querystring: dataFilterQuery,
        response: { 200: bookletsAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const { user } = req;
      // A missing dataFilter becomes an empty object, which the schema accepts because empresa_id
      // is optional.
      const filter = parseBody(
        filterSchema,
        parseJsonQuery((req.query as { dataFilter?: unknown }).dataFilter, 'dataFilter') ?? {},
      );
      let ids: number[];
      // A named company must be readable or the request is refused; with none named, the list is
      // built from the rights. So empresa_id 7 gives [7] after its check, and no filter gives all
      // readable ids.
      if (filter.empresa_id !== undefined) {
        await requireCompanyRight(req, filter.empresa_id, 'read');
        ids = [filter.empresa_id];
      } else {
        ids = await companiesWithRight(db, user.id, 'read');
      }
      // A user with no readable company gets an empty list without a booklet query.
      if (ids.length === 0) return ok([]);
      const booklets = await bookletsOf(db, ids);
      return ok(booklets);
    },
  );

  app.put(
    '/admin/talonarios/:id',
    {
      schema: {
        summary: 'Fija el último correlativo de un talonario',
        params: idParams,
        body: bookletSchema,
        response: { 200: bookletAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const id = parseId((req.params as { id: string }).id, BOOKLET_NOT_FOUND);
      const { user } = req;
      // The company comes from the booklet and the user, never from the body, and is passed on to
      // moveBooklet. This must run before the body is parsed to keep the refusal first.
      const { empresaId } = await bookletToMove(db, user.id, id);
      const body = parseBody(bookletSchema, req.body);
      const now = clock().toISOString();
      // from stays undefined when the form did not send the number it was showing. With from 120
      // and a booklet already at 121, the change is refused.
      const updated = await moveBooklet(
        db,
        settings,
        req.log,
        {
          id,
          empresaId,
          userId: user.id,
          to: body.correlativo_actual,
          from: body.correlativo_anterior,
        },
        now,
      );
      return ok(updated, 'El último correlativo fue actualizado correctamente.');
    },
  );
}
