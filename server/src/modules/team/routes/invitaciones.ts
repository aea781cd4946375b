/*
 * Serves the HTTP routes for listing, sending, accepting, declining and withdrawing invitations.
 * The handlers settle who may act and turn failures into HTTP errors, while the queries and
 * transactions live in the invitations module. An invitation is reached from two sides: the
 * invitee through the verified address it was sent to, and the company through a member whose role
 * has the invite right. The functions that delete or list do not check the requester themselves,
 * so each handler has to do so before calling them.
 */
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { can, membership, requireCompanyRight, type UserRow } from '../../../infra/auth';
import {
  checkedInHandler,
  HttpError,
  ok,
  parseBody,
  parseId,
  parseJsonQuery,
  PERMISSION_MESSAGE,
} from '../../../infra/http';
import {
  acceptOffer,
  companyInvitations,
  dropInvitation,
  offersTo,
  pendingInvitation,
  pendingOfferFor,
  sendInvitation,
  type OfferRecord,
} from '../invitations';
import { RateLimiter } from '../../../infra/ratelimit';
import { emailField, idField, normalizeEmail } from '../../../infra/validation';
import {
  dataFilterQuery,
  invitationSentAnswer,
  invitationsAnswer,
  offerAcceptedAnswer,
  removedAnswer,
} from '@retenciones/core/api/companies';
import { idParams, noBody } from '@retenciones/core/api/envelope';

const inviteSchema = z.object({
  correo: emailField('correo'),
  empresa_id: idField('empresa_id'),
  role_id: idField('role_id'),
});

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
    // An unverified user, an offer to another address, one no longer pending and one from a
    // deleted company all come back as undefined, so they share one 404 and the answer does not
    // tell which it was.
    const offer = await pendingOfferFor(db, user, id);
    if (!offer) throw new HttpError(404, NOT_FOUND);
    return offer;
  }

  app.get(
    '/admin/invitaciones',
    {
      schema: {
        summary: 'Invitaciones pendientes de una empresa, u ofertas dirigidas al usuario',
        querystring: dataFilterQuery,
        response: { 200: invitationsAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const { user } = req;
      // A missing dataFilter becomes an empty object, which the schema accepts because empresa_id
      // is optional; the request then lists the user's own offers.
      const filter = parseBody(
        companyFilterSchema,
        parseJsonQuery((req.query as { dataFilter?: unknown }).dataFilter, 'dataFilter') ?? {},
      );
      if (filter.empresa_id !== undefined) {
        // companyInvitations filters by company only, so the right must be confirmed before it
        // runs.
        await requireCompanyRight(req, filter.empresa_id, 'invite');
        const pending = await companyInvitations(db, filter.empresa_id);
        return ok(pending);
      }
      // Only a proven address sees what was offered to it.
      if (!user.email_verified_at) return ok([] as OfferRecord[]);
      return ok(await offersTo(db, user.email));
    },
  );

  app.post(
    '/admin/invitacion',
    {
      schema: {
        summary: 'Invita a una persona a la empresa con un rol',
        body: inviteSchema,
        response: { 201: invitationSentAnswer },
      },
    },
    async (req, reply) => {
      const { body } = req;
      const { user, role: myRole } = await requireCompanyRight(req, body.empresa_id, 'invite');
      if (!user.email_verified_at) {
        throw new HttpError(403, 'Verifique su correo antes de invitar a otras personas.');
      }
      // Taken after the right and the verified address are checked, so those refusals use up
      // nothing. It comes before sendInvitation, so an attempt refused there, such as one for an
      // existing member, still counts.
      await invitesByUser.take(`user:${user.id}`);
      // sendInvitation compares this address by plain equality with members' addresses and earlier
      // pending invitations, and stores it for the invitee's lookups, so a differently written
      // form would miss its match.
      const correo = normalizeEmail(body.correo);
      const invitation = await sendInvitation(
        db,
        user,
        myRole,
        { empresaId: body.empresa_id, roleId: body.role_id, correo },
        clock,
        settings.appUrl,
      );
      // By now the transaction that queued the mail has committed, so the sender can find it;
      // waking it from inside the transaction could be too early.
      mailer.wake();
      return reply.code(201).send(ok(invitation, `Invitación enviada a ${correo}.`));
    },
  );

  app.post(
    '/admin/invitaciones/:id/aceptar',
    {
      schema: {
        summary: 'Acepta una invitación dirigida al usuario',
        params: idParams,
        body: noBody,
        response: { 200: offerAcceptedAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const { user } = req;
      const offer = await offerFor(user, parseId((req.params as { id: string }).id, NOT_FOUND));
      const now = clock().toISOString();
      const joined = await acceptOffer(db, user, offer, now);
      // The offer was read before acceptOffer took the company lock, so it may have stopped
      // standing since. False means it was no longer pending or its inviter lost the right to make
      // it; in the latter case acceptOffer has also deleted it.
      if (!joined) throw new HttpError(404, NOT_FOUND);
      return ok(
        { id: offer.id, empresa_id: offer.empresa_id },
        `Ahora forma parte de ${offer.nombre}.`,
      );
    },
  );

  app.post(
    '/admin/invitaciones/:id/rechazar',
    {
      schema: {
        summary: 'Rechaza una invitación dirigida al usuario',
        params: idParams,
        body: noBody,
        response: { 200: removedAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const { user } = req;
      const offer = await offerFor(user, parseId((req.params as { id: string }).id, NOT_FOUND));
      // The delete goes by id alone; offerFor above is what ties the invitation to this user.
      await dropInvitation(db, offer.id);
      return ok({ id: offer.id }, 'Invitación rechazada.');
    },
  );

  app.delete(
    '/admin/invitaciones/:id',
    {
      schema: {
        summary: 'Retira una invitación pendiente de la empresa',
        params: idParams,
        response: { 200: removedAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const { user } = req;
      const id = parseId((req.params as { id: string }).id, NOT_FOUND);
      const invitation = await pendingInvitation(db, id);
      // Outsiders learn nothing: another company's invitation is answered as a missing one.
      const member = invitation ? await membership(db, user.id, invitation.empresa_id) : null;
      if (!invitation || !member) throw new HttpError(404, NOT_FOUND);
      // A member already belongs to the company, so a missing right is told openly with 403
      // instead of the 404 given to outsiders. The role checked is the one held in the
      // invitation's company, which is why the invitation is loaded first.
      if (!can(member.role.slug, 'invite')) throw new HttpError(403, PERMISSION_MESSAGE);
      await dropInvitation(db, id);
      return ok({ id }, 'Invitación retirada.');
    },
  );
}
