// Rules of the profile screen: counts of a company, its booklet, the role picker and the user record.

import type { Empresa, Talonario, User } from '@retenciones/core/types';

/** A role that a company offers; only `id` and `name` are read. */
export type Role = { id: number; name?: string; [key: string]: unknown };

/** The invitation record, keys in the order the service expects. */
export type Invitation = { correo: string; empresa_id: number; role_id: number };

/** The records of a loaded list (the same rule as the stores'). */
export { recordsOf } from '@/lib/api';

export const employeesCount = (empresa: Empresa): number =>
  Array.isArray(empresa.users) ? empresa.users.length : 0;

/** What is left of the company's first booklet; the others do not count. */
export function availableCount(empresa: Empresa): number {
  const first = Array.isArray(empresa.talonarios) ? empresa.talonarios[0] : undefined;
  return first ? first.control_final - first.control_actual : 0;
}

/**
 * The first booklet of the company in the booklets list, else the one the companies list carries (the
 * booklets list is asked apart and may not have arrived yet), or none.
 */
export const findBooklet = (booklets: Talonario[], empresa: Empresa): Talonario | null =>
  booklets.find((booklet) => booklet.empresa_id === empresa.id) ??
  (Array.isArray(empresa.talonarios) ? empresa.talonarios[0] : undefined) ??
  null;

/** The booklet form's value: the number as received, or empty text when there is none. */
export const bookletValue = (booklet: Talonario | null): string | number =>
  booklet?.correlativo_actual ?? '';

/** A field name as a label: first letter in upper case, underscores as spaces. */
export const fieldLabel = (name: string): string =>
  (name.charAt(0).toUpperCase() + name.slice(1)).replace(/_/g, ' ');

/** A role's picker label: its name, or the entry itself as text. */
export function roleLabel(role: unknown): string {
  if (role !== null && typeof role === 'object' && typeof (role as Role).name === 'string') {
    return (role as Role).name as string;
  }
  return typeof role === 'string' ? role : JSON.stringify(role);
}

export const PICK_ROLE = 'Seleccione un rol';

/**
 * The invitation to send, or null when a field is missing (no e-mail, company, or no role chosen); the
 * address goes trimmed.
 */
export function invitationFrom(
  typed: string,
  empresa: Empresa | null,
  roles: Role[],
  chosen: number | null,
): Invitation | null {
  const correo = typed.trim();
  const role = chosen === null ? undefined : roles[chosen];
  if (!correo || !empresa || empresa.id == null || !role) return null;
  return { correo, empresa_id: empresa.id, role_id: role.id };
}

/** Whether an answer of "admin/me" is the user record itself rather than a refusal. */
export function isUserRecord(value: unknown): value is User {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  if (record.success === false) return false;
  return ['name', 'last_name', 'email'].every((key) => key in record) && 'id' in record;
}
