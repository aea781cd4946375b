import { type Action, nameCan } from '@retenciones/core/roles';
import type { Empresa } from '@retenciones/core/types';

/** The account's role in a company as its member list shows it, or null when it is not listed there. */
export function roleIn(empresa: Pick<Empresa, 'users'>, userId: number | null): string | null {
  if (userId === null || !Array.isArray(empresa.users)) return null;
  for (const member of empresa.users) {
    if (member !== null && typeof member === 'object') {
      const { id, role } = member as { id?: unknown; role?: unknown };
      if (id === userId && typeof role === 'string') return role;
    }
  }
  return null;
}

/**
 * Whether the account may do the action in the company. A company without the account in its list (an
 * older service, the account not read yet) offers everything: the service still decides.
 */
export function allows(
  empresa: Pick<Empresa, 'users'> | null,
  userId: number | null,
  action: Action,
): boolean {
  if (!empresa) return true;
  const role = roleIn(empresa, userId);
  return role === null || nameCan(role, action);
}

/** Suppliers are shared: only an account that may keep them in none of its companies is kept off them. */
export function mayKeepProviders(
  empresas: Pick<Empresa, 'users'>[],
  userId: number | null,
): boolean {
  return (
    empresas.length === 0 || empresas.some((empresa) => allows(empresa, userId, 'manageProviders'))
  );
}

/** What the creation screen says to a member whose role may not issue in the chosen company. */
export const readOnlyText = (role: string | null) =>
  `Su rol en esta empresa${role ? ` (${role})` : ''} solo permite consultar los comprobantes. ` +
  'Para emitirlos, pida a un administrador de la empresa que le asigne el rol Emisor.';
