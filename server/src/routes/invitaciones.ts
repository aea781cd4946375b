/*
 * Handles a company's invitations from both sides: members with the invite right create, list and
 * withdraw them, while the invitee lists, accepts or declines those sent to their verified
 * address. An offer starts as pendiente; accepting marks it aceptada and adds the membership in
 * one transaction, while declining or withdrawing deletes the row. Offers are matched to users by
 * email address and not by user id, so a person can be invited before having an account.
 */
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { can, membership, requireCompanyRight, type UserRow } from '../auth';
import { lockCompany } from '../companies';
import { HttpError, ok, parseBody, parseId, parseJsonQuery, PERMISSION_MESSAGE } from '../http';
import { inviterStillMay, type OfferRecord } from '../invitations';
import { queueMail } from '../mailer';
import { invitationMail } from '../mails';
import { RateLimiter } from '../ratelimit';
import { emailField, idField, normalizeEmail } from '../validation';

const inviteSchema = z.object({
  correo: emailField('correo'),
  empresa_id: idField('empresa_id'),
  role_id: idField('role_id'),
});

/**
 * The optional empresa_id picks which of two lists the GET route answers: a company's pending
 * offers, or the user's own.
 */
const companyFilterSchema = z.object({ empresa_id: idField('empresa_id').optional() });

const NOT_FOUND = 'Invitación no encontrada.';

/**
 * Invitations are offers: the invitee sees them in the profile and accepts or declines; only an
 * accepted offer makes a member. Owners and administrators list and withdraw a company's offers.
 */
