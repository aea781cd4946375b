import type { Transaction } from 'kysely';

import { can } from './auth';
import type { Database, RoleSlug } from './db/schema';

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
