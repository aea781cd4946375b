/*
 * Checks how a member's role decides what the account may do in a company, and when it keeps the
 * shared suppliers. A small company record with a fixed owner plus the account feeds the checks. A
 * missing or unreadable role allows the action, while an unknown role name refuses it.
 */
import { allows, mayKeepProviders, roleIn } from '@/lib/rights';

const ME = 7;
/**
 * The owner comes first, so a lookup taking the first user instead of matching the id would read
 * the wrong role.
 */
const company = (role: string, id = ME) => ({
  users: [
    { id: 1, email: 'duena@acme.com', role: 'Propietario' },
    { id, email: 'yo@acme.com', role },
  ],
});

describe('what the account is offered in a company', () => {
  it.each([
    ['Propietario', { editCompany: true, deleteCompany: true, issue: true, manageMembers: true }],
    [
      'Administrador',
      { editCompany: true, deleteCompany: false, issue: true, manageMembers: true },
    ],
    ['Emisor', { editCompany: false, deleteCompany: false, issue: true, manageMembers: false }],
    ['Lectura', { editCompany: false, deleteCompany: false, issue: false, manageMembers: false }],
  ] as const)('%s', (role, expected) => {
    for (const [action, allowed] of Object.entries(expected)) {
      // The action sits in both arrays so that a failure names it.
      expect([action, allows(company(role), ME, action as keyof typeof expected)]).toEqual([
        action,
        allowed,
      ]);
    }
  });

  it('reads its own role, not another member’s, and leaves the service to decide where it is not listed', () => {
    expect(roleIn(company('Lectura'), ME)).toBe('Lectura');
    expect(roleIn(company('Lectura', 99), ME)).toBeNull();
    expect(allows(company('Lectura', 99), ME, 'deleteCompany')).toBe(true);
    expect(allows(company('Lectura'), null, 'issue')).toBe(true);
    expect(
      allows({ users: [null, 'x', { id: ME, email: 'yo@acme.com', role: 42 }] }, ME, 'issue'),
    ).toBe(true);
    expect(allows(company('Desconocido'), ME, 'read')).toBe(false);
  });

  it('keeps a member off the shared suppliers only when no company of the account lets it keep them', () => {
    expect(mayKeepProviders([], ME)).toBe(true);
    expect(mayKeepProviders([company('Lectura')], ME)).toBe(false);
    // One company that allows it is enough: Emisor outweighs Lectura.
    expect(mayKeepProviders([company('Lectura'), company('Emisor')], ME)).toBe(true);
  });
});
