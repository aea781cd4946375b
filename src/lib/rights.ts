import { type Action, nameCan } from '@retenciones/core/roles';
import type { Empresa } from '@retenciones/core/types';

import { roleIn } from '@/lib/team';

export { roleIn };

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
  const role = roleIn(empresa, userId ?? undefined);
  return typeof role !== 'string' || nameCan(role, action);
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
