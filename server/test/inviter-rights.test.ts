/*
 * Checks over HTTP that an invitation stands only while its inviter may still offer that role, and
 * that a provider used by two companies is protected from a member of just one. The first suite
 * shares one service and runs a table of cases, each on a fresh team: invite, change the inviter's
 * membership, then try to accept. The second starts its own service and follows a changed provider
 * address through to the mail queued for a voucher.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  addMember,
  createCompany,
  type Envelope,
  filter,
  providerBody,
  signUp,
  startService,
  startTeam,
  type Team,
  type TestService,
  type TestUser,
  voucherBody,
} from './helpers';

describe('invitations of an inviter who lost the right', () => {
  let svc: TestService;

  before(async () => {
    // Every case signs up new users from the same machine, so the limit on registrations per
    // address is raised well above what the table needs.
    svc = await startService({ RATE_REGISTER_PER_IP: '1000' });
  });
  after(async () => {
    await svc.close();
  });

  // Looks a role up by name in the list filtered to the team's company, with the owner's token. It
  // throws on an unknown name, so a misspelled role fails here rather than as a request without a
  // role_id.
  async function roleId(team: Team, name: string): Promise<number> {
    const roles = await svc.request<Envelope<{ id: number; name: string }[]>>(
      'GET',
      `/api/v1/admin/roles?dataFilter=${filter({ empresa_id: team.company.id })}`,
      { token: team.owner.token },
    );
    const role = roles.body.data.find((r) => r.name === name);
    if (!role) throw new Error(`no role ${name}`);
    return role.id;
  }

  async function invite(team: Team, by: TestUser, to: TestUser, role: string): Promise<number> {
    const res = await svc.request<Envelope<{ id: number }>>('POST', '/api/v1/admin/invitacion', {
      token: by.token,
      body: { correo: to.email, empresa_id: team.company.id, role_id: await roleId(team, role) },
    });
    // The 201 proves that the inviter held the right when the offer was made. Without it, the
    // later 404 could simply mean that there never was an invitation.
    assert.equal(res.status, 201, res.text);
    return res.body.data.id;
  }

  // Each change runs between the offer and its acceptance, and must take away the inviter's right
  // to give the offered role.
  const cases: {
    label: string;
    offered: string;
    /** What happens to the inviter (the team's administrator, made owner first when `owner`). */
    change: (team: Team) => Promise<unknown>;
    owner?: boolean;
  }[] = [
    {
      label: 'removed by the owner',
      offered: 'Administrador',
      change: (team) =>
        svc.request(
          'DELETE',
          `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`,
          {
            token: team.owner.token,
          },
        ),
    },
    {
      label: 'who left the company',
      offered: 'Emisor',
      // Same route and same member as the case above, but called with the administrator's own
      // token: leaving is deleting one's own membership.
      change: (team) =>
        svc.request(
          'DELETE',
          `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`,
          {
            token: team.admin.token,
          },
        ),
    },
    {
      label: 'made an issuer',
      offered: 'Lectura',
      // The inviter remains a member here and only the role shrinks, so the offer must fall even
      // though a membership still exists.
      change: async (team) =>
        svc.request('PUT', `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`, {
          token: team.owner.token,
          body: { role_id: await roleId(team, 'Emisor') },
        }),
    },
    {
      label: 'an owner made an administrator, for the owner’s role',
      offered: 'Propietario',
      owner: true,
      // After this change the inviter may still invite, but not as Propietario. One offer must
      // fall while the Emisor offer made beside it stays.
      change: async (team) =>
        svc.request('PUT', `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`, {
          token: team.owner.token,
          body: { role_id: await roleId(team, 'Administrador') },
        }),
    },
    {
      label: 'gone from the stored memberships by other means',
      offered: 'Administrador',
      // Deletes the row directly, so no route handler runs that could withdraw the offer. The
      // refusal therefore cannot depend on the handlers used in the other cases.
      change: (team) =>
        svc.db
          .deleteFrom('empresa_user')
          .where('empresa_id', '=', team.company.id)
          .where('user_id', '=', team.admin.id)
          .execute(),
    },
  ];

  for (const { label, offered, change, owner } of cases) {
    test(`an offer from an inviter ${label} can no longer be accepted`, async () => {
      const team = await startTeam(svc);
      // The promotion has to come before the invitations, because the offer of Propietario is made
      // with the rights it gives.
      if (owner) {
        const made = await svc.request(
          'PUT',
          `/api/v1/admin/empresas/${team.company.id}/usuarios/${team.admin.id}`,
          { token: team.owner.token, body: { role_id: await roleId(team, 'Propietario') } },
        );
        assert.equal(made.status, 200, made.text);
      }
      const invitee = await signUp(svc);
      const offer = await invite(team, team.admin, invitee, offered);
      // A second offer, to another new user, exists only in the owner case; in the others kept is
      // null and the final list check is skipped.
      const kept = owner ? await invite(team, team.admin, await signUp(svc), 'Emisor') : null;
      await change(team);
      const accepted = await svc.request<Envelope>(
        'POST',
        `/api/v1/admin/invitaciones/${offer}/aceptar`,
        { token: invitee.token },
      );
      assert.equal(accepted.status, 404, accepted.text);
      // Reads the table itself, because the 404 alone would not show a membership written before
      // the refusal.
      const members = await svc.db
        .selectFrom('empresa_user')
        .select('user_id')
        .where('empresa_id', '=', team.company.id)
        .where('user_id', '=', invitee.id)
        .execute();
      assert.deepEqual(members, [], 'the invitee did not join');
      if (kept !== null) {
        // What the inviter may still offer stands.
        const pending = await svc.request<Envelope<{ id: number }[]>>(
          'GET',
          `/api/v1/admin/invitaciones?dataFilter=${filter({ empresa_id: team.company.id })}`,
          { token: team.owner.token },
        );
        // Comparing the whole list proves two things: the Emisor offer is still pending, and the
        // offer of the owner's role is no longer listed.
        assert.deepEqual(
          pending.body.data.map((row) => row.id),
          [kept],
        );
      }
    });
  }
});

