/*
 * Checks the rules behind the profile screens: counts shown for a company, its booklet settings,
 * role labels, invitations and the recognition of a user answer. Two builders supply a complete
 * company and booklet, and each case changes only the fields it is about. Many cases feed absent,
 * empty or malformed data, since these functions must return a plain fallback instead of throwing.
 */
import {
  availableCount,
  bookletValue,
  employeesCount,
  fieldLabel,
  findBooklet,
  invitationFrom,
  isUserRecord,
  recordsOf,
  roleLabel,
} from '@/lib/profile';
import type { Empresa, Talonario } from '@retenciones/core/types';

/**
 * The zeros are only a base: cases override the fields they need, and a later spread wins over
 * these defaults.
 */
const booklet = (fields: Partial<Talonario>): Talonario => ({
  id: 1,
  empresa_id: 1,
  correlativo_actual: 0,
  control_actual: 0,
  control_final: 0,
  ...fields,
});

/**
 * Neither talonarios nor users is set, so a company built without overrides also stands for an
 * answer that lacks both lists.
 */
const empresa = (fields: Partial<Empresa>): Empresa => ({
  id: 1,
  nombre: 'Demo',
  rif: 'J-123456789',
  domicilio_fiscal: '',
  correo_empresa: '',
  telefono_empresa: '',
  logo: null,
  firma: null,
  sello: null,
  rif_verificado: false,
  activo: false,
  ...fields,
});

test.each([
  [
    [null, { id: 1 }, 'x', 3, [4], { id: 2 }],
    [{ id: 1 }, { id: 2 }],
  ],
  [[], []],
  [null, []],
  [{ id: 1 }, []],
])('the records of %j are %j', (list, records) => {
  // Only plain objects pass, so the nested list [4] is dropped as well. A lone record that is not
  // in a list gives an empty list, not a list of one.
  expect(recordsOf(list)).toEqual(records);
});

describe('company counts', () => {
  test.each([
    { name: 'no booklets list', fields: {}, available: 0 },
    { name: 'an empty booklets list', fields: { talonarios: [] }, available: 0 },
    {
      name: 'only the first booklet counts',
      fields: {
        talonarios: [
          booklet({ control_final: 150, control_actual: 100 }),
          booklet({ id: 2, control_final: 900, control_actual: 0 }),
        ],
      },
      available: 50,
    },
    {
      name: 'shown as computed, even below zero',
      fields: { talonarios: [booklet({ control_final: 10, control_actual: 12 })] },
      available: -2,
    },
  ])('available: $name', ({ fields, available }) => {
    // The count is control_final minus control_actual of the first booklet: 150 - 100 = 50, with
    // the second booklet's 900 left out. 10 - 12 stays -2 and is not raised to 0.
    expect(availableCount(empresa(fields))).toBe(available);
  });

  test.each([
    [{ users: [{}, {}, {}] }, 3],
    [{ users: [] }, 0],
    [{}, 0],
  ])('employees of %j: %i', (fields, count) => {
    expect(employeesCount(empresa(fields))).toBe(count);
  });
});

describe('the booklet settings', () => {
  // The first entry belongs to another company, and two entries share company 1. Taking the head
  // of the list would give id 10, and taking the last match would give id 12.
  const list = [
    booklet({ id: 10, empresa_id: 2, correlativo_actual: 7 }),
    booklet({ id: 11, empresa_id: 1, correlativo_actual: 57 }),
    booklet({ id: 12, empresa_id: 1, correlativo_actual: 99 }),
  ];

  test('the first booklet of the company is found and its number kept as a number', () => {
    const found = findBooklet(list, empresa({ id: 1 }));
    expect(found?.id).toBe(11);
    expect(bookletValue(found)).toBe(57);
  });

  test('before the booklets list arrives, the booklet the company carries is found', () => {
    const own = booklet({ id: 30, empresa_id: 3, correlativo_actual: 8 });
    expect(findBooklet([], empresa({ id: 3, talonarios: [own] }))).toBe(own);
    // Once the list holds a booklet of the company, it wins over the one the company carries: id
    // 11 is found, not 30.
    expect(findBooklet(list, empresa({ id: 1, talonarios: [own] }))?.id).toBe(11);
  });

  test.each([
    ['no booklet of the company', findBooklet(list, empresa({ id: 3 }))],
    ['a booklet without a value', booklet({ correlativo_actual: null })],
  ])('%s gives empty text', (_name, found) => {
    expect(bookletValue(found)).toBe('');
  });

  test('the field label', () => {
    expect(fieldLabel('correlativo_actual')).toBe('Correlativo actual');
  });
});

describe('roles and invitations', () => {
  const roles = [
    { id: 5, name: 'Administrador' },
    { id: 6, name: 'Emisor' },
  ];

  test.each([
    [{ id: 1, name: 'Emisor' }, 'Emisor'],
    [{ id: 1 }, '{"id":1}'],
    ['lectura', 'lectura'],
  ])('role %j is labelled %s', (role, label) => {
    // A role without a name is shown as its JSON, and a role given as plain text is shown
    // unchanged.
    expect(roleLabel(role)).toBe(label);
  });

  test('a complete invitation takes the role at the chosen position', () => {
    // The last argument is a position in the list, not a role id: position 1 holds the role with
    // id 6.
    expect(invitationFrom('ana@example.com', empresa({ id: 4 }), roles, 1)).toEqual({
      correo: 'ana@example.com',
      empresa_id: 4,
      role_id: 6,
    });
  });

  test('the e-mail is sent trimmed at both ends, and not checked here', () => {
    // Only the outer blanks go; the inner ones stay, and a text that is no address still makes an
    // invitation.
    expect(invitationFrom(' no es correo ', empresa({}), roles, 0)?.correo).toBe('no es correo');
  });

  // Position 0 is a valid choice, so "nothing chosen" has to be null and must not be tested by
  // falsiness. Position 2 is one past the end of the two roles.
  test.each([
    ['an empty e-mail', '', empresa({}), roles, 0],
    ['an e-mail of blanks', '   ', empresa({}), roles, 0],
    ['no role chosen yet', 'a@b.c', empresa({}), roles, null],
    ['no company', 'a@b.c', null, roles, 0],
    ['no roles received', 'a@b.c', empresa({}), [], 0],
    ['no role at the position', 'a@b.c', empresa({}), roles, 2],
  ])('%s is incomplete', (_name, correo, company, list, chosen) => {
    expect(invitationFrom(correo, company, list, chosen)).toBeNull();
  });
});

describe('the admin/me answer', () => {
  test.each([
    [{ id: 1, name: 'A', last_name: 'B', email: 'a@b.c', email_verified_at: null }, true],
    [{ id: 1, name: 'A', last_name: 'B', email: 'a@b.c' }, true],
    [{ success: false, message: 'No autenticado.' }, false],
    [{ success: false, id: 1, name: 'A', last_name: 'B', email: 'a@b.c' }, false],
    [null, false],
    [[{ id: 1 }], false],
    ['texto', false],
  ])('%j is a user record: %p', (answer, expected) => {
    // email_verified_at may be missing, but success: false rules an answer out even when every
    // user field is present.
    expect(isUserRecord(answer)).toBe(expected);
  });
});
