// What each role of a company may do: the service enforces it, the app offers only what is allowed.

export type RoleSlug = 'propietario' | 'administrador' | 'emisor' | 'lectura';

export type Action =
  | 'read'
  | 'issue'
  | 'manageProviders'
  | 'editCompany'
  | 'deleteCompany'
  | 'manageBooklets'
  | 'invite'
  | 'readRoles'
  | 'manageMembers'
  | 'annul';

const ALL_ACTIONS: readonly Action[] = [
  'read',
  'issue',
  'manageProviders',
  'editCompany',
  'deleteCompany',
  'manageBooklets',
  'invite',
  'readRoles',
  'manageMembers',
  'annul',
];

export const ROLE_RIGHTS: Record<RoleSlug, readonly Action[]> = {
  propietario: ALL_ACTIONS,
  administrador: ALL_ACTIONS.filter((action) => action !== 'deleteCompany'),
  emisor: ['read', 'issue', 'manageProviders'],
  lectura: ['read'],
};

/** The roles every company gets, in the order the role picker shows them. */
export const ROLE_NAMES: Record<RoleSlug, string> = {
  propietario: 'Propietario',
  administrador: 'Administrador',
  emisor: 'Emisor',
  lectura: 'Lectura',
};

export function can(roleSlug: string, action: Action): boolean {
  const rights = ROLE_RIGHTS[roleSlug as RoleSlug];
  return rights !== undefined && rights.includes(action);
}

/** The same question for a role by the name a company record shows ("Emisor"); unknown names allow nothing. */
export function nameCan(roleName: string, action: Action): boolean {
  const slug = (Object.keys(ROLE_NAMES) as RoleSlug[]).find((key) => ROLE_NAMES[key] === roleName);
  return slug !== undefined && can(slug, action);
}