describe('a provider shared by the keeper’s companies', () => {
  test('only someone who manages every company using it may change it; the other company’s mail keeps its address', async () => {
    // A client's PDF is taken only by a service that cannot print.
    const svc = await startService({ BOOKLET_INITIAL_VOUCHERS: '5', PRINT_CHROMIUM: 'off' });
    try {
      // Moves the service's clock to 15 December 2026, the date given to the voucher below.
      svc.advance(Date.parse('2026-12-15T15:00:00Z') - Date.now());
      const owner = await signUp(svc);
      const first = await createCompany(svc, owner, { nombre: 'Primera C.A.' });
      const second = await createCompany(svc, owner, { nombre: 'Segunda C.A.' });
      const saved = await svc.request<Envelope<{ id: number }>>(
        'POST',
        '/api/v1/admin/proveedores',
        {
          token: owner.token,
          body: providerBody(),
        },
      );
      const provider = saved.body.data.id;
      const issuer = await signUp(svc);
      await addMember(svc, owner, first.id, issuer, 'Emisor');
      const both = await signUp(svc);
      await addMember(svc, owner, first.id, both, 'Administrador');
      // This user is Administrador in the first company and Emisor in the second, while issuer
      // belongs to the first alone. That difference decides between 200 and 403 in the table
      // below.
      await addMember(svc, owner, second.id, both, 'Emisor');

      // Run in order against one provider. The DELETE has to be refused for the later PUTs to find
      // the provider, and both successful PUTs store the same address.
      const attempts: [string, TestUser, string, number][] = [
        ['an issuer of one of the two', issuer, 'PUT', 403],
        ['the same, deleting it', issuer, 'DELETE', 403],
        ['a manager in both', both, 'PUT', 200],
        ['the keeper', owner, 'PUT', 200],
      ];
      for (const [label, user, method, status] of attempts) {
        const res = await svc.request<Envelope>(method, `/api/v1/admin/proveedores/${provider}`, {
          token: user.token,
          ...(method === 'PUT' ? { body: { correo_empresa: 'ventas@pena.com.ve' } } : {}),
        });
        assert.equal(res.status, status, `${label}: ${res.text}`);
      }
      // Tries a different address after the permitted changes, so a write that slipped through
      // would show up as the recipient checked at the end.
      const byIssuer = await svc.request('PUT', `/api/v1/admin/proveedores/${provider}`, {
        token: issuer.token,
        body: { correo_empresa: 'atacante@ejemplo.com' },
      });
      assert.equal(byIssuer.status, 403);

      // The second company's voucher goes to the provider's own address.
      const voucher = await svc.request<Envelope<{ id: number }>>(
        'POST',
        '/api/v1/admin/retenciones-iva',
        { token: owner.token, body: voucherBody(second.id, '2026-12-15') },
      );
      assert.equal(voucher.status, 201, voucher.text);
      const form = new FormData();
      form.append('retencion_pdf', new Blob([Buffer.from('%PDF-1.4\n%%EOF\n')]), 'c.pdf');
      // Asks for the voucher to be mailed along with the upload; the message is then looked up in
      // the outbox table.
      form.append('enviar_correo', 'true');
      const uploaded = await fetch(
        `${svc.url}/api/v1/admin/retenciones-iva/${voucher.body.data.id}/guardar-pdf`,
        { method: 'POST', headers: { Authorization: `Bearer ${owner.token}` }, body: form },
      );
      assert.equal(uploaded.status, 200);
      // The subject prefix leaves out other mail the service may have queued. The exact comparison
      // below also proves that just one such message was written.
      const mailed = await svc.db
        .selectFrom('outbox')
        .select('to_address')
        .where('subject', 'like', 'Comprobante de retención%')
        .execute();
      assert.deepEqual(
        mailed.map((row) => row.to_address),
        ['ventas@pena.com.ve'],
      );
    } finally {
      // This service belongs to the single test and has no after hook, so it is closed here even
      // when an assertion fails.
      await svc.close();
    }
  });
});