export default async function invitaciones(base: FastifyInstance): Promise<void> {
  const app = base.withTypeProvider<ZodTypeProvider>();
  const { db, clock, settings, mailer } = app.ctx;
  // Each invitation mails an address the inviter chose: limited per inviter.
  const invitesByUser = new RateLimiter('invite', settings.rateLimits.invite, db, clock);

  /** A pending offer addressed to the user's verified address, else 404. */
  async function offerFor(user: UserRow, id: number) {
    // An unverified user skips the query and gets the same 404 as a wrong id, another person's
    // offer, one already answered, or one from a deleted company. The role must also belong to the
    // offer's company. The slug and invited_by are selected for the check of the inviter on
    // acceptance.
    const offer = user.email_verified_at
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
    if (!offer) throw new HttpError(404, NOT_FOUND);
    return offer;
  }

  app.get('/admin/invitaciones', async (req) => {
    const { user } = req;
    const filter = parseBody(
      companyFilterSchema,
      parseJsonQuery((req.query as { dataFilter?: unknown }).dataFilter, 'dataFilter') ?? {},
    );
    if (filter.empresa_id !== undefined) {
      // The company's list shows the invited addresses, so reading it takes the invite right, not
      // just membership.
      await requireCompanyRight(req, filter.empresa_id, 'invite');
      const pending = await db
        .selectFrom('invitaciones')
        .innerJoin('roles', 'roles.id', 'invitaciones.role_id')
        .select([
          'invitaciones.id',
          'invitaciones.empresa_id',
          'invitaciones.correo',
          'roles.name as role',
          'invitaciones.created_at',
        ])
        .where('invitaciones.empresa_id', '=', filter.empresa_id)
        .where('invitaciones.estado', '=', 'pendiente')
        .orderBy('invitaciones.id')
        .execute();
      return ok(pending);
    }
    // Only a proven address sees what was offered to it.
    if (!user.email_verified_at) return ok([] as OfferRecord[]);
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
      .where('invitaciones.correo', '=', user.email)
      .where('invitaciones.estado', '=', 'pendiente')
      .where('empresas.deleted_at', 'is', null)
      .orderBy('invitaciones.id')
      .execute();
    // The two name columns are taken out and joined into invitado_por, so the answer has the shape
    // of OfferRecord.
    return ok(
      offers.map(({ inviter_name, inviter_last_name, ...offer }): OfferRecord => ({
        ...offer,
        invitado_por: `${inviter_name} ${inviter_last_name}`,
      })),
    );
  });

  app.post('/admin/invitacion', { schema: { body: inviteSchema } }, async (req, reply) => {
    const { body } = req;
    const { user, role: myRole } = await requireCompanyRight(req, body.empresa_id, 'invite');
    if (!user.email_verified_at) {
      throw new HttpError(403, 'Verifique su correo antes de invitar a otras personas.');
    }
    // Counted after the rights and verified-address checks but before the role and membership
    // ones, so an invitation refused by those still uses up an attempt.
    await invitesByUser.take(`user:${user.id}`);
    // Matching the company as well as the id keeps a role of another company from being attached
    // to this invitation.
    const role = await db
      .selectFrom('roles')
      .selectAll()
      .where('id', '=', body.role_id)
      .where('empresa_id', '=', body.empresa_id)
      .executeTakeFirst();
    if (!role) throw new HttpError(422, 'El rol elegido no pertenece a la empresa.');
    if (role.slug === 'propietario' && myRole.slug !== 'propietario') {
      throw new HttpError(403, 'Solo el propietario puede invitar con el rol de Propietario.');
    }
    // The address is normalized before it is compared and stored, since later lookups match it to
    // users.email by plain equality.
    const correo = normalizeEmail(body.correo);
    const member = await db
      .selectFrom('empresa_user')
      .innerJoin('users', 'users.id', 'empresa_user.user_id')
      .select('users.id')
      .where('empresa_user.empresa_id', '=', body.empresa_id)
      .where('users.email', '=', correo)
      .executeTakeFirst();
    if (member) throw new HttpError(422, 'Esa persona ya pertenece a la empresa.');
    const empresa = await db
      .selectFrom('empresas')
      .select('nombre')
      .where('id', '=', body.empresa_id)
      .executeTakeFirstOrThrow();
    const now = clock().toISOString();
    // Replacing the old offer, queueing the mail and inserting the new offer succeed or fail
    // together. If the insert fails, the earlier offer is kept and no mail remains queued for an
    // offer that doesn't exist.
    const invitation = await db.transaction().execute(async (trx) => {
      // A new invitation to the same company replaces the pending one.
      await trx
        .deleteFrom('invitaciones')
        .where('empresa_id', '=', body.empresa_id)
        .where('correo', '=', correo)
        .where('estado', '=', 'pendiente')
        .execute();
      const mail = invitationMail(
        correo,
        `${user.name} ${user.last_name}`,
        empresa.nombre,
        role.name,
      );
      await queueMail(trx, mail, now);
      return trx
        .insertInto('invitaciones')
        .values({
          empresa_id: body.empresa_id,
          role_id: role.id,
          correo,
          invited_by: user.id,
          estado: 'pendiente',
          created_at: now,
        })
        .returning(['id', 'empresa_id', 'role_id', 'correo', 'estado', 'created_at'])
        .executeTakeFirstOrThrow();
    });
    // Called after the commit, because a mailer woken inside the transaction might look before the
    // queued mail can be seen.
    mailer.wake();
    return reply.code(201).send(ok(invitation, `Invitación enviada a ${correo}.`));
  });

  app.post('/admin/invitaciones/:id/aceptar', async (req) => {
    const { user } = req;
    const offer = await offerFor(user, parseId((req.params as { id: string }).id, NOT_FOUND));
    const now = clock().toISOString();
    // Returns false rather than throwing when the offer no longer holds, because a throw would
    // roll back the delete of an offer whose inviter lost the right. The 404 is thrown after the
    // commit.
    const joined = await db.transaction().execute(async (trx) => {
      // Comes first so the inviter's right is checked, and the membership added, with the company
      // already locked.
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
      // The offer was read before the transaction began. If it was accepted or withdrawn
      // meanwhile, the update matches no pending row, counts 0, and no membership is added.
      if (Number(taken.numUpdatedRows) !== 1) return false;
      // Someone who joined in the meantime keeps their present role: the conflict leaves the
      // existing row alone, the offer stays accepted, and the request still succeeds.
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
    if (!joined) throw new HttpError(404, NOT_FOUND);
    return ok(
      { id: offer.id, empresa_id: offer.empresa_id },
      `Ahora forma parte de ${offer.nombre}.`,
    );
  });

  app.post('/admin/invitaciones/:id/rechazar', async (req) => {
    const { user } = req;
    const offer = await offerFor(user, parseId((req.params as { id: string }).id, NOT_FOUND));
    // offerFor has already tied the offer to this user, so the id is enough here. Declining leaves
    // no row behind, unlike accepting.
    await db.deleteFrom('invitaciones').where('id', '=', offer.id).execute();
    return ok({ id: offer.id }, 'Invitación rechazada.');
  });

  app.delete('/admin/invitaciones/:id', async (req) => {
    const { user } = req;
    const id = parseId((req.params as { id: string }).id, NOT_FOUND);
    // Only pending offers are found, so an accepted one gets a 404 here, and withdrawing is no way
    // to remove a member.
    const invitation = await db
      .selectFrom('invitaciones')
      .select(['id', 'empresa_id'])
      .where('id', '=', id)
      .where('estado', '=', 'pendiente')
      .executeTakeFirst();
    // Outsiders learn nothing: another company's invitation is answered as a missing one.
    const member = invitation ? await membership(db, user.id, invitation.empresa_id) : null;
    if (!invitation || !member) throw new HttpError(404, NOT_FOUND);
    // A member of the company without the invite right gets a 403, as the company is no secret to
    // them; outsiders already got the 404 above.
    if (!can(member.role.slug, 'invite')) throw new HttpError(403, PERMISSION_MESSAGE);
    await db.deleteFrom('invitaciones').where('id', '=', id).execute();
    return ok({ id }, 'Invitación retirada.');
  });
}
