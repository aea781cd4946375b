/*
 * Registers two routes on a company's member: PUT gives the member another role, DELETE takes the
 * member out. Both handlers read the two ids from the path through one shared helper, settle what
 * the caller may do, and leave the change itself to the members module, passing along the caller's
 * own role. They share only the database handle taken from the app context.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';

import { can, membership, requireCompanyRight } from '../../../infra/auth';
import {
  checkedInHandler,
  HttpError,
  ok,
  parseBody,
  parseId,
  PERMISSION_MESSAGE,
} from '../../../infra/http';
import { changeMemberRole, removeMember } from '../members';
import { idField } from '../../../infra/validation';
import { memberChangedAnswer, memberParams } from '@retenciones/core/api/companies';

const roleSchema = z.object({ role_id: idField('role_id') });

const COMPANY_NOT_FOUND = 'Empresa no encontrada.';
const MEMBER_NOT_FOUND = 'Esa persona no pertenece a la empresa.';

/** Members of a company: owners and administrators change roles and remove; anyone leaves. */
export default async function miembros(app: FastifyInstance): Promise<void> {
  const { db } = app.ctx;

  // The cast checks nothing at run time; each id goes through parseId with its own message, so a
  // bad company id and a bad user id are told apart.
  const params = (raw: unknown) => {
    const { id, userId } = raw as { id: string; userId: string };
    return {
      empresaId: parseId(id, COMPANY_NOT_FOUND),
      userId: parseId(userId, MEMBER_NOT_FOUND),
    };
  };

  app.put(
    '/admin/empresas/:id/usuarios/:userId',
    {
      schema: {
        summary: 'Cambia el rol de un miembro de la empresa',
        params: memberParams,
        body: roleSchema,
        response: { 200: memberChangedAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const { empresaId, userId } = params(req.params);
      const { role: myRole } = await requireCompanyRight(req, empresaId, 'manageMembers');
      // Parsed after the right is settled, so the body plays no part in that decision.
      const body = parseBody(roleSchema, req.body);
      const role = await changeMemberRole(db, empresaId, userId, body.role_id, myRole);
      return ok({ empresa_id: empresaId, user_id: userId, role: role.name }, 'Rol actualizado.');
    },
  );

  app.delete(
    '/admin/empresas/:id/usuarios/:userId',
    {
      schema: {
        summary: 'Quita a un miembro de la empresa, o la deja quien la pide',
        params: memberParams,
        response: { 200: memberChangedAnswer },
      },
      validatorCompiler: checkedInHandler,
    },
    async (req) => {
      const { empresaId, userId } = params(req.params);
      const { user } = req;
      // Read directly instead of through requireCompanyRight, because a member without
      // manageMembers must still be able to leave.
      const mine = await membership(db, user.id, empresaId);
      if (!mine) throw new HttpError(403, PERMISSION_MESSAGE);
      const leaving = userId === user.id;
      // User 7 deleting member 7 skips this check; user 7 deleting member 9 needs manageMembers.
      if (!leaving && !can(mine.role.slug, 'manageMembers')) {
        throw new HttpError(403, PERMISSION_MESSAGE);
      }
      await removeMember(db, empresaId, userId, mine.role, leaving);
      return ok(
        { empresa_id: empresaId, user_id: userId },
        leaving ? 'Ya no forma parte de la empresa.' : 'Miembro quitado de la empresa.',
      );
    },
  );
}
