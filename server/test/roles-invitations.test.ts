/*
 * Checks who may read a company's roles, who may invite with which role, and that an invitation
 * stays an offer until the invitee accepts it. A single team from `startTeam` serves all the
 * tests, and the helpers below wrap the routes so that a test mostly states a user and an expected
 * answer. Offers are followed from the inviter's request through the mail and the invitee's list
 * to acceptance, refusal or withdrawal. Invitations count against a limit per inviter, so a test
 * that uses up the limit signs up its own inviter.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  type CompanyAnswer,
  createCompany,
  type Envelope,
  filter,
  latestCode,
  outbox,
  PASSWORD,
  signUp,
  startService,
  type TestService,
  type TestUser,
  startTeam,
} from './helpers';
import type { OfferRecord } from '../src/modules/team/invitations';

/**
 * Just the two fields of a role that these tests read: the id to send with an invitation, the name
 * to find it by.
 */
interface Role {
  id: number;
  name: string;
}

describe('roles and invitations', () => {
  let svc: TestService;
  let owner: TestUser;
  let company: CompanyAnswer;
  let admin: TestUser;
  let issuer: TestUser;
  let reader: TestUser;
  let stranger: TestUser;

  // The company travels inside the encoded `dataFilter`, not as a plain query parameter; the roles
  // test shows what happens when it is absent or unreadable.
  const roles = (user: TestUser, empresaId: number) =>
    svc.request<Envelope<Role[]>>(
      'GET',
      `/api/v1/admin/roles?dataFilter=${filter({ empresa_id: empresaId })}`,
      {
        token: user.token,
      },
    );
  const invite = (user: TestUser, body: Record<string, unknown>) =>
    svc.request<Envelope>('POST', '/api/v1/admin/invitacion', { token: user.token, body });
  // Without a filter this route lists the offers made to the caller. With a company in
  // `dataFilter` the same route lists what that company has pending, as `companyOffers` does
  // further down.
  const offers = (user: TestUser) =>
    svc.request<Envelope<OfferRecord[]>>('GET', '/api/v1/admin/invitaciones', {
      token: user.token,
    });
  // Role ids belong to one company, so they are looked up by name and not written down. The lookup
  // runs as the owner, who alone sees all four roles; as the administrator, `Propietario` would
  // not be found.
  const roleId = async (name: string) => {
    const role = (await roles(owner, company.id)).body.data.find((r) => r.name === name);
    assert.ok(role, name);
    return role.id;
  };

  before(async () => {
    // Many orders of one company wait here at once.
    svc = await startService({ MAX_PENDING_ORDERS: '100' });
    // The variables are declared above so that all tests share them; the outer parentheses are
    // needed, as a line starting with a brace would be read as a block.
    ({ owner, company, admin, issuer, reader, stranger } = await startTeam(svc));
    // The stranger owns a company too, so the refusals below show that rights in one company give
    // none in another. It also puts roles of a second company in the table for the foreign role
    // case.
    await createCompany(svc, stranger, { nombre: 'Ajena C.A.' });
  });
  after(async () => {
    await svc.close();
  });

  test('roles: owners see four, administrators all but the owner’s; others get the permission message', async () => {
    const own = await roles(owner, company.id);
    // The order is checked as well as the names, and a later test relies on it when it picks roles
    // by position.
    assert.deepEqual(
      own.body.data.map((r) => r.name),
      ['Propietario', 'Administrador', 'Emisor', 'Lectura'],
    );
    const byAdmin = await roles(admin, company.id);
    assert.deepEqual(
      byAdmin.body.data.map((r) => r.name),
      ['Administrador', 'Emisor', 'Lectura'],
    );
    for (const user of [issuer, reader, stranger]) {
      const res = await roles(user, company.id);
      assert.equal(res.status, 403);
      assert.equal(res.body.success, false);
      assert.equal(res.body.message, 'User does not have the right permissions.');
      // What a screen shows of it is Spanish.
      assert.equal(res.body.error, 'Su usuario no tiene permiso para esta acción.');
    }
    // Two different failures: a missing filter is a validation error that names the company, while
    // a filter that cannot be decoded is a malformed request.
    const noFilter = await svc.request<Envelope>('GET', '/api/v1/admin/roles', {
      token: owner.token,
    });
    assert.equal(noFilter.status, 422);
    assert.match(noFilter.body.message ?? '', /empresa/);
    const malformed = await svc.request<Envelope>('GET', '/api/v1/admin/roles?dataFilter=nada', {
      token: owner.token,
    });
    assert.equal(malformed.status, 400);
  });

  test('an invitation is an offer: the invitee joins only by accepting it', async () => {
    const emisorId = await roleId('Emisor');
    // The address is sent in mixed case, while the mailbox, the sign-up and the offer below all
    // use lower case, so the match must not depend on case.
    const sent = await invite(owner, {
      correo: 'Nueva.Empleada@Ejemplo.com',
      empresa_id: company.id,
      role_id: emisorId,
    });
    assert.equal(sent.status, 201);
    assert.equal(sent.body.success, true);
    const mails = await outbox(svc, 'nueva.empleada@ejemplo.com');
    assert.equal(mails.length, 1);
    assert.match(mails[0].text, /Comercial Andes C\.A\./);
    assert.match(mails[0].text, /rol Emisor/);
    assert.match(mails[0].text, /acepte o rechace la invitación en su perfil/);

    // Signed up without verifying, to show that an invited address gives nothing until its owner
    // has proved it.
    const newcomer = await signUp(svc, { email: 'nueva.empleada@ejemplo.com', verify: false });
    const companiesOf = async (user: TestUser) =>
      (
        await svc.request<Envelope<CompanyAnswer[]>>('GET', '/api/v1/admin/empresas', {
          token: user.token,
        })
      ).body.data;
    assert.deepEqual((await offers(newcomer)).body.data, [], 'an unproven address sees no offer');

    const code = await latestCode(svc, newcomer.email);
    await svc.request('POST', '/api/v1/auth/validar-correo', {
      token: newcomer.token,
      body: { user_id: newcomer.id, token: code },
    });
    // Checked from both sides, since a membership could show up in the newcomer's list or among
    // the members the owner sees.
    assert.deepEqual(await companiesOf(newcomer), [], 'verifying the address joins nothing');
    const ownView = (await companiesOf(owner)).find((c) => c.id === company.id);
    assert.ok(!ownView?.users.some((u) => u.email === newcomer.email), 'the inviter sees no one');

    const pending = (await offers(newcomer)).body.data;
    assert.equal(pending.length, 1);
    // The id and the time differ from run to run, so both are blanked before comparing. The
    // comparison is strict, so a field added to the offer would fail here as well.
    assert.deepEqual(
      { ...pending[0], id: 0, created_at: '' },
      {
        id: 0,
        empresa_id: company.id,
        empresa: 'Comercial Andes C.A.',
        rif: company.rif,
        role: 'Emisor',
        invitado_por: 'Ana María Pérez',
        created_at: '',
      },
    );
    // Tried before the newcomer accepts, while the offer is still open, so the 404 is about who is
    // asking and not about an offer already used.
    const intruder = await svc.request(
      'POST',
      `/api/v1/admin/invitaciones/${pending[0].id}/aceptar`,
      { token: stranger.token },
    );
    assert.equal(intruder.status, 404, 'an offer to someone else cannot be taken');

    const accepted = await svc.request<Envelope>(
      'POST',
      `/api/v1/admin/invitaciones/${pending[0].id}/aceptar`,
      { token: newcomer.token },
    );
    assert.equal(accepted.status, 200);
    // The two full stops are expected: the company's name ends in `C.A.` and the sentence adds its
    // own.
    assert.equal(accepted.body.message, 'Ahora forma parte de Comercial Andes C.A..');
    const joined = await companiesOf(newcomer);
    assert.deepEqual(
      joined.map((c) => c.id),
      [company.id],
    );
    // The role in the company has to be the one that was offered.
    assert.equal(joined[0].users.find((u) => u.id === newcomer.id)?.role, 'Emisor');
    assert.deepEqual((await offers(newcomer)).body.data, []);
    // An offer works once; after that its id is answered like one that does not exist.
    const again = await svc.request('POST', `/api/v1/admin/invitaciones/${pending[0].id}/aceptar`, {
      token: newcomer.token,
    });
    assert.equal(again.status, 404);
    const roleRead = await roles(newcomer, company.id);
    assert.equal(roleRead.status, 403, 'an issuer does not read roles');
  });

  test('signing in joins nothing; a declined or withdrawn offer is gone', async () => {
    const later = await signUp(svc, { email: 'despues@ejemplo.com' });
    const lectura = await roleId('Lectura');
    assert.equal(
      (await invite(admin, { correo: later.email, empresa_id: company.id, role_id: lectura }))
        .status,
      201,
    );
    // The offer is already waiting when this sign-in happens, which is the moment at which a
    // membership could slip in unasked.
    const login = await svc.request('POST', '/api/v1/auth/login', {
      body: { email: later.email, password: PASSWORD },
    });
    assert.equal(login.status, 200);
    // Looks for the membership row itself, so the answer does not depend on what a company list
    // chooses to show.
    const isMember = async () =>
      (await svc.db
        .selectFrom('empresa_user')
        .select('user_id')
        .where('user_id', '=', later.id)
        .where('empresa_id', '=', company.id)
        .executeTakeFirst()) !== undefined;
    assert.equal(await isMember(), false);

    const [offer] = (await offers(later)).body.data;
    const declined = await svc.request<Envelope>(
      'POST',
      `/api/v1/admin/invitaciones/${offer.id}/rechazar`,
      { token: later.token },
    );
    assert.equal(declined.status, 200);
    assert.equal(declined.body.message, 'Invitación rechazada.');
    // Declining must remove the offer without creating the membership that accepting would have
    // made.
    assert.equal(await isMember(), false);

    // The company's pending invitations, for those who invite; then one withdrawn.
    await invite(owner, { correo: later.email, empresa_id: company.id, role_id: lectura });
    const companyOffers = (user: TestUser) =>
      svc.request<Envelope<{ id: number; correo: string; role: string }[]>>(
        'GET',
        `/api/v1/admin/invitaciones?dataFilter=${filter({ empresa_id: company.id })}`,
        { token: user.token },
      );
    const listed = await companyOffers(admin);
    // Found by address, as the company may have other invitations pending.
    const mine = listed.body.data.find((o) => o.correo === later.email);
    assert.equal(mine?.role, 'Lectura');
    assert.equal((await companyOffers(issuer)).status, 403);
    assert.equal((await companyOffers(stranger)).status, 403);
    // The id is read when the function is called, so all three callers below aim at the same
    // invitation.
    const withdraw = (user: TestUser) =>
      svc.request<Envelope>('DELETE', `/api/v1/admin/invitaciones/${mine?.id}`, {
        token: user.token,
      });
    // The two refusals differ: the stranger gets 404, as if there were no such invitation, while
    // the issuer, a member of the company, is told that the right is lacking. Both must come
    // before the administrator's call, which removes the offer.
    assert.equal((await withdraw(stranger)).status, 404, 'outsiders learn nothing');
    assert.equal((await withdraw(issuer)).status, 403);
    const withdrawn = await withdraw(admin);
    assert.equal(withdrawn.status, 200);
    assert.equal(withdrawn.body.message, 'Invitación retirada.');
    assert.deepEqual((await offers(later)).body.data, []);
    // The invitee still knows the id from before; a withdrawn offer must not be accepted with it.
    const late = await svc.request('POST', `/api/v1/admin/invitaciones/${mine?.id}/aceptar`, {
      token: later.token,
    });
    assert.equal(late.status, 404);
    assert.equal(await isMember(), false);
  });

  test('only a verified inviter invites, and each inviter only so often', async () => {
    // Companies wait for a verified address: this one was made before its address went unproven.
    const unproven = await signUp(svc);
    const own = await createCompany(svc, unproven, { nombre: 'Sin Verificar C.A.' });
    await svc.db
      .updateTable('users')
      .set({ email_verified_at: null })
      .where('id', '=', unproven.id)
      .execute();
    // The owner lists the company's roles even with an unproven address. Position 1 is
    // `Administrador`, a role an owner may give, so the refusal below is due to the address alone.
    const ownRoles = await roles(unproven, own.id);
    const refused = await invite(unproven, {
      correo: 'victima@ejemplo.com',
      empresa_id: own.id,
      role_id: ownRoles.body.data[1].id,
    });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.message, 'Verifique su correo antes de invitar a otras personas.');

    // A new account starts with its whole allowance. The shared owner has already sent
    // invitations, which would make the count below come out wrong.
    const busy = await signUp(svc);
    const busyCompany = await createCompany(svc, busy, { nombre: 'Muy Activa C.A.' });
    // Position 3 is `Lectura`, the last of the four roles an owner sees.
    const lectura = (await roles(busy, busyCompany.id)).body.data[3].id;
    // Read from the running service's settings, so the test follows the configured number. With a
    // limit of 3, the loop sends to `destino0`, `destino1` and `destino2`, and the fourth
    // invitation, after the loop, is refused.
    const limit = svc.settings.rateLimits.invite.limit;
    for (let i = 0; i < limit; i += 1) {
      const res = await invite(busy, {
        correo: `destino${i}@ejemplo.com`,
        empresa_id: busyCompany.id,
        role_id: lectura,
      });
      assert.equal(res.status, 201, `invitation ${i + 1}`);
    }
    // The address is a new one, so the refusal counts what the inviter has sent and not what one
    // recipient has received.
    const over = await invite(busy, {
      correo: 'uno-mas@ejemplo.com',
      empresa_id: busyCompany.id,
      role_id: lectura,
    });
    assert.equal(over.status, 429);
    assert.match(over.body.message ?? '', /Demasiados intentos/);
    // Must be checked before the owner invites this same address below, which is allowed.
    assert.equal((await outbox(svc, 'uno-mas@ejemplo.com')).length, 0);
    assert.equal((await outbox(svc, 'victima@ejemplo.com')).length, 0);
    // Another inviter is not held back by this one.
    const other = await invite(owner, {
      correo: 'uno-mas@ejemplo.com',
      empresa_id: company.id,
      role_id: await roleId('Lectura'),
    });
    assert.equal(other.status, 201);
  });

  test('invitation refusals: rights, foreign roles, the owner’s role, members and bad addresses', async (t) => {
    // Any role outside the team's company will do; the stranger's company from the set-up makes
    // sure that there is one.
    const foreignRole = (
      await svc.db
        .selectFrom('roles')
        .select('id')
        .where('empresa_id', '!=', company.id)
        .executeTakeFirstOrThrow()
    ).id;
    // Each case breaks one rule and leaves the rest of the request valid, so the message shows
    // which rule answered. The member's address is sent in upper case and must still be
    // recognised. The administrator may invite, as an earlier test shows, so that refusal concerns
    // the owner's role alone.
    const cases: [string, TestUser, Record<string, unknown>, number, string][] = [
      [
        'issuer invites',
        issuer,
        { correo: 'x@ejemplo.com', role_id: await roleId('Lectura') },
        403,
        'User does not have the right permissions.',
      ],
      [
        'reader invites',
        reader,
        { correo: 'x@ejemplo.com', role_id: await roleId('Lectura') },
        403,
        'User does not have the right permissions.',
      ],
      [
        'stranger invites',
        stranger,
        { correo: 'x@ejemplo.com', role_id: await roleId('Lectura') },
        403,
        'User does not have the right permissions.',
      ],
      [
        'role of another company',
        owner,
        { correo: 'x@ejemplo.com', role_id: foreignRole },
        422,
        'El rol elegido no pertenece a la empresa.',
      ],
      [
        'administrator grants owner',
        admin,
        { correo: 'x@ejemplo.com', role_id: await roleId('Propietario') },
        403,
        'Solo el propietario puede invitar con el rol de Propietario.',
      ],
      [
        'already a member',
        owner,
        { correo: issuer.email.toUpperCase(), role_id: await roleId('Lectura') },
        422,
        'Esa persona ya pertenece a la empresa.',
      ],
      [
        'bad address',
        owner,
        { correo: 'sin arroba', role_id: await roleId('Lectura') },
        422,
        'El correo no tiene un formato válido.',
      ],
      [
        'no role',
        owner,
        { correo: 'x@ejemplo.com', role_id: undefined },
        422,
        'El campo role_id no es válido.',
      ],
    ];
    for (const [label, user, body, status, message] of cases) {
      // Awaited one by one: the parent test would otherwise end first and cancel subtests still
      // running.
      await t.test(label, async () => {
        // The company is the same for all cases and the case's own fields are laid over it, so a
        // case that needed another company could name it.
        const res = await invite(user, { empresa_id: company.id, ...body });
        assert.equal(res.status, status, label);
        assert.equal(res.body.success, false, label);
        assert.equal(res.body.message, message, label);
      });
    }
    // One count after the loop covers the cases sent to this address, those refused for rights as
    // well as those refused for the role.
    assert.equal(
      (await outbox(svc, 'x@ejemplo.com')).length,
      0,
      'no refused invitation was mailed',
    );
  });
});
