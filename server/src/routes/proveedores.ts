import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { z } from 'zod';

import { companiesWithRight } from '../auth';
import { escapeLike, normalizeText } from '../db';
import type { ProveedorRow } from '../db/schema';
import {
  fail,
  HttpError,
  ok,
  parseBody,
  parseId,
  parseJsonQuery,
  PERMISSION_MESSAGE,
} from '../http';
import { supplierFields } from '@retenciones/core/bodies';

import { normalizeRif } from '../validation';

const fields = supplierFields;

const createSchema = z.object({
  ...fields,
  iva: fields.iva.optional().default(16),
  retencion: fields.retencion.optional().default(75),
  // Resident (or domiciled) unless said otherwise: it picks the ISLR concepts that fit.
  residente: fields.residente.optional().default(true),
});
const updateSchema = z.object({
  nombre: fields.nombre.optional(),
  rif: fields.rif.optional(),
  direccion_fiscal: fields.direccion_fiscal.optional(),
  correo_empresa: fields.correo_empresa.optional(),
  telefono_proveedor: fields.telefono_proveedor.optional(),
  iva: fields.iva.optional(),
  retencion: fields.retencion.optional(),
  residente: fields.residente.optional(),
});
/** The letters and digits of a searched text, upper-cased, when it could be part of a RIF; else null. */
function rifPiece(text: string): string | null {
  const compact = text.toUpperCase().replace(/[^0-9A-Z]/g, '');
  return /[0-9]/.test(compact) ? compact : null;
}

const searchSchema = z.object({
  nombre: z
    .string({ error: 'El texto de búsqueda no es válido.' })
    .max(200, { error: 'El texto de búsqueda es demasiado largo.' })
    .optional(),
});

export interface ProveedorRecord {
  id: number;
  nombre: string;
  rif: string;
  direccion_fiscal: string;
  correo_empresa: string;
  telefono_proveedor: string;
  iva: number;
  retencion: number;
  /** Resident (a person) or domiciled (a company) in Venezuela. */
  residente: boolean;
  created_at: string;
  updated_at: string;
}

function record(row: ProveedorRow): ProveedorRecord {
  const { user_id: _owner, residente, ...rest } = row;
  return { ...rest, residente: Number(residente) !== 0 };
}

const NOT_FOUND = 'Proveedor no encontrado.';

export default async function proveedores(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const { db, clock } = app.ctx;

  /**
   * Providers belong to the account that keeps them and are shared with the members of the
   * companies that account created: `visible` are the accounts whose providers the user sees.
   * Sharing never flows from a member back to a company: anyone may invite any address and the
   * invitee joins on sign-in, so membership alone is no consent to lend one's providers to the
   * inviter.
   */
  async function owners(userId: number): Promise<{ visible: number[] }> {
    const readable = await companiesWithRight(db, userId, 'read');
    const visible =
      readable.length === 0
        ? []
        : (
            await db
              .selectFrom('empresas')
              .select('created_by')
              .distinct()
              .where('id', 'in', readable)
              .execute()
          ).map((row) => row.created_by);
    return { visible: [...new Set([userId, ...visible])] };
  }

  /**
   * A provider the user may change: their own, or one every company using it lets them manage.
   * A shared provider serves each company its keeper created (its vouchers' mail goes to the
   * provider's address), so a right in one of them is not enough to change what the others send.
   */
  async function changeable(userId: number, id: number): Promise<ProveedorRow> {
    const { visible } = await owners(userId);
    const row = await db
      .selectFrom('proveedores')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', 'in', visible)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, NOT_FOUND);
    if (row.user_id === userId) return row;
    const [using, managing] = await Promise.all([
      db
        .selectFrom('empresas')
        .select('id')
        .where('created_by', '=', row.user_id)
        .where('deleted_at', 'is', null)
        .execute(),
      companiesWithRight(db, userId, 'manageProviders'),
    ]);
    if (using.length === 0 || using.some((company) => !managing.includes(company.id))) {
      throw new HttpError(403, PERMISSION_MESSAGE);
    }
    return row;
  }

  app.get('/admin/proveedores', async (req) => {
    const { user } = req;
    const search = parseBody(
      searchSchema,
      parseJsonQuery((req.query as { dataSearch?: unknown }).dataSearch, 'dataSearch') ?? {},
    );
    const { visible } = await owners(user.id);
    let query = db.selectFrom('proveedores').selectAll().where('user_id', 'in', visible);
    const text = normalizeText(search.nombre?.trim() ?? '');
    if (text !== '') {
      const byName = sql<boolean>`normalize_text(nombre) like ${`%${escapeLike(text)}%`} escape '\\'`;
      // The same text also finds a RIF, however it is written ("j-3085", "J 308554839"): compared
      // without marks or case. Only a text with a digit can be a piece of one.
      const rif = rifPiece(search.nombre ?? '');
      query = rif
        ? query.where((eb) =>
            eb.or([byName, eb(sql`replace(upper(rif), '-', '')`, 'like', `%${rif}%`)]),
          )
        : query.where(byName);
    }
    const rows = await query.orderBy('nombre').orderBy('id').execute();
    return ok(rows.map(record));
  });

  app.get('/admin/proveedores/buscar-rif/:rif', async (req, reply) => {
    const { user } = req;
    const rif = normalizeRif(String((req.params as { rif: string }).rif ?? '')).toUpperCase();
    const { visible } = await owners(user.id);
    const row =
      rif === '' || rif.length > 20
        ? undefined
        : await db
            .selectFrom('proveedores')
            .selectAll()
            .where('user_id', 'in', visible)
            .where(sql<string>`upper(rif)`, '=', rif)
            // The user's own provider first, then the newest.
            .orderBy(sql`case when user_id = ${user.id} then 0 else 1 end`)
            .orderBy('id', 'desc')
            .executeTakeFirst();
    if (!row) {
      return reply.code(404).send(fail('No se encontró un proveedor con ese RIF.'));
    }
    return ok(record(row));
  });

  app.post('/admin/proveedores', { schema: { body: createSchema } }, async (req, reply) => {
    const { user } = req;
    const { body } = req;
    // A read-only member (with no company of their own to manage) cannot add to the shared list.
    const [managing, readable] = await Promise.all([
      companiesWithRight(db, user.id, 'manageProviders'),
      companiesWithRight(db, user.id, 'read'),
    ]);
    if (managing.length === 0 && readable.length > 0) throw new HttpError(403, PERMISSION_MESSAGE);
    const now = clock().toISOString();
    const row = await db
      .insertInto('proveedores')
      .values({
        ...body,
        residente: body.residente ? 1 : 0,
        user_id: user.id,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return reply.code(201).send(ok(record(row), 'Proveedor guardado correctamente.'));
  });

  app.put('/admin/proveedores/:id', async (req) => {
    const id = parseId((req.params as { id: string }).id, NOT_FOUND);
    const { user } = req;
    await changeable(user.id, id);
    const { residente, ...body } = parseBody(updateSchema, req.body);
    const row = await db
      .updateTable('proveedores')
      .set({
        ...body,
        ...(residente === undefined ? {} : { residente: residente ? 1 : 0 }),
        updated_at: clock().toISOString(),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return ok(record(row), 'Proveedor actualizado correctamente.');
  });

  app.delete('/admin/proveedores/:id', async (req) => {
    const id = parseId((req.params as { id: string }).id, NOT_FOUND);
    const { user } = req;
    await changeable(user.id, id);
    await db.deleteFrom('proveedores').where('id', '=', id).execute();
    return ok({ id }, 'Proveedor eliminado correctamente.');
  });
}
