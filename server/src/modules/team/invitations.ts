import type { Kysely, Transaction } from 'kysely';

import { can } from '../../infra/auth';
import { lockCompany } from '../companies/companies';
import type { Database, RoleRow, RoleSlug, UserRow } from '../../db/schema';
import { HttpError } from '../../infra/http';
import { queueMail } from '../../infra/mail/mailer';
import { invitationMail } from '../../infra/mail/mails';

/**
 * An invitation speaks for its inviter: it stands only while the inviter may still send it.
 * These run inside the transaction that changes a member (company row locked).
 */

/** Withdraws the pending invitations of a member whose role became `slug` (null: no longer a member). */
export async function withdrawInvitationsOf(
  trx: Transaction<Database>,
  empresaId: number,
  userId: number,
  slug: RoleSlug | null,
): Promise<void> {
  if (slug === 'propietario') return;
  let query = trx
    .deleteFrom('invitaciones')
    .where('empresa_id', '=', empresaId)
    .where('invited_by', '=', userId)
    .where('estado', '=', 'pendiente');
  if (slug !== null && can(slug, 'invite')) {
    // Still an inviter, but no longer one who may offer the owner's role.
    query = query.where('role_id', 'in', (eb) =>
      eb
        .selectFrom('roles')
        .select('id')
        .where('empresa_id', '=', empresaId)
        .where('slug', '=', 'propietario'),
    );
  }
  await query.execute();
}

/** Whether the inviter may still offer the role `offered` in the company, as at sending. */
export async function inviterStillMay(
  trx: Transaction<Database>,
  empresaId: number,
  inviterId: number,
  offered: RoleSlug,
): Promise<boolean> {
  const row = await trx
    .selectFrom('empresa_user')
    .innerJoin('roles', 'roles.id', 'empresa_user.role_id')
    .select('roles.slug')
    .where('empresa_user.empresa_id', '=', empresaId)
    .where('empresa_user.user_id', '=', inviterId)
    .executeTakeFirst();
  if (!row || !can(row.slug, 'invite')) return false;
  return offered !== 'propietario' || row.slug === 'propietario';
}

/** An offer addressed to the user, as the profile lists it. */
export interface OfferRecord {
  id: number;
  empresa_id: number;
  empresa: string;
  rif: string;
  role: string;
  invitado_por: string;
  created_at: string;
}

/** The pending offer `id` addressed to the user's verified address, if there is one. */
export async function pendingOfferFor(db: Kysely<Database>, user: UserRow, id: number) {
  return user.email_verified_at
    ? await db
        .selectFrom('invitaciones')
        .innerJoin('empresas', 'empresas.id', 'invitaciones.empresa_id')
        .innerJoin('roles', 'roles.id', 'invitaciones.role_id')
        .select([
          'invitaciones.id',
          'invitaciones.empresa_id',
          'invitaciones.role_id',
          'invitaciones.invited_by',
          'roles.slug',
          'empresas.nombre',
        ])
        .where('invitaciones.id', '=', id)
        .where('invitaciones.correo', '=', user.email)
        .where('invitaciones.estado', '=', 'pendiente')
        .where('empresas.deleted_at', 'is', null)
        .whereRef('roles.empresa_id', '=', 'invitaciones.empresa_id')
        .executeTakeFirst()
    : undefined;
}

type PendingOffer = NonNullable<Awaited<ReturnType<typeof pendingOfferFor>>>;

/** The company's pending invitations, as its owners and administrators list them. */
export async function companyInvitations(db: Kysely<Database>, empresaId: number) {
  return db
    .selectFrom('invitaciones')
    .innerJoin('roles', 'roles.id', 'invitaciones.role_id')
    .select([
      'invitaciones.id',
      'invitaciones.empresa_id',
      'invitaciones.correo',
      'roles.name as role',
      'invitaciones.created_at',
    ])
    .where('invitaciones.empresa_id', '=', empresaId)
    .where('invitaciones.estado', '=', 'pendiente')
    .orderBy('invitaciones.id')
    .execute();
}

/** The pending offers addressed to `email` in companies that still exist. */
export async function offersTo(db: Kysely<Database>, email: string): Promise<OfferRecord[]> {
  const offers = await db
    .selectFrom('invitaciones')
    .innerJoin('empresas', 'empresas.id', 'invitaciones.empresa_id')
    .innerJoin('roles', 'roles.id', 'invitaciones.role_id')
    .innerJoin('users', 'users.id', 'invitaciones.invited_by')
    .select([
      'invitaciones.id',
      'invitaciones.empresa_id',
      'empresas.nombre as empresa',
      'empresas.rif',
      'roles.name as role',
      'users.name as inviter_name',
      'users.last_name as inviter_last_name',
      'invitaciones.created_at',
    ])
    .where('invitaciones.correo', '=', email)
    .where('invitaciones.estado', '=', 'pendiente')
    .where('empresas.deleted_at', 'is', null)
    .orderBy('invitaciones.id')
    .execute();
  return offers.map(({ inviter_name, inviter_last_name, ...offer }): OfferRecord => ({
    ...offer,
    invitado_por: `${inviter_name} ${inviter_last_name}`,
  }));
}

