/*
 * Checks who may change or remove the members of a company, and what someone sees after being
 * removed or leaving. One team, set up in `before`, serves both tests, and the changes stay: each
 * step starts from the roles the previous one left, so the order of tests and cases matters.
 * `setRole` and `remove` act as one user upon another and return the raw answer, while `roleOf`
 * and `sees` read the outcome back through the API.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type CompanyAnswer,
  type Envelope,
  filter,
  providerBody,
  startService,
  type TestService,
  type TestUser,
  startTeam,
} from './helpers';

type Role = { id: number; name: string };

describe('company members', () => {
  let svc: TestService;
  let owner: TestUser;
  let company: CompanyAnswer;
  let admin: TestUser;
  let issuer: TestUser;
  let reader: TestUser;
  let stranger: TestUser;
  let roleIds: Record<string, number>;

  // `user` is the one who acts and `target` the one who changes; both may be the same person. The
  // role goes by name and is turned into this company's id through `roleIds`.
  const setRole = (user: TestUser, target: TestUser, role: string) =>
    svc.request<Envelope>('PUT', `/api/v1/admin/empresas/${company.id}/usuarios/${target.id}`, {
      token: user.token,
      body: { role_id: roleIds[role] },
    });
  // With the same person on both sides this is how a member leaves the company.
  const remove = (user: TestUser, target: TestUser) =>
    svc.request<Envelope>('DELETE', `/api/v1/admin/empresas/${company.id}/usuarios/${target.id}`, {
      token: user.token,
    });
  // Looks through the owner's eyes, so `owner` must still belong to the company. Null means that
  // the target is not among its members.
  const roleOf = async (target: TestUser) => {
    const list = await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
      token: owner.token,
    });
    const found = list.body.data.find((c) => c.id === company.id);
    return found?.users.find((u) => u.id === target.id)?.role ?? null;
  };

  before(async () => {
    svc = await startService();
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as an assignment to the variables above.
    ({ owner, company, admin, issuer, reader, stranger } = await startTeam(svc));
    const roles = await svc.request<Envelope<Role[]>>(
      'GET',
      `/api/v1/admin/roles?dataFilter=${filter({ empresa_id: company.id })}`,
      { token: owner.token },
    );
    // Turns the list into a lookup by name: `{ id: 7, name: 'Emisor' }` becomes `Emisor: 7`.
    roleIds = Object.fromEntries(roles.body.data.map((r) => [r.name, r.id]));
  });
  after(async () => {
    await svc.close();
  });

  test('owners and administrators change roles; only an owner touches the owner’s role; never the last owner', async (t) => {
    // Each row holds the label, who acts, on whom, the new role, and the expected status and
    // message. The refusals come first and must change nothing; the last row succeeds, and
    // `reader` stays `Emisor` from then on.
    const cases: [string, TestUser, TestUser, string, number, string | null][] = [
      [
        'issuer changes a role',
        issuer,
        reader,
        'Emisor',
        403,
        'User does not have the right permissions.',
      ],
      [
        'stranger changes a role',
        stranger,
        reader,
        'Emisor',
        403,
        'User does not have the right permissions.',
      ],
      [
        'administrator makes an owner',
        admin,
        reader,
        'Propietario',
        403,
        'Solo el propietario puede cambiar o quitar a un propietario.',
      ],
      [
        'administrator demotes the owner',
        admin,
        owner,
        'Lectura',
        403,
        'Solo el propietario puede cambiar o quitar a un propietario.',
      ],
      [
        'the last owner steps down',
        owner,
        owner,
        'Administrador',
        409,
        'La empresa debe conservar al menos un propietario.',
      ],
      ['not a member', owner, stranger, 'Lectura', 404, 'Esa persona no pertenece a la empresa.'],
      ['administrator promotes a reader', admin, reader, 'Emisor', 200, 'Rol actualizado.'],
    ];
    for (const [label, user, target, role, status, message] of cases) {
      await t.test(label, async () => {
        const res = await setRole(user, target, role);
        assert.equal(res.status, status, label);
        assert.equal(res.body.message, message, label);
      });
    }
    assert.equal(await roleOf(reader), 'Emisor');
    // The owner was the target of two refused changes, so the role must be as it was.
    assert.equal(await roleOf(owner), 'Propietario');

    // With a second owner the first may step down; the second is then the last.
    assert.equal((await setRole(owner, admin, 'Propietario')).status, 200);
    assert.equal((await setRole(owner, owner, 'Administrador')).status, 200);
    // The owner has just stepped down and `admin` is the only one left with the role, so the rule
    // for the last owner now applies to `admin`.
    assert.equal((await setRole(admin, admin, 'Lectura')).status, 409);
    // Puts the roles back for the next test. `admin` has to return the role first; only then are
    // there two owners, and `owner` can make `admin` an administrator again.
    assert.equal((await setRole(admin, owner, 'Propietario')).status, 200);
    assert.equal((await setRole(owner, admin, 'Administrador')).status, 200);
    assert.equal(await roleOf(admin), 'Administrador');

    // Written out because `setRole` can only send ids found in `roleIds`, and this one must not
    // belong to the company.
    const foreign = await svc.request<Envelope>(
      'PUT',
      `/api/v1/admin/empresas/${company.id}/usuarios/${reader.id}`,
      { token: owner.token, body: { role_id: 999_999 } },
    );
    assert.equal(foreign.status, 422);
  });

  test('a removed member and one who left no longer see the company or its providers', async (t) => {
    const created = await svc.request('POST', '/api/v1/admin/proveedores', {
      token: owner.token,
      body: providerBody({ nombre: 'Proveedor Del Dueño' }),
    });
    assert.equal(created.status, 201);
    // The provider list may come back without data for someone with no company, so null counts as
    // seeing nothing. The company list has no such fallback and must be a list even for an
    // outsider.
    const sees = async (user: TestUser) => {
      const companies = await svc.request<Envelope<CompanyAnswer[]>>(
        'GET',
        '/api/v1/admin/empresas',
        { token: user.token },
      );
      const providers = await svc.request<Envelope<{ nombre: string }[]>>(
        'GET',
        '/api/v1/admin/proveedores',
        { token: user.token },
      );
      return {
        company: companies.body.data.some((c) => c.id === company.id),
        provider: (providers.body.data ?? []).some((p) => p.nombre === 'Proveedor Del Dueño'),
      };
    };
    // Shows that the issuer sees both before the removal; otherwise the two false values later
    // would prove nothing.
    assert.deepEqual(await sees(issuer), { company: true, provider: true });

    // `reader` is an `Emisor` by now, promoted in the test before, so the first row shows that
    // this role cannot remove members either.
    const cases: [string, TestUser, TestUser, number][] = [
      ['reader removes the issuer', reader, issuer, 403],
      ['stranger removes the issuer', stranger, issuer, 403],
      ['administrator removes the owner', admin, owner, 403],
      ['the last owner leaves', owner, owner, 409],
    ];
    for (const [label, user, target, status] of cases) {
      await t.test(label, async () => {
        assert.equal((await remove(user, target)).status, status, label);
      });
    }

    const removed = await remove(admin, issuer);
    assert.equal(removed.status, 200);
    assert.equal(removed.body.message, 'Miembro quitado de la empresa.');
    assert.deepEqual(await sees(issuer), { company: false, provider: false });
    assert.equal((await remove(admin, issuer)).status, 404, 'no longer a member');
    // The same missing membership gives 404 for an administrator and 403 here: the rights of the
    // one who acts are checked before the target is looked up.
    assert.equal((await remove(issuer, issuer)).status, 403, 'an outsider now');

    // Leaving needs no right over others: the same user was refused when trying to remove the
    // issuer.
    const left = await remove(reader, reader);
    assert.equal(left.status, 200);
    assert.equal(left.body.message, 'Ya no forma parte de la empresa.');
    assert.deepEqual(await sees(reader), { company: false, provider: false });
    const history = await svc.request('GET', '/api/v1/admin/retenciones-iva?paginate=true', {
      token: reader.token,
    });
    // A 403 rather than a 401: the token is still accepted, but it no longer opens the vouchers.
    assert.equal(history.status, 403);

    // The owner is still there and the company still works for the rest.
    assert.equal(await roleOf(owner), 'Propietario');
    assert.deepEqual(await sees(admin), { company: true, provider: true });
  });
});
