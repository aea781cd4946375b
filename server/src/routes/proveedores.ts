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
import { emailField, normalizeRif, PHONE_RE, requiredText, rifField } from '../validation';

const RIF_MESSAGE = 'Formato de rif incorrecto. Ejemplo: J-123456789';
const PHONE_MESSAGE = 'Formato de teléfono incorrecto. Ejemplo: 04121234567';
const IVA_MESSAGE = 'El IVA debe ser un porcentaje entre 0 y 100.';
const RETENCION_MESSAGE = 'El porcentaje de retención debe ser 75 o 100.';

/** A number, or its text as typed ("16", "16.5", "16,5"). */
function numeric(message: string) {
  return z.union([z.number(), z.string()], { error: message }).transform((value, ctx) => {
    const text = typeof value === 'number' ? String(value) : value.trim().replace(',', '.');
    const parsed = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
    if (!Number.isFinite(parsed)) {
      ctx.addIssue({ code: 'custom', message });
      return z.NEVER;
    }
    return parsed;
  });
}

const fields = {
  nombre: requiredText('Nombre / Razón social', 200),
  rif: rifField(RIF_MESSAGE),
  direccion_fiscal: requiredText('Dirección', 500, true),
  correo_empresa: emailField('correo del proveedor'),
  telefono_proveedor: z
    .string({ error: PHONE_MESSAGE })
    .trim()
    .regex(PHONE_RE, { error: PHONE_MESSAGE }),
  iva: numeric(IVA_MESSAGE).refine((value) => value <= 100, { error: IVA_MESSAGE }),
  retencion: numeric(RETENCION_MESSAGE).refine((value) => value === 75 || value === 100, {
    error: RETENCION_MESSAGE,
  }),
};

const createSchema = z.object({
  ...fields,
  iva: fields.iva.optional().default(16),
  retencion: fields.retencion.optional().default(75),
});
const updateSchema = z.object({
  nombre: fields.nombre.optional(),
  rif: fields.rif.optional(),
  direccion_fiscal: fields.direccion_fiscal.optional(),
  correo_empresa: fields.correo_empresa.optional(),
  telefono_proveedor: fields.telefono_proveedor.optional(),
  iva: fields.iva.optional(),
  retencion: fields.retencion.optional(),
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
  created_at: string;
  updated_at: string;
}

function record(row: ProveedorRow): ProveedorRecord {
  const { user_id: _owner, ...rest } = row;
  return rest;
}

const NOT_FOUND = 'Proveedor no encontrado.';

export default async function proveedores(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const { db, clock } = app.ctx;

  /**
   * Providers belong to the account that keeps them and are shared with the members of the
   * companies that account created: `visible` are the accounts whose providers the user sees,
   * `managed` those the user may change. Sharing never flows from a member back to a company:
   * anyone may invite any address and the invitee joins on sign-in, so membership alone is no
   * consent to lend one's providers to the inviter.
   */
  async function owners(userId: number): Promise<{ visible: number[]; managed: number[] }> {
    const [readable, managing] = await Promise.all([
      companiesWithRight(db, userId, 'read'),
      companiesWithRight(db, userId, 'manageProviders'),
    ]);
    const creatorsOf = async (ids: number[]) =>
      ids.length === 0
        ? []
        : (
            await db
              .selectFrom('empresas')
              .select('created_by')
              .distinct()
              .where('id', 'in', ids)
              .execute()
          ).map((row) => row.created_by);
    const [visible, managed] = await Promise.all([creatorsOf(readable), creatorsOf(managing)]);
    return {
      visible: [...new Set([userId, ...visible])],
      managed: [...new Set([userId, ...managed])],
    };
  }

  async function changeable(userId: number, id: number): Promise<ProveedorRow> {
    const { visible, managed } = await owners(userId);
    const row = await db
      .selectFrom('proveedores')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', 'in', visible)
      .executeTakeFirst();
    if (!row) throw new HttpError(404, NOT_FOUND);
    if (!managed.includes(row.user_id)) throw new HttpError(403, PERMISSION_MESSAGE);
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
      .values({ ...body, user_id: user.id, created_at: now, updated_at: now })
      .returningAll()
      .executeTakeFirstOrThrow();
    return reply.code(201).send(ok(record(row), 'Proveedor guardado correctamente.'));
  });

  app.put('/admin/proveedores/:id', async (req) => {
    const id = parseId((req.params as { id: string }).id, NOT_FOUND);
    const { user } = req;
    await changeable(user.id, id);
    const body = parseBody(updateSchema, req.body);
    const row = await db
      .updateTable('proveedores')
      .set({ ...body, updated_at: clock().toISOString() })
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
