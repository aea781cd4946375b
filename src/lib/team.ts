// Rules of the team part of the profile: offers made to the user, members of a company and who manages them.

import { isRecord } from '@/lib/api';
import { nameCan } from '@retenciones/core/roles';
import type { Empresa } from '@retenciones/core/types';

/** An invitation addressed to the signed-in user, waiting for an answer. */
export type Offer = {
  id: number;
  empresa_id: number;
  empresa: string;
  rif: string;
  role: string;
  invitado_por: string;
};

/** A member of a company as the companies list carries it. */
export type Member = { id: number; name: string; last_name: string; email: string; role: string };

/** An invitation of a company that nobody answered yet. */
export type PendingInvitation = { id: number; correo: string; role: string };

export const OWNER_ROLE = 'Propietario';

export const isOffer = (value: unknown): value is Offer =>
  isRecord(value) &&
  typeof value.id === 'number' &&
  typeof value.empresa_id === 'number' &&
  typeof value.empresa === 'string';

export const isMember = (value: unknown): value is Member =>
  isRecord(value) && typeof value.id === 'number' && typeof value.email === 'string';

/** The members of a company, leaving out entries that are not member records. */
export const membersOf = (empresa: Pick<Empresa, 'users'> | null): Member[] =>
  Array.isArray(empresa?.users) ? empresa.users.filter(isMember) : [];

/** The user's own role in the company, or null when the user is not listed. */
export const roleIn = (
  empresa: Pick<Empresa, 'users'> | null,
  userId: number | undefined,
): string | null => membersOf(empresa).find((member) => member.id === userId)?.role ?? null;

/** Whether the role's holders change roles, remove members and withdraw invitations. */
export const managesMembers = (role: string | null): boolean =>
  role !== null && nameCan(role, 'manageMembers');

/** The roles a member may be given: ownership is not handed over from a picker. */
export const assignableRoles = <T extends { name?: string }>(roles: readonly T[]): T[] =>
  roles.filter((role) => role.name !== OWNER_ROLE);

/** A person's full name, or the address when the name is empty. */
export function memberName(member: Member): string {
  const name = `${member.name ?? ''} ${member.last_name ?? ''}`.trim();
  return name === '' ? member.email : name;
}
