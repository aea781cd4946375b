/*
 * Changes a member's role or removes a member from a company. Both handlers parse the two ids and
 * settle what the caller may do, then open a transaction that calls `lockCompany`, reads the
 * target's current role and counts the owners if an owner is about to be lost. The check and the
 * write share that transaction, so the last `propietario` is neither demoted nor removed.
 * Invitations are withdrawn in it too, so an error thrown there undoes everything together.
 */
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { z } from 'zod';

import { can, membership, requireCompanyRight } from '../auth';
import type { Database } from '../db/schema';
import { lockCompany } from '../companies';
import { HttpError, ok, parseBody, parseId, PERMISSION_MESSAGE } from '../http';
import { withdrawInvitationsOf } from '../invitations';
import { idField } from '../validation';

const roleSchema = z.object({ role_id: idField('role_id') });

const COMPANY_NOT_FOUND = 'Empresa no encontrada.';
const MEMBER_NOT_FOUND = 'Esa persona no pertenece a la empresa.';
const LAST_OWNER = 'La empresa debe conservar al menos un propietario.';
const OWNER_ONLY = 'Solo el propietario puede cambiar o quitar a un propietario.';

interface Target {
  userId: number;
  slug: string;
}

async function memberRole(
  trx: Transaction<Database>,
  empresaId: number,
  userId: number,
): Promise<Target | null> {
  const row = await trx
    .selectFrom('empresa_user')
    .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
    .select(['empresa_user.user_id', 'roles.slug'])
    .where('empresa_user.empresa_id', '=', empresaId)
    .where('empresa_user.user_id', '=', userId)
    .executeTakeFirst();
  // Null means no membership row joined to a role in this company; both handlers turn it into a
  // 404.
  return row ? { userId: row.user_id, slug: row.slug } : null;
}

async function ownerCount(trx: Transaction<Database>, empresaId: number): Promise<number> {
  // An aggregate without grouping yields one row even when nothing matches, so a company without
  // owners gives 0 instead of throwing.
  const row = await trx
    .selectFrom('empresa_user')
    .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
    .select((eb) => eb.fn.countAll<number>().as('owners'))
    .where('empresa_user.empresa_id', '=', empresaId)
    .where('roles.slug', '=', 'propietario')
    .executeTakeFirstOrThrow();
  // The type argument of `countAll` converts nothing at run time; `Number` makes the comparison
  // with 1 numeric whatever the driver returns.
  return Number(row.owners);
}

/** Members of a company: owners and administrators change roles and remove; anyone leaves. */
export default async function miembros(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  const params = (raw: unknown) => {
    const { id, userId } = raw as { id: string; userId: string };
    return {
      empresaId: parseId(id, COMPANY_NOT_FOUND),
      userId: parseId(userId, MEMBER_NOT_FOUND),
    };
  };

  app.put('/admin/empresas/:id/usuarios/:userId', async (req) => {
    const { empresaId, userId } = params(req.params);
    const { role: myRole } = await requireCompanyRight(req, empresaId, 'manageMembers');
    const body = parseBody(roleSchema, req.body);
    // The lookup also filters by company, so a role id that exists in another company gets the 422
    // below.
    const role = await db
      .selectFrom('roles')
      .selectAll()
      .where('id', '=', body.role_id)
      .where('empresa_id', '=', empresaId)
      .executeTakeFirst();
    if (!role) throw new HttpError(422, 'El rol elegido no pertenece a la empresa.');
    await db.transaction().execute(async (trx) => {
      await lockCompany(trx, empresaId);
      const target = await memberRole(trx, empresaId, userId);
      if (!target) throw new HttpError(404, MEMBER_NOT_FOUND);
      // Ownership counts on both sides of the change: an administrator can neither demote an owner
      // nor make someone one.
      const touchesOwner = target.slug === 'propietario' || role.slug === 'propietario';
      if (touchesOwner && myRole.slug !== 'propietario') throw new HttpError(403, OWNER_ONLY);
      // Owners are counted only when one is being demoted. The count includes the target: with 2
      // owners the change leaves 1 and passes, with 1 it is refused.
      if (
        target.slug === 'propietario' &&
        role.slug !== 'propietario' &&
        (await ownerCount(trx, empresaId)) <= 1
      ) {
        throw new HttpError(409, LAST_OWNER);
      }
      await trx
        .updateTable('empresa_user')
        .set({ role_id: role.id })
        .where('empresa_id', '=', empresaId)
        .where('user_id', '=', userId)
        .execute();
      await withdrawInvitationsOf(trx, empresaId, userId, role.slug);
    });
    return ok({ empresa_id: empresaId, user_id: userId, role: role.name }, 'Rol actualizado.');
  });

  app.delete('/admin/empresas/:id/usuarios/:userId', async (req) => {
    const { empresaId, userId } = params(req.params);
    const { user } = req;
    // Plain membership is enough at this point because leaving needs no right; `manageMembers` is
    // required only for removing somebody else.
    const mine = await membership(db, user.id, empresaId);
    if (!mine) throw new HttpError(403, PERMISSION_MESSAGE);
    const leaving = userId === user.id;
    if (!leaving && !can(mine.role.slug, 'manageMembers')) {
      throw new HttpError(403, PERMISSION_MESSAGE);
    }
    await db.transaction().execute(async (trx) => {
      await lockCompany(trx, empresaId);
      const target = await memberRole(trx, empresaId, userId);
      if (!target) throw new HttpError(404, MEMBER_NOT_FOUND);
      if (target.slug === 'propietario') {
        // An owner who leaves skips this check but still meets the owner count below.
        if (!leaving && mine.role.slug !== 'propietario') throw new HttpError(403, OWNER_ONLY);
        if ((await ownerCount(trx, empresaId)) <= 1) {
          throw new HttpError(
            409,
            leaving
              ? 'Usted es el único propietario: antes de salir, dé el rol de Propietario a otro miembro.'
              : LAST_OWNER,
          );
        }
      }
      await trx
        .deleteFrom('empresa_user')
        .where('empresa_id', '=', empresaId)
        .where('user_id', '=', userId)
        .execute();
      // Null stands where the PUT handler passes the new role's slug, as no role remains after
      // removal.
      await withdrawInvitationsOf(trx, empresaId, userId, null);
    });
    return ok(
      { empresa_id: empresaId, user_id: userId },
      leaving ? 'Ya no forma parte de la empresa.' : 'Miembro quitado de la empresa.',
    );
  });
}