export interface NewInvitation {
  empresaId: number;
  roleId: number;
  /** Normalized address of the invitee. */
  correo: string;
}

/**
 * Offers the role to the address and queues its mail; the caller wakes the sender. The role must be
 * one of the company's (only an owner offers the owner's), the invitee not a member yet.
 */
export async function sendInvitation(
  db: Kysely<Database>,
  inviter: UserRow,
  inviterRole: RoleRow,
  invitation: NewInvitation,
  clock: () => Date,
  appUrl = '',
) {
  const { empresaId, correo } = invitation;
  const role = await db
    .selectFrom('roles')
    .selectAll()
    .where('id', '=', invitation.roleId)
    .where('empresa_id', '=', empresaId)
    .executeTakeFirst();
  if (!role) throw new HttpError(422, 'El rol elegido no pertenece a la empresa.');
  if (role.slug === 'propietario' && inviterRole.slug !== 'propietario') {
    throw new HttpError(403, 'Solo el propietario puede invitar con el rol de Propietario.');
  }
  const member = await db
    .selectFrom('empresa_user')
    .innerJoin('users', 'users.id', 'empresa_user.user_id')
    .select('users.id')
    .where('empresa_user.empresa_id', '=', empresaId)
    .where('users.email', '=', correo)
    .executeTakeFirst();
  if (member) throw new HttpError(422, 'Esa persona ya pertenece a la empresa.');
  const empresa = await db
    .selectFrom('empresas')
    .select('nombre')
    .where('id', '=', empresaId)
    .executeTakeFirstOrThrow();
  const now = clock().toISOString();
  return db.transaction().execute(async (trx) => {
    // A new invitation to the same company replaces the pending one.
    await trx
      .deleteFrom('invitaciones')
      .where('empresa_id', '=', empresaId)
      .where('correo', '=', correo)
      .where('estado', '=', 'pendiente')
      .execute();
    const mail = invitationMail(
      correo,
      `${inviter.name} ${inviter.last_name}`,
      empresa.nombre,
      role.name,
      appUrl,
    );
    await queueMail(trx, mail, now);
    return trx
      .insertInto('invitaciones')
      .values({
        empresa_id: empresaId,
        role_id: role.id,
        correo,
        invited_by: inviter.id,
        estado: 'pendiente',
        created_at: now,
      })
      .returning(['id', 'empresa_id', 'role_id', 'correo', 'estado', 'created_at'])
      .executeTakeFirstOrThrow();
  });
}

/**
 * Makes the user a member as the offer says; false when the offer no longer stands (taken
 * meanwhile, or its inviter may no longer make it: then it is dropped).
 */
export async function acceptOffer(
  db: Kysely<Database>,
  user: UserRow,
  offer: PendingOffer,
  now: string,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    await lockCompany(trx, offer.empresa_id);
    // The offer stands only while its inviter may still make it.
    if (!(await inviterStillMay(trx, offer.empresa_id, offer.invited_by, offer.slug))) {
      await trx.deleteFrom('invitaciones').where('id', '=', offer.id).execute();
      return false;
    }
    const taken = await trx
      .updateTable('invitaciones')
      .set({ estado: 'aceptada', accepted_at: now })
      .where('id', '=', offer.id)
      .where('estado', '=', 'pendiente')
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return false;
    await trx
      .insertInto('empresa_user')
      .values({
        empresa_id: offer.empresa_id,
        user_id: user.id,
        role_id: offer.role_id,
        created_at: now,
      })
      .onConflict((oc) => oc.columns(['empresa_id', 'user_id']).doNothing())
      .execute();
    return true;
  });
}

/** The pending invitation `id` and its company, if there is one. */
export async function pendingInvitation(db: Kysely<Database>, id: number) {
  return db
    .selectFrom('invitaciones')
    .select(['id', 'empresa_id'])
    .where('id', '=', id)
    .where('estado', '=', 'pendiente')
    .executeTakeFirst();
}

/** Drops an invitation: declined by its invitee or withdrawn by the company. */
export async function dropInvitation(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('invitaciones').where('id', '=', id).execute();
}
