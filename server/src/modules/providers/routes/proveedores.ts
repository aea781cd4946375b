/*
 * Lists, finds by RIF, creates, changes and deletes providers for the signed-in user. Reads go
 * through owners, which gives the accounts whose providers the user sees: their own and those that
 * created companies they may read. Changes and deletions go through changeable first, since the
 * queries that follow filter by id alone. Rows are turned by record into the answer's form before
 * they leave.
 */
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { companiesWithRight } from '../../../infra/auth';
import {
  checkedInHandler,
  fail,
  HttpError,
  ok,
  parseBody,
  parseId,
  parseJsonQuery,
  PERMISSION_MESSAGE,
} from '../../../infra/http';
import { supplierFields } from '@retenciones/core/bodies';

import {
  changeable,
  createProvider,
  deleteProvider,
  owners,
  providerByRif,
  record,
  searchProviders,
  updateProvider,
} from '../providers';
import { normalizeRif } from '../../../infra/validation';
import { removedAnswer } from '@retenciones/core/api/companies';
import { idParams, refusalSchema } from '@retenciones/core/api/envelope';
import {
  providerAnswer,
  providersAnswer,
  providerSearchQuery,
  rifParams,
} from '@retenciones/core/api/providers';

const fields = supplierFields;

/**
 * This body is validated before the handler runs, so the defaults are already filled in there. A
 * provider sent without iva, retencion or flags is stored with 16, 75, resident and not formal.
 */
const createSchema = z.object({
  ...fields,
  correo_empresa: fields.correo_empresa.optional().default(''),
  telefono_proveedor: fields.telefono_proveedor.optional().default(''),
  iva: fields.iva.optional().default(16),
  retencion: fields.retencion.optional().default(75),
  // Resident (or domiciled) unless said otherwise: it picks the ISLR concepts that fit.
  residente: fields.residente.optional().default(true),
  contribuyente_formal: fields.contribuyente_formal.optional().default(false),
});
/**
 * No defaults here, on purpose of the rule that an absent field stays as stored: with the defaults
 * above, a change of phone alone would set an iva of 8 back to 16.
 */
const updateSchema = z.object({
  nombre: fields.nombre.optional(),
  rif: fields.rif.optional(),
  direccion_fiscal: fields.direccion_fiscal.optional(),
  correo_empresa: fields.correo_empresa.optional(),
  telefono_proveedor: fields.telefono_proveedor.optional(),
  iva: fields.iva.optional(),
  retencion: fields.retencion.optional(),
  residente: fields.residente.optional(),
  contribuyente_formal: fields.contribuyente_formal.optional(),
});
/**
 * An absent or blank nombre is valid and lists all visible providers.
 */
const searchSchema = z.object({
  nombre: z
    .string({ error: 'El texto de búsqueda no es válido.' })
    .max(200, { error: 'El texto de búsqueda es demasiado largo.' })
    .optional(),
});

const NOT_FOUND = 'Proveedor no encontrado.';

export default async function proveedores(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const { db, clock } = app.ctx;

  app.get(
    '/admin/proveedores',
    {
      schema: {
        summary: 'Proveedores de la cuenta, con búsqueda por nombre o RIF',
        querystring: providerSearchQuery,
        response: { 200: providersAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const { user } = req;
      const search = parseBody(
        searchSchema,
        parseJsonQuery((req.query as { dataSearch?: unknown }).dataSearch, 'dataSearch') ?? {},
      );
      // The user's own id is always among the visible accounts, so the search has at least one
      // account to filter by even for a user without companies.
      const { visible } = await owners(db, user.id);
      const rows = await searchProviders(db, visible, search.nombre);
      // Turns the stored 1 and 0 flags into booleans and drops user_id, so the answer does not say
      // which account keeps a shared provider.
      return ok(rows.map(record));
    },
  );

  app.get(
    '/admin/proveedores/buscar-rif/:rif',
    {
      schema: {
        summary: 'El proveedor de un RIF',
        params: rifParams,
        response: { 200: providerAnswer, 404: refusalSchema },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req, reply) => {
      const { user } = req;
      // Upper-cased because providerByRif compares it with upper(rif); a lower-case j would match
      // nothing.
      const rif = normalizeRif(String((req.params as { rif: string }).rif ?? '')).toUpperCase();
      const { visible } = await owners(db, user.id);
      // An empty text or one over 20 characters skips the query and ends in the same 404 as a RIF
      // nobody has.
      const row =
        rif === '' || rif.length > 20 ? undefined : await providerByRif(db, visible, user.id, rif);
      if (!row) {
        return reply.code(404).send(fail('No se encontró un proveedor con ese RIF.'));
      }
      return ok(record(row));
    },
  );

  app.post(
    '/admin/proveedores',
    {
      schema: {
        summary: 'Guarda un proveedor',
        body: createSchema,
        response: { 201: providerAnswer },
      },
    },
    async (req, reply) => {
      const { user } = req;
      const { body } = req;
      // A read-only member (with no company of their own to manage) cannot add to the shared list.
      const [managing, readable] = await Promise.all([
        companiesWithRight(db, user.id, 'manageProviders'),
        companiesWithRight(db, user.id, 'read'),
      ]);
      // Someone with no companies at all passes, since the list is then just their own. Reading
      // one company and managing providers in none is refused; managing them in one company is
      // enough.
      if (managing.length === 0 && readable.length > 0)
        throw new HttpError(403, PERMISSION_MESSAGE);
      const now = clock().toISOString();
      // The provider belongs to the user who adds it, not to the company that gave the right.
      // Others see it only if they may read a company this user created.
      const row = await createProvider(db, user.id, body, now);
      return reply.code(201).send(ok(record(row), 'Proveedor guardado correctamente.'));
    },
  );

  app.put(
    '/admin/proveedores/:id',
    {
      schema: {
        summary: 'Cambia los datos de un proveedor',
        params: idParams,
        body: updateSchema,
        response: { 200: providerAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const id = parseId((req.params as { id: string }).id, NOT_FOUND);
      const { user } = req;
      // Called for its refusals, the row it returns is not needed: 404 for a provider the user
      // cannot see, 403 for a shared one they may not change. It precedes the parse, so field
      // errors go only to those who may edit.
      await changeable(db, user.id, id);
      const body = parseBody(updateSchema, req.body);
      const row = await updateProvider(db, id, body, clock().toISOString());
      return ok(record(row), 'Proveedor actualizado correctamente.');
    },
  );

  app.delete(
    '/admin/proveedores/:id',
    {
      schema: {
        summary: 'Elimina un proveedor',
        params: idParams,
        response: { 200: removedAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const id = parseId((req.params as { id: string }).id, NOT_FOUND);
      const { user } = req;
      // Must stay ahead of the deletion: deleteProvider filters by id alone and would remove
      // another account's provider.
      await changeable(db, user.id, id);
      // The row is really deleted, where removing a company only hides it.
      await deleteProvider(db, id);
      return ok({ id }, 'Proveedor eliminado correctamente.');
    },
  );
}
