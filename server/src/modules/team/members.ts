/*
 * Changes a member's role, removes a member and lists the roles someone may hand out. Both changes
 * take one path inside a transaction: lock the company, read the target's current role, check the
 * owner rules, write to empresa_user, then withdraw the pending invitations the member may no
 * longer stand behind. The lock has to come first, because the role and the owner count read after
 * it decide whether the write goes ahead.
 */
import type { Kysely, Transaction } from 'kysely';

import type { RoleRow } from '../../infra/auth';
import { lockCompany } from '../companies/companies';
import type { Database } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { withdrawInvitationsOf } from './invitations';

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
  return row ? { userId: row.user_id, slug: row.slug } : null;
}

/**
 * The count includes the target when the target is an owner, so callers refuse at 1 or less. The
 * type argument of countAll exists only at compile time; Number() covers a driver that returns the
 * count as a string.
 */
async function ownerCount(trx: Transaction<Database>, empresaId: number): Promise<number> {
  const row = await trx
    .selectFrom('empresa_user')
    .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
    .select((eb) => eb.fn.countAll<number>().as('owners'))
    .where('empresa_user.empresa_id', '=', empresaId)
    .where('roles.slug', '=', 'propietario')
    .executeTakeFirstOrThrow();
  return Number(row.owners);
}

/**
 * Gives the member the company's role `roleId`, changed by someone with role `myRole`: only an owner
 * changes an owner or makes one, and the company keeps at least one. Answers the role given.
 */
export async function changeMemberRole(
  db: Kysely<Database>,
  empresaId: number,
  userId: number,
  roleId: number,
  myRole: RoleRow,
): Promise<RoleRow> {
  // Matching the company as well as the id keeps another company's role from being assigned: it
  // gets the same 422 as an unknown id.
  const role = await db
    .selectFrom('roles')
    .selectAll()
    .where('id', '=', roleId)
    .where('empresa_id', '=', empresaId)
    .executeTakeFirst();
  if (!role) throw new HttpError(422, 'El rol elegido no pertenece a la empresa.');
  await db.transaction().execute(async (trx) => {
    await lockCompany(trx, empresaId);
    const target = await memberRole(trx, empresaId, userId);
    if (!target) throw new HttpError(404, MEMBER_NOT_FOUND);
    const touchesOwner = target.slug === 'propietario' || role.slug === 'propietario';
    if (touchesOwner && myRole.slug !== 'propietario') throw new HttpError(403, OWNER_ONLY);
    // Owner to owner skips the count, since no owner is lost. With two owners the count is 2 and a
    // demotion leaves one; demoting the other then finds 1 and answers 409.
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
    // Judged by the new role: an owner keeps every pending invitation, another role that may
    // invite loses those offering the owner's role, and the rest lose all. Sharing the transaction
    // means neither change lands alone.
    await withdrawInvitationsOf(trx, empresaId, userId, role.slug);
  });
  return role;
}

/**
 * Takes the member out of the company (`leaving`: the member themself), removed by someone with
 * role `myRole`: only an owner removes an owner, and the last owner stays.
 */
export async function removeMember(
  db: Kysely<Database>,
  empresaId: number,
  userId: number,
  myRole: RoleRow,
  leaving: boolean,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockCompany(trx, empresaId);
    const target = await memberRole(trx, empresaId, userId);
    if (!target) throw new HttpError(404, MEMBER_NOT_FOUND);
    if (target.slug === 'propietario') {
      // An owner who leaves skips this check but not the count below. For a target who is not an
      // owner myRole is never consulted, so the caller must settle that right beforehand.
      if (!leaving && myRole.slug !== 'propietario') throw new HttpError(403, OWNER_ONLY);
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
    await withdrawInvitationsOf(trx, empresaId, userId, null);
  });
}

/** The company's roles one with role `mySlug` may hand out: only an owner hands out the owner's. */
export async function assignableRoles(db: Kysely<Database>, empresaId: number, mySlug: string) {
  let query = db
    .selectFrom('roles')
    .select(['id', 'name', 'slug', 'empresa_id'])
    .where('empresa_id', '=', empresaId);
  // Matches the owner check in changeMemberRole, so the list offers no role that call would refuse
  // for this reason.
  if (mySlug !== 'propietario') query = query.where('slug', '!=', 'propietario');
  return query.orderBy('id').execute();
}
