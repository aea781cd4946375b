/*
 * Checks who belongs to a company and who may manage its members. membersOf filters the company's
 * raw user list, roleIn finds one user's role in it, and managesMembers decides from that role, so
 * an unknown user ends without rights.
 */
import { managesMembers, memberName, membersOf, roleIn } from '@/lib/team';
import type { Empresa } from '@retenciones/core/types';

/**
 * The cast lets cases pass malformed user entries that the type would refuse.
 */
const empresa = (users: unknown[]) =>
  ({ id: 1, nombre: 'Andes', rif: 'J-1', users }) as unknown as Empresa;
const ana = { id: 9, name: 'Ana', last_name: 'Pérez', email: 'ana@x.com', role: 'Administrador' };
const luis = { id: 4, name: '', last_name: '', email: 'luis@x.com', role: 'Lectura' };

describe('team rules', () => {
  test.each([
    ['members', empresa([ana, luis]), [ana, luis]],
    ['stray entries left out', empresa([null, 'x', { id: 'no' }, luis]), [luis]],
    ['no list', { id: 1 } as unknown as Empresa, []],
    ['no company', null, []],
  ])('membersOf: %s', (_label, value, expected) => {
    // Being an object is not enough: the entry whose id is the text "no" is dropped too.
    expect(membersOf(value)).toEqual(expected);
  });

  test.each([
    [9, 'Administrador', true],
    [4, 'Lectura', false],
    [77, null, false],
    [undefined, null, false],
  ])('user %p has role %p (manages: %p)', (id, role, manages) => {
    expect(roleIn(empresa([ana, luis]), id)).toBe(role);
    // User 77 is not in the list and undefined means no user; both give a null role, which must
    // not manage.
    expect(managesMembers(roleIn(empresa([ana, luis]), id))).toBe(manages);
  });

  test('Propietario manages; a name falls back to the address', () => {
    expect(managesMembers('Propietario')).toBe(true);
    expect(memberName(ana)).toBe('Ana Pérez');
    expect(memberName(luis)).toBe('luis@x.com');
  });
});
